// Pictures as the app shows them, whichever way they come in (a file named to the publishing tool,
// an upload to the office console): decoded whole, turned upright, scaled to the width the app
// shows and re-encoded as JPEG, which leaves the camera's metadata (the location, the device, the
// time) and anything else riding in the file behind. The file's type and size were checked first.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import type { MediaSource } from './media-files.js';
import { PICTURE_LIMITS } from './media-types.js';

/** The widths the app shows pictures at (three times a phone's 360 CSS pixels, more for the photo viewer). */
export const PICTURE_WIDTHS = {
  news: 1080,
  events: 1080,
  gallery: 1600,
  cover: 720,
} as const;

/** A picture whose header was fine but whose picture is not (cut short, damaged). */
export class PictureFault extends Error {}

export async function pictureForApp(
  data: Buffer,
  width: number,
  shown: string,
): Promise<{ data: Buffer; width: number; height: number }> {
  // Loaded at the first picture: the image library is large, and most server processes never need it.
  const { default: sharp } = await import('sharp');
  try {
    const out = await sharp(data, { failOn: 'truncated', limitInputPixels: PICTURE_LIMITS.maxPixels })
      .rotate()
      .resize({ width, withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    return { data: out.data, width: out.info.width, height: out.info.height };
  } catch {
    throw new PictureFault(`${shown} is damaged or incomplete and cannot be read`);
  }
}

/** A checked picture file (not an address) re-encoded for the app, read before anything is written. */
export async function pictureFileForApp(source: MediaSource | undefined, width: number): Promise<Buffer | undefined> {
  if (!source || 'address' in source) return undefined;
  return (await pictureForApp(readFileSync(source.path), width, basename(source.path))).data;
}
