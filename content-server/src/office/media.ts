import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, resolve, sep } from 'node:path';
import sharp from 'sharp';
import { safeStem } from '../publishing/media-files.js';
import { bytesOf } from '../publishing/media-headers.js';
import { MAX_BYTES, PICTURE_LIMITS, typeOfUpload } from '../publishing/media-types.js';

/** Refused with a message the person can act on; nothing is stored. */
export class UploadProblem extends Error {}

/** The widths the app shows pictures at (three times a phone's 360 CSS pixels), by use. */
export const PICTURE_WIDTHS = {
  news: 1080,
  events: 1080,
  gallery: 1600,
  cover: 720,
} as const;

/**
 * Files written into the media folder by one change, under names of our own, never over an
 * existing file; `undo` takes them away again when a later step of the change fails.
 */
export class MediaWrites {
  private readonly made: string[] = [];

  constructor(private readonly mediaDir: string) {}

  /** Writes `data` as `<section>/<stem>-<random><ext>`; returns the stored link `media/<section>/<name>`. */
  write(section: string, originalName: string, ext: string, data: Buffer): string {
    const stem = safeStem(basename(originalName, extname(originalName)), 'file', 40);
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

/** The first letter of a message from the shared checks in upper case, and a full stop. */
export const sentence = (text: string) => `${text[0].toUpperCase()}${text.slice(1)}${/[.!?]$/.test(text) ? '' : '.'}`;

/**
 * A picture as the app will show it: checked by its content with the publishing tool's rules
 * (what it is, its size in bytes and pixels), decoded whole (so a cut-off file is refused), turned
 * upright, scaled to `width` at most and re-encoded as JPEG, which leaves behind the camera's
 * metadata (location, device, time) and anything else riding in the file.
 */
export async function pictureForApp(
  upload: { filename: string; data: Buffer; truncated: boolean },
  width: number,
): Promise<{ data: Buffer; width: number; height: number }> {
  const shown = upload.filename ? `“${upload.filename}”` : 'the file';
  if (upload.truncated)
    throw new UploadProblem(
      sentence(`${shown} is larger than ${MAX_BYTES.picture / 1024 / 1024} MB, the most for a picture`),
    );
  const checked = typeOfUpload(bytesOf(upload.data), shown, 'picture');
  if ('fault' in checked) throw new UploadProblem(sentence(checked.fault));
  try {
    const { data, info } = await sharp(upload.data, { failOn: 'truncated', limitInputPixels: PICTURE_LIMITS.maxPixels })
      .rotate()
      .resize({ width, withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  } catch {
    throw new UploadProblem(
      sentence(`${shown} is damaged or incomplete and cannot be read. Please choose the picture again`),
    );
  }
}

/** The extension a recording is stored under, from its content and the shared list of types; refuses anything else. */
export function recordingType(upload: { filename: string; data: Buffer; truncated: boolean }): string {
  const shown = upload.filename ? `“${upload.filename}”` : 'the file';
  if (upload.truncated)
    throw new UploadProblem(
      sentence(`${shown} is larger than ${MAX_BYTES.recording / 1024 / 1024} MB, the most for a recording`),
    );
  const checked = typeOfUpload(bytesOf(upload.data), shown, 'recording');
  if ('fault' in checked) throw new UploadProblem(sentence(checked.fault));
  return checked.type.extensions[0];
}
