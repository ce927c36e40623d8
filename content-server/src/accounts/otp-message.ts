// What a one-time password delivery takes; apart from the deliveries so that each can name it.

export interface OtpMessage {
  mobileNo: string;
  email: string | null;
  purpose: 'signup' | 'reset';
  code: string;
  /** By e-mail to `email`, or by SMS to `mobileNo` (which proves the number). */
  channel: 'email' | 'sms';
}

/** How one-time passwords reach members. */
export interface OtpDelivery {
  send(message: OtpMessage): Promise<void>;
}
