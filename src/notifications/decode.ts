import { readTexts } from '../server/read';

export interface Notice {
  title: string;
  message: string;
  createdOn: string;
}

/** Percent escapes only: a plus sign stays a plus sign. Escapes that aren't valid UTF-8 give undefined. */
export function decodeText(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** Every notice decoded, or undefined when one lacks a member or doesn't decode: then none is shown. */
export function decodeNotices(list: unknown[]): Notice[] | undefined {
  const notices: Notice[] = [];
  for (const item of list) {
    const raw = readTexts(item, ['title', 'message', 'createdOn'] as const);
    if (!raw) return undefined;
    const title = decodeText(raw.title);
    const message = decodeText(raw.message);
    const createdOn = decodeText(raw.createdOn);
    if (title === undefined || message === undefined || createdOn === undefined) return undefined;
    notices.push({ title, message, createdOn });
  }
  return notices;
}
