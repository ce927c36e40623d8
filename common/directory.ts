/** Where a member's one directory entry stands, as the server names it. */
export type DirectoryStanding = 'waiting' | 'listed' | 'sent_back' | 'withdrawn';

/** The directory form's thank-you: a send is reviewed before anyone finds it. */
export const DIRECTORY_THANKS =
  'Thank you for your response. The chamber will review your entry before it is listed in Find a Business.';

/** What the member's Directory screen says of their entry, by its state. */
export const STANDING_TEXT: Record<DirectoryStanding, { title: string; text: string }> = {
  waiting: {
    title: 'Waiting for review',
    text: 'The chamber will review your entry and then list it in Find a Business.',
  },
  listed: { title: 'Listed', text: 'Members find your business in Find a Business.' },
  sent_back: {
    title: 'Sent back to you',
    text: 'The chamber asks you to change your entry before it is listed. Correct it below and send it again.',
  },
  withdrawn: {
    title: 'Withdrawn',
    text: 'Your entry is no longer listed in Find a Business. Send it again to have it reviewed.',
  },
};
