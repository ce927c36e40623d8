/*
 * Writes sample media to a temporary folder and checks that the content server tells good
 * pictures, recordings, clips and web pages from damaged, mislabelled or oversized ones. Two
 * tables, one of accepted and one of refused samples, go through the same helper: it stores the
 * bytes, looks the type up by the file's extension and returns the fault text, or undefined for a
 * good file. The other tests cover picture sizes, the server's own media folder and the handling
 * of extensions. The cases share one folder and reuse names such as a.jpg, so they rely on running
 * one after another.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytesOf } from '../../../content-server/src/publishing/media-headers.js';
import {
  contentFault,
  MEDIA_TYPES,
  type MediaKind,
  storedExtension,
  typeByExtension,
} from '../../../content-server/src/publishing/media-types.js';
import { serverRoot } from '../../../content-server/src/settings.js';
import { adts, files, gif, oggOpus, oggVorbis, png, wav } from '../../support/media-fixtures.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-media-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The check of `content` stored as `name`, taken as the `kind` its extension names. */
function fault(kind: MediaKind, name: string, content: Buffer | string): string | undefined {
  const path = join(dir, name);
  writeFileSync(path, content);
  // The extension goes in exactly as written, so the a.JPEG case passes only if the lookup itself
  // ignores case.
  const type = typeByExtension(kind, extname(name));
  if (!type) throw new Error(`no ${kind} type for ${name}`);
  return contentFault(path, name, type);
}

const read = (path: string) => readFileSync(path);
const cut = (bytes: Buffer, keep: number) => bytes.subarray(0, keep);
/** `bytes` with one byte changed at `at`. */
const damaged = (bytes: Buffer, at: number) => {
  // The copy keeps the caller's buffer intact. XOR with 0xff flips all eight bits, so the byte
  // differs from the old one whatever it was: 0x00 becomes 0xff.
  const copy = Buffer.from(bytes);
  copy[at] ^= 0xff;
  return copy;
};
/** A WebM whose EBML header names another document type. */
const matroska = () => {
  const copy = Buffer.from(read(files.webm));
  // The replacement has four bytes like the name it covers, the last a NUL, so the sizes and
  // offsets in the file still fit and only the document type is wrong.
  const at = copy.indexOf('webm', 0, 'latin1');
  copy.write('mkv\0', at, 'latin1');
  return copy;
};
/** An MP3 whose second frame is not where the first one ends. */
const mp3WithBrokenSecondFrame = () => {
  // An MPEG-2 Layer III frame takes 72 × bit rate / sample rate bytes: 72 × 32000 / 22050 is
  // 104.49, cut to 104. The second frame's sync therefore starts at byte 104 with 0xff, and
  // clearing that byte leaves the first frame whole with no valid frame right after it.
  const bytes = Buffer.from(read(files.mp3));
  // The demo recording has no tag: its first frame is at 0 and is 104 bytes long (32 kbit/s, 22.05 kHz).
  bytes[104] = 0;
  return bytes;
};

