// The one list of files the publishing tool puts into the media folder, and the check that a file
// holds what its name says before anything is copied.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { extname } from 'node:path';
import {
  adts,
  type Bytes,
  gif,
  type Header,
  type HeaderReader,
  htmlPage,
  isoMedia,
  jpeg,
  mp3,
  ogg,
  png,
  wav,
  webm,
  webp,
} from './media-headers.js';

export type MediaKind = 'picture' | 'recording' | 'clip' | 'page';

export interface MediaType {
  /** What people call it: "JPEG picture". */
  name: string;
  kind: MediaKind;
  /** The names it may end with; a copy is stored under the first. */
  extensions: string[];
  /** The Content-Type a player page names it by. */
  mime: string;
  read: HeaderReader;
}

/** An .opus file is Ogg with Opus sound in it. */
const opus: HeaderReader = (file) => {
  const header = ogg(file);
  if (header === undefined || typeof header === 'string' || header.codec === 'Opus') return header;
  return `it holds ${header.codec} sound, which an .ogg file carries`;
};

export const MEDIA_TYPES: readonly MediaType[] = [
  { name: 'JPEG picture', kind: 'picture', extensions: ['.jpg', '.jpeg'], mime: 'image/jpeg', read: jpeg },
  { name: 'PNG picture', kind: 'picture', extensions: ['.png'], mime: 'image/png', read: png },
  { name: 'WebP picture', kind: 'picture', extensions: ['.webp'], mime: 'image/webp', read: webp },
  { name: 'GIF picture', kind: 'picture', extensions: ['.gif'], mime: 'image/gif', read: gif },
  { name: 'MP3 recording', kind: 'recording', extensions: ['.mp3'], mime: 'audio/mpeg', read: mp3 },
  { name: 'Ogg recording', kind: 'recording', extensions: ['.ogg', '.oga'], mime: 'audio/ogg', read: ogg },
  { name: 'Opus recording', kind: 'recording', extensions: ['.opus'], mime: 'audio/ogg', read: opus },
  { name: 'M4A recording', kind: 'recording', extensions: ['.m4a'], mime: 'audio/mp4', read: isoMedia },
  { name: 'AAC recording', kind: 'recording', extensions: ['.aac'], mime: 'audio/aac', read: adts },
  { name: 'WAV recording', kind: 'recording', extensions: ['.wav'], mime: 'audio/wav', read: wav },
  { name: 'MP4 video', kind: 'clip', extensions: ['.mp4'], mime: 'video/mp4', read: isoMedia },
  { name: 'WebM video', kind: 'clip', extensions: ['.webm'], mime: 'video/webm', read: webm },
  { name: 'web page', kind: 'page', extensions: ['.html', '.htm'], mime: 'text/html', read: htmlPage },
];

/** The largest file of each kind, in bytes. */
export const MAX_BYTES: Record<MediaKind, number> = {
  picture: 10 * 1024 * 1024,
  recording: 25 * 1024 * 1024,
  clip: 200 * 1024 * 1024,
  page: 1024 * 1024,
};

/**
 * The sizes a picture may have. Phones decode every picture whole: a side past 8,192 pixels or
 * more than 40 million pixels can exhaust a web view's memory, and a picture under 32 pixels a
 * side is no picture a member can see.
 */
export const PICTURE_LIMITS = { minSide: 32, maxSide: 8192, maxPixels: 40_000_000 };

const KIND_WORDS: Record<MediaKind, string> = {
  picture: 'picture',
  recording: 'recording',
  clip: 'video clip',
  page: 'web page',
};

/** The types of a kind, and their extensions in a sentence: ".jpg, .jpeg, .png, .webp or .gif". */
export function typesOf(kind: MediaKind): { types: MediaType[]; extensions: string } {
  const types = MEDIA_TYPES.filter((type) => type.kind === kind);
  const all = types.flatMap((type) => type.extensions);
  return { types, extensions: `${all.slice(0, -1).join(', ')} or ${all.at(-1)}` };
}

export function typeByExtension(kind: MediaKind, ext: string): MediaType | undefined {
  return MEDIA_TYPES.find((type) => type.kind === kind && type.extensions.includes(ext.toLowerCase()));
}

/** The extension a copy of `name` is stored under: one spelling per type (".jpeg" becomes ".jpg"). */
export function storedExtension(name: string): string {
  const ext = extname(name).toLowerCase();
  return MEDIA_TYPES.find((type) => type.extensions.includes(ext))?.extensions[0] ?? ext;
}

