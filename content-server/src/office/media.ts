import { randomBytes } from 'node:crypto';
import { constants, copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, resolve, sep } from 'node:path';
import { safeStem } from '../publishing/media-files.js';
import { type MediaKind, openBytes, typeOfUpload } from '../publishing/media-types.js';
import { pictureForApp as encodePicture, PictureFault } from '../publishing/pictures.js';
import type { Upload } from './form.js';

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
    return this.place(section, originalName, ext, (path) => writeFileSync(path, data, { flag: 'wx' }));
  }

  /** The same, from an upload on disk, which is copied rather than read into memory. */
  copy(section: string, originalName: string, ext: string, from: string): string {
    return this.place(section, originalName, ext, (path) => copyFileSync(from, path, constants.COPYFILE_EXCL));
  }

  private place(section: string, originalName: string, ext: string, put: (path: string) => void): string {
    const stem = safeStem(basename(originalName, extname(originalName)), 'file', 40);
    const name = `${stem}-${randomBytes(4).toString('hex')}${ext}`;
    const root = resolve(this.mediaDir);
    const path = resolve(root, section, name);
    if (!path.startsWith(root + sep)) throw new UploadProblem('Refusing to write outside the media folder.');
    mkdirSync(dirname(path), { recursive: true });
    put(path);
    this.made.push(path);
    return `media/${section}/${name}`;
  }

  undo(): void {
    for (const file of this.made.splice(0)) rmSync(file, { force: true });
  }
}

/** The first letter of a message from the shared checks in upper case, and a full stop. */
export const sentence = (text: string) => `${text[0].toUpperCase()}${text.slice(1)}${/[.!?]$/.test(text) ? '' : '.'}`;

/** What an upload is, of `kind`, read from its content on disk (whatever its name says). */
function uploadType(upload: Pick<Upload, 'filename' | 'path'>, shown: string, kind: MediaKind) {
  const file = openBytes(upload.path);
  try {
    return typeOfUpload(file, shown, kind);
  } finally {
    file.close();
  }
}

/**
 * An uploaded picture as the app will show it: checked by its content with the publishing tool's
 * rules (what it is, its size in bytes and pixels), then re-encoded as the tool's pictures are.
 */
export async function pictureForApp(
  upload: Pick<Upload, 'filename' | 'path'>,
  width: number,
): Promise<{ data: Buffer; width: number; height: number }> {
  const shown = upload.filename ? `“${upload.filename}”` : 'the file';
  const checked = uploadType(upload, shown, 'picture');
  if ('fault' in checked) throw new UploadProblem(sentence(checked.fault));
  try {
    // Read whole only now, its size checked: one picture at a time, never the form.
    return await encodePicture(readFileSync(upload.path), width, shown);
  } catch (error) {
    if (error instanceof PictureFault)
      throw new UploadProblem(sentence(`${error.message}. Please choose the picture again`));
    throw error;
  }
}

/** The extension a recording is stored under, from its content and the shared list of types; refuses anything else. */
export function recordingType(upload: Pick<Upload, 'filename' | 'path'>): string {
  const shown = upload.filename ? `“${upload.filename}”` : 'the file';
  const checked = uploadType(upload, shown, 'recording');
  if ('fault' in checked) throw new UploadProblem(sentence(checked.fault));
  return checked.type.extensions[0];
}
