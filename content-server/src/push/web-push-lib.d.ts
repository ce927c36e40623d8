// The parts of web-push 4 we use; the package ships no types of its own.
declare module 'web-push' {
  export interface RequestDetails {
    method: 'POST';
    /**
     * Values can be numbers, so the transport turns each into a string for fetch.
     */
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }
  export interface RequestOptions {
    /**
     * Null leaves VAPID signing out of the request; the transport adds its own cached
     * Authorization header.
     */
    vapidDetails?: { subject: string; publicKey: string; privateKey: string } | null;
    /**
     * In seconds: the transport passes 86,400,000 / 1000 = 86,400, one day.
     */
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
    contentEncoding?: 'aes128gcm' | 'aesgcm';
    headers?: Record<string, string>;
  }
  // Only builds the request, sending nothing; it throws on unusable subscription keys, which the
  // transport reports as `gone`.
  export function generateRequestDetails(
    subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
    payload: string | Buffer | null,
    options?: RequestOptions,
  ): RequestDetails;
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  // `expiration` is a Unix time in seconds, not a duration: the transport passes now + 43,200.
  export function getVapidHeaders(
    audience: string,
    subject: string,
    publicKey: string,
    privateKey: string,
    contentEncoding: 'aes128gcm' | 'aesgcm',
    expiration?: number,
  ): { Authorization: string; 'Crypto-Key'?: string };
}