describe('what a file holds', () => {
  // Label, kind, stored name and a function giving the bytes. Being functions, the samples are
  // built only when their own case runs, so a fixture that can't be read fails its own cases and
  // not the whole table.
  const accepted: Array<[string, MediaKind, string, () => Buffer]> = [
    ['a JPEG picture', 'picture', 'a.jpg', () => read(files.jpeg)],
    ['a JPEG named .jpeg', 'picture', 'a.JPEG', () => read(files.jpeg)],
    ['a PNG picture', 'picture', 'a.png', () => png(64, 48)],
    ['a WebP picture', 'picture', 'a.webp', () => read(files.webp)],
    ['a GIF picture', 'picture', 'a.gif', () => gif(40, 40)],
    ['an MP3 recording', 'recording', 'a.mp3', () => read(files.mp3)],
    ['an Ogg Vorbis recording', 'recording', 'a.ogg', oggVorbis],
    ['an Ogg Opus recording named .oga', 'recording', 'a.oga', oggOpus],
    ['an Opus recording', 'recording', 'a.opus', oggOpus],
    ['an M4A recording', 'recording', 'a.m4a', () => read(files.m4a)],
    ['an AAC recording', 'recording', 'a.aac', () => adts()],
    ['a WAV recording', 'recording', 'a.wav', () => wav()],
    ['an MP4 video', 'clip', 'a.mp4', () => read(files.mp4)],
    ['a WebM video', 'clip', 'a.webm', () => read(files.webm)],
    ['a map page', 'page', 'a.html', () => read(files.map)],
  ];
  it.each(accepted)('accepts %s', (_name, kind, name, content) => {
    expect(fault(kind, name, content())).toBeUndefined();
  });

  // Limits are tested one at a time: 9000 × 100 breaks only the side limit, while 8000 × 8000
  // stays under 8192 a side but makes 64 million pixels. The text sample has 28 characters and is
  // quoted up to the 24th, then an ellipsis. The damaged PNG byte, 17, lies in the width, after 8
  // bytes of signature and 8 of chunk length and type, so the IHDR checksum no longer fits.
  const refused: Array<[string, MediaKind, string, () => Buffer | string, RegExp]> = [
    [
      'text named .jpg',
      'picture',
      'a.jpg',
      () => 'hello, this is not a picture',
      /^a\.jpg is not a JPEG picture: it holds text \("hello, this is not a pic…"\)$/,
    ],
    ['an empty file', 'picture', 'a.png', () => '', /is not a PNG picture: it is empty/],
    ['a PNG named .jpg', 'picture', 'a.jpg', () => png(64, 64), /is not a JPEG picture: it holds a PNG picture/],
    [
      'a JPEG cut before its frame header',
      'picture',
      'a.jpg',
      () => cut(read(files.jpeg), 100),
      /ends before its frame header/,
    ],
    [
      'a PNG cut short',
      'picture',
      'a.png',
      () => cut(png(64, 64), 60),
      /is not a PNG picture a phone can open: it is cut short/,
    ],
    ['a PNG with a damaged header', 'picture', 'a.png', () => damaged(png(64, 64), 17), /IHDR chunk is damaged/],
    ['a GIF without its trailer', 'picture', 'a.gif', () => cut(gif(64, 64), 30), /cut short \(no trailer\)/],
    [
      'a WebP cut short',
      'picture',
      'a.webp',
      () => cut(read(files.webp), 100),
      /not a WebP picture a phone can open: it is cut short/,
    ],
    [
      'a picture too small to see',
      'picture',
      'a.png',
      () => png(16, 64),
      /is 16 × 64 pixels: a picture needs 32 on each side/,
    ],
    [
      'a picture too wide for a phone',
      'picture',
      'a.gif',
      () => gif(9000, 100),
      /is 9000 × 100 pixels: a picture may have at most 8192 on a side/,
    ],
    ['a picture of too many pixels', 'picture', 'a.gif', () => gif(8000, 8000), /at most 40 million pixels/],
    ['an MP3 that is a text file', 'recording', 'a.mp3', () => '<html>', /is not an MP3 recording: it holds text/],
    ['an MP3 whose frames are out of step', 'recording', 'a.mp3', mp3WithBrokenSecondFrame, /second sound frame/],
    ['Vorbis named .opus', 'recording', 'a.opus', oggVorbis, /holds Vorbis sound, which an \.ogg file carries/],
    ['a WAV without sound', 'recording', 'a.wav', () => cut(wav(), 36), /has no format chunk|no data chunk/],
    [
      'a WAV cut short',
      'recording',
      'a.wav',
      () => cut(wav(), 100),
      /is not a WAV recording a phone can open: it is cut short/,
    ],
    ['an M4A cut short', 'recording', 'a.m4a', () => cut(read(files.m4a), 2000), /cut short \(in its \w+ box\)/],
    ['an MP4 named .webm', 'clip', 'a.webm', () => read(files.mp4), /is not a WebM video: it holds an MP4 or M4A file/],
    ['a Matroska file named .webm', 'clip', 'a.webm', matroska, /it is a mkv file, not WebM/],
    [
      'a WebM cut short',
      'clip',
      'a.webm',
      () => cut(read(files.webm), 5000),
      /is not a WebM video a phone can open: it is cut short/,
    ],
    ['a page that is not text', 'page', 'a.html', () => read(files.jpeg), /is not a web page: it holds a JPEG picture/],
  ];
  it.each(refused)('refuses %s, saying what is wrong', (_name, kind, name, content, message) => {
    expect(fault(kind, name, content())).toMatch(message);
  });

  it('refuses a file larger than its kind allows, before reading it', () => {
    const path = join(dir, 'big.png');
    writeFileSync(path, png(64, 64));
    // Appending leaves a valid PNG at the front, so the type is right and the size is what has to
    // be reported. The zeros alone are one byte over 10 MB (10,485,760).
    writeFileSync(path, Buffer.alloc(10 * 1024 * 1024 + 1), { flag: 'a' });
    expect(contentFault(path, 'big.png', typeByExtension('picture', '.png') as never)).toMatch(
      /larger than 10 MB, the most for a picture/,
    );
  });

  it('reads the size of each kind of picture', () => {
    const size = (read: (typeof MEDIA_TYPES)[number]['read'], bytes: Buffer) => read(bytesOf(bytes));
    const type = (ext: string) => typeByExtension('picture', ext)?.read as (typeof MEDIA_TYPES)[number]['read'];
    // Width and height differ in each sample, so a reader that swaps them fails.
    expect(size(type('.jpg'), read(files.jpeg))).toEqual({ width: 800, height: 450 });
    expect(size(type('.png'), png(321, 123))).toEqual({ width: 321, height: 123 });
    expect(size(type('.gif'), gif(99, 77))).toEqual({ width: 99, height: 77 });
    expect(size(type('.webp'), read(files.webp))).toEqual({ width: 48, height: 40 });
  });

  it('accepts every demo picture, recording, clip and page as what its name says', () => {
    const walk = (folder: string): string[] =>
      readdirSync(folder).flatMap((f) =>
        statSync(join(folder, f)).isDirectory() ? walk(join(folder, f)) : [join(folder, f)],
      );
    const checked = walk(join(serverRoot, 'media')).map((path) => {
      const type = MEDIA_TYPES.find((t) => t.extensions.includes(extname(path).toLowerCase()));
      // A file with an extension no type lists becomes an entry too, so a stray file fails the
      // test.
      return type ? contentFault(path, path, type) : `${path}: no type`;
    });
    // An empty folder would leave nothing to find fault with, and the next check would pass
    // without testing anything.
    expect(checked.length).toBeGreaterThan(0);
    expect(checked.filter(Boolean)).toEqual([]);
  });

  // Spellings of one type are stored under a single extension: .JPEG turns into .jpg and .oga into
  // .ogg, while .webm stays.
  it.each([
    ['photo.JPEG', '.jpg'],
    ['map.htm', '.html'],
    ['talk.oga', '.ogg'],
    ['clip.webm', '.webm'],
  ])('stores %s as %s', (name, ext) => expect(storedExtension(name)).toBe(ext));

  it('takes an extension only for its kind', () => {
    expect(typeByExtension('recording', '.jpg')).toBeUndefined();
    expect(typeByExtension('picture', '.mp3')).toBeUndefined();
  });
});