/** A file on disk as `Bytes`, read as the readers ask; `close` when done. */
export function openBytes(path: string): Bytes & { close(): void } {
  const fd = openSync(path, 'r');
  const size = fstatSync(fd).size;
  return {
    size,
    at(offset, length) {
      const n = Math.max(0, Math.min(length, size - offset));
      const buffer = Buffer.alloc(n);
      if (n > 0) readSync(fd, buffer, 0, n, offset);
      return buffer;
    },
    close: () => closeSync(fd),
  };
}

/** "a JPEG picture", "an MP3 recording". */
export function withArticle(name: string): string {
  return `${/^([AEIOM]|Ogg)/.test(name) ? 'an' : 'a'} ${name}`;
}

/** What the start of a file looks like, for a message: another type we know, or text. */
function whatItHolds(file: Bytes): string {
  for (const type of MEDIA_TYPES) {
    if (type.kind === 'page') continue;
    const header = type.read(file);
    if (header === undefined || typeof header === 'string') continue;
    // One container holds both recordings and videos.
    return type.read === isoMedia ? 'it holds an MP4 or M4A file' : `it holds ${withArticle(type.name)}`;
  }
  const head = file.at(0, 200);
  const text = head.toString('utf8').replace(/\uFFFD$/, '');
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what tells text from bytes
  if (head.length > 0 && !/[\u0000-\u0008\u000e-\u001f\uFFFD]/.test(text)) {
    const start = text.replace(/\s+/g, ' ').trim().slice(0, 24);
    return `it holds text ("${start}${text.length > 24 ? '…' : ''}")`;
  }
  return head.length === 0 ? 'it is empty' : 'it holds something else';
}

/** Checks that `path` is a `type` a phone can open (and a picture of a size it can show); undefined when it is. */
export function contentFault(path: string, shown: string, type: MediaType): string | undefined {
  const file = openBytes(path);
  try {
    return bytesFault(file, shown, type);
  } finally {
    file.close();
  }
}

/** The same check on bytes already in memory (an upload). */
export function bytesFault(file: Bytes, shown: string, type: MediaType): string | undefined {
  if (file.size > MAX_BYTES[type.kind]) {
    return `${shown} is larger than ${MAX_BYTES[type.kind] / 1024 / 1024} MB, the most for a ${KIND_WORDS[type.kind]}`;
  }
  const header = type.read(file);
  if (header === undefined) return `${shown} is not ${withArticle(type.name)}: ${whatItHolds(file)}`;
  if (typeof header === 'string') return `${shown} is not ${withArticle(type.name)} a phone can open: ${header}`;
  return type.kind === 'picture' ? sizeFault(shown, header) : undefined;
}

/**
 * Which type of `kind` an upload is, from its bytes alone (whatever its name says), or what is
 * wrong with it.
 */
export function typeOfUpload(file: Bytes, shown: string, kind: MediaKind): { type: MediaType } | { fault: string } {
  const { types, extensions } = typesOf(kind);
  if (file.size === 0) return { fault: `${shown} is empty` };
  if (file.size > MAX_BYTES[kind]) {
    return { fault: `${shown} is larger than ${MAX_BYTES[kind] / 1024 / 1024} MB, the most for a ${KIND_WORDS[kind]}` };
  }
  const type = types.find((t) => t.read(file) !== undefined);
  if (!type)
    return {
      fault: `${shown} is not a ${KIND_WORDS[kind]} (${extensions.replaceAll('.', '').toUpperCase()}): ${whatItHolds(file)}`,
    };
  const fault = bytesFault(file, shown, type);
  return fault ? { fault } : { type };
}

function sizeFault(shown: string, { width = 0, height = 0 }: Header): string | undefined {
  const { minSide, maxSide, maxPixels } = PICTURE_LIMITS;
  const size = `${width} × ${height} pixels`;
  if (width < minSide || height < minSide) return `${shown} is ${size}: a picture needs ${minSide} on each side`;
  if (width > maxSide || height > maxSide)
    return `${shown} is ${size}: a picture may have at most ${maxSide} on a side`;
  if (width * height > maxPixels) {
    return `${shown} is ${size}: a picture may have at most ${maxPixels / 1_000_000} million pixels`;
  }
  return undefined;
}
