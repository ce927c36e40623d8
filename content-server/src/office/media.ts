import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, resolve, sep } from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { safeStem } from '../admin/media-files.js';

/** Refused with a message the person can act on; nothing is stored. */
export class UploadProblem extends Error {}

export const PICTURE_LIMITS = {
  bytes: 15 * 1024 * 1024,
  /** Smaller than this is too small to look right on a phone. */
  minSide: 200,
  /** Larger than this is more than any camera the chamber uses; also bounds the memory a decode takes. */
  maxSide: 10_000,
} as const;

export const AUDIO_LIMIT_BYTES = 25 * 1024 * 1024;

/** The widths the app shows pictures at (three times a phone's 360 CSS pixels), by use. */
export const PICTURE_WIDTHS = {
  news: 1080,
  events: 1080,
  gallery: 1600,
  cover: 720,
} as const;

const PICTURE_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif']);

/**
 * Files written into the media folder by one change, under names of our own, never over an
 * existing file; `undo` takes them away again when a later step of the change fails.
 */
export class MediaWrites {
  private readonly made: string[] = [];

  constructor(private readonly mediaDir: string) {}

  /** Writes `data` as `<section>/<stem>-<random><ext>`; returns the stored link `media/<section>/<name>`. */
  write(section: string, originalName: string, ext: string, data: Buffer): string {
    const stem = safeStem(basename(originalName, extname(originalName)), section, 40);
    const name = `${stem}-${randomBytes(4).toString('hex')}${ext}`;
    const root = resolve(this.mediaDir);
    const path = resolve(root, section, name);
    if (!path.startsWith(root + sep)) throw new UploadProblem('Refusing to write outside the media folder.');
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, data, { flag: 'wx' });
    this.made.push(path);
    return `media/${section}/${name}`;
  }

  undo(): void {
    for (const file of this.made.splice(0)) rmSync(file, { force: true });
  }
}

/**
 * A picture as the app will show it: checked by its content (what it is, how large, whether it
 * is whole), turned upright, scaled to `width` at most and re-encoded as JPEG, which leaves
 * behind the camera's metadata (location, device, time) and anything else riding in the file.
 */
export async function pictureForApp(
  upload: { filename: string; data: Buffer; truncated: boolean },
  width: number,
): Promise<{ data: Buffer; width: number; height: number }> {
  const what = upload.filename ? `“${upload.filename}”` : 'The file';
  if (upload.truncated || upload.data.length > PICTURE_LIMITS.bytes) {
    throw new UploadProblem(`${what} is larger than 15 MB. Please choose a smaller picture.`);
  }
  if (upload.data.length === 0) throw new UploadProblem(`${what} is empty.`);
  let meta: Metadata;
  try {
    meta = await sharp(upload.data, { limitInputPixels: false }).metadata();
  } catch {
    throw new UploadProblem(`${what} is not a picture (JPEG, PNG, WebP or GIF), whatever its name says.`);
  }
  if (!meta.format || !PICTURE_FORMATS.has(meta.format)) {
    throw new UploadProblem(`${what} is a ${meta.format ?? 'kind of'} file, not a JPEG, PNG, WebP or GIF picture.`);
  }
  const w = meta.autoOrient?.width ?? meta.width ?? 0;
  const h = meta.autoOrient?.height ?? meta.height ?? 0;
  if (w > PICTURE_LIMITS.maxSide || h > PICTURE_LIMITS.maxSide) {
    throw new UploadProblem(
      `${what} is ${w} × ${h} pixels; pictures can be at most ${PICTURE_LIMITS.maxSide} pixels on a side.`,
    );
  }
  if (w < PICTURE_LIMITS.minSide || h < PICTURE_LIMITS.minSide) {
    throw new UploadProblem(
      `${what} is only ${w} × ${h} pixels; pictures need at least ${PICTURE_LIMITS.minSide} pixels on a side.`,
    );
  }
  try {
    const { data, info } = await sharp(upload.data, {
      failOn: 'truncated',
      limitInputPixels: PICTURE_LIMITS.maxSide ** 2,
    })
      .rotate()
      .resize({ width, withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  } catch {
    throw new UploadProblem(`${what} is damaged or incomplete and cannot be read. Please choose the picture again.`);
  }
}

/** What a recording must start with; the name alone proves nothing. */
const AUDIO_SIGNATURES: Array<{ ext: string; test: (h: Buffer) => boolean }> = [
  { ext: '.mp3', test: (h) => h.toString('latin1', 0, 3) === 'ID3' || (h[0] === 0xff && (h[1] & 0xe6) === 0xe2) },
  { ext: '.ogg', test: (h) => h.toString('latin1', 0, 4) === 'OggS' },
  { ext: '.wav', test: (h) => h.toString('latin1', 0, 4) === 'RIFF' && h.toString('latin1', 8, 12) === 'WAVE' },
  { ext: '.m4a', test: (h) => h.toString('latin1', 4, 8) === 'ftyp' },
  { ext: '.aac', test: (h) => h[0] === 0xff && (h[1] & 0xf6) === 0xf0 },
];

/** The extension a recording is stored under, from its content; refuses anything else. */
export function recordingType(upload: { filename: string; data: Buffer; truncated: boolean }): string {
  const what = upload.filename ? `“${upload.filename}”` : 'The file';
  if (upload.truncated || upload.data.length > AUDIO_LIMIT_BYTES)
    throw new UploadProblem(`${what} is larger than 25 MB.`);
  if (upload.data.length < 16) throw new UploadProblem(`${what} is empty or too short to be a recording.`);
  const found = AUDIO_SIGNATURES.find((s) => s.test(upload.data));
  if (!found)
    throw new UploadProblem(`${what} is not a recording (MP3, Ogg, M4A, AAC or WAV), whatever its name says.`);
  return found.ext;
}
