import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, resolve, sep } from 'node:path';
import { safeStem } from '../publishing/media-files.js';
import { bytesOf } from '../publishing/media-headers.js';
import { MAX_BYTES, typeOfUpload } from '../publishing/media-types.js';
import { pictureForApp as encodePicture, PictureFault } from '../publishing/pictures.js';

/** Refused with a message the person can act on; nothing is stored. */
export class UploadProblem extends Error {}

export { PICTURE_WIDTHS } from '../publishing/pictures.js';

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
 * An uploaded picture as the app will show it: checked by its content with the publishing tool's
 * rules (what it is, its size in bytes and pixels), then re-encoded as the tool's pictures are.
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
    return await encodePicture(upload.data, width, shown);
  } catch (error) {
    if (error instanceof PictureFault)
      throw new UploadProblem(sentence(`${error.message}. Please choose the picture again`));
    throw error;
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
