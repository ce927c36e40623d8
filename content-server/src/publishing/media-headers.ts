// Readers of the headers of the pictures, recordings and clips the tool accepts. Each one decodes
// enough of the file to know that a phone can open it: the structure the format starts with, and
// for pictures their size. A reader answers `undefined` when the bytes are not its format at all,
// a text (what is wrong) when they start like it but the header is broken, or what it read.
import { crc32 } from 'node:zlib';

/** Random access to a file's bytes: a file on disk, or a buffer in the tests. */
export interface Bytes {
  readonly size: number;
  /** Up to `length` bytes from `offset` (fewer at the end of the file). */
  at(offset: number, length: number): Buffer;
}

export function bytesOf(buffer: Buffer): Bytes {
  return { size: buffer.length, at: (offset, length) => buffer.subarray(offset, offset + length) };
}

/** What a header says; pictures know their size. */
export interface Header {
  width?: number;
  height?: number;
  /** What is inside, where a format holds more than one kind ("Opus", "Vorbis"). */
  codec?: string;
}

export type HeaderReader = (file: Bytes) => Header | string | undefined;

const ascii = (b: Buffer, from: number, to: number) => b.toString('latin1', from, to);

/** JPEG: the markers from the start up to the frame header, which holds the size. */
export const jpeg: HeaderReader = (file) => {
  const b = file.at(0, Math.min(file.size, 4 * 1024 * 1024));
  if (!(b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)) return undefined;
  let i = 2;
  while (i < b.length) {
    if (b[i] !== 0xff) return 'its segments are out of step';
    while (b[i] === 0xff) i++;
    const marker = b[i++];
    if (marker === undefined) break;
    // Markers without a length of their own.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) continue;
    if (marker === 0xd9 || marker === 0xda) return 'its image data begins before a frame header gives its size';
    if (i + 2 > b.length) break;
    const length = b.readUInt16BE(i);
    if (length < 2) return 'a segment has a broken length';
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (length < 8 || i + 8 > b.length) return 'its frame header is cut short';
      const [precision, components] = [b[i + 2], b[i + 7]];
      if (![8, 12, 16].includes(precision) || ![1, 3, 4].includes(components)) return 'its frame header is broken';
      return { height: b.readUInt16BE(i + 3), width: b.readUInt16BE(i + 5) };
    }
    i += length;
  }
  return 'it ends before its frame header';
};

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

/** PNG: every chunk, each with its checksum, from the image header to the end chunk. */
export const png: HeaderReader = (file) => {
  const b = file.at(0, file.size);
  if (!b.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  let header: Header | undefined;
  let data = false;
  for (let i = 8; i + 12 <= b.length; ) {
    const length = b.readUInt32BE(i);
    const type = ascii(b, i + 4, i + 8);
    if (i + 12 + length > b.length) return `it is cut short (in its ${type} chunk)`;
    if (b.readUInt32BE(i + 8 + length) !== crc32(b.subarray(i + 4, i + 8 + length))) {
      return `its ${type} chunk is damaged (wrong checksum)`;
    }
    if (!header) {
      if (type !== 'IHDR' || length !== 13) return 'it does not start with an image header';
      const [depth, colour, compression, filter, interlace] = b.subarray(i + 16, i + 21);
      if (!PNG_DEPTHS[colour]?.includes(depth) || compression !== 0 || filter !== 0 || interlace > 1) {
        return 'its image header is broken';
      }
      header = { width: b.readUInt32BE(i + 8), height: b.readUInt32BE(i + 12) };
    }
    if (type === 'IDAT') data = true;
    if (type === 'IEND') return data ? header : 'it holds no image data';
    i += 12 + length;
  }
  return 'it is cut short (no end chunk)';
};

/** GIF: the screen descriptor (the size), the first block after the colour table, the trailer. */
export const gif: HeaderReader = (file) => {
  const b = file.at(0, Math.min(file.size, 1024));
  const signature = ascii(b, 0, 6);
  if (signature !== 'GIF87a' && signature !== 'GIF89a') return undefined;
  if (b.length < 14) return 'it is cut short';
  const flags = b[10];
  const next = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  if (next < b.length && b[next] !== 0x21 && b[next] !== 0x2c) return 'no image follows its screen descriptor';
  if (file.at(file.size - 1, 1)[0] !== 0x3b) return 'it is cut short (no trailer)';
  return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
};

/** WebP: the RIFF container and the first chunk, lossy, lossless or extended, which holds the size. */
export const webp: HeaderReader = (file) => {
  const b = file.at(0, 64);
  if (ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 12) !== 'WEBP') return undefined;
  if (b.length < 30) return 'it is cut short';
  if (b.readUInt32LE(4) + 8 > file.size) return 'it is cut short';
  const chunk = ascii(b, 12, 16);
  const d = 20;
  if (chunk === 'VP8 ') {
    if ((b[d] & 1) !== 0 || b[d + 3] !== 0x9d || b[d + 4] !== 0x01 || b[d + 5] !== 0x2a) {
      return 'its picture does not start with a key frame';
    }
    return { width: b.readUInt16LE(d + 6) & 0x3fff, height: b.readUInt16LE(d + 8) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    const bits = b.readUInt32LE(d + 1);
    if (b[d] !== 0x2f || bits >>> 29 !== 0) return 'its lossless header is broken';
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') return { width: b.readUIntLE(d + 4, 3) + 1, height: b.readUIntLE(d + 7, 3) + 1 };
  return `it starts with a chunk no phone reads (${chunk.trim()})`;
};

/** Where the sound starts: past an ID3 tag (and the zeros some programs pad it with). */
function pastId3(file: Bytes): number | string {
  const tag = file.at(0, 10);
  if (ascii(tag, 0, 3) !== 'ID3') return 0;
  if (tag.length < 10 || tag[3] < 2 || tag[3] > 4 || tag.subarray(6, 10).some((x) => x >= 0x80)) {
    return 'its ID3 tag is broken';
  }
  let i = 10 + ((tag[6] << 21) | (tag[7] << 14) | (tag[8] << 7) | tag[9]) + (tag[5] & 0x10 ? 10 : 0);
  const after = file.at(i, 4096);
  let skipped = 0;
  while (skipped < after.length && after[skipped] === 0) skipped++;
  i += skipped;
  return i < file.size ? i : 'it has a tag but no sound after it';
}

const MPEG_RATES = [
  [11025, 12000, 8000], // MPEG 2.5
  [],
  [22050, 24000, 16000], // MPEG 2
  [44100, 48000, 32000], // MPEG 1
];
// Bit rates in kbit/s by [MPEG 1 or not][layer I, II, III][index].
const MPEG_BITRATES = [
  [
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
  [
    [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  ],
];

/** The length of the MPEG audio frame whose header is at the start of `h`, or a fault. */
function mpegFrame(h: Buffer): number | undefined {
  if (h.length < 4 || h[0] !== 0xff || (h[1] & 0xe0) !== 0xe0) return undefined;
  const version = (h[1] >> 3) & 3;
  const layer = 4 - ((h[1] >> 1) & 3); // 1, 2 or 3; 4 is reserved
  const bitrateIndex = h[2] >> 4;
  const rateIndex = (h[2] >> 2) & 3;
  if (version === 1 || layer === 4 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return undefined;
  const mpeg1 = version === 3 ? 1 : 0;
  const bitrate = MPEG_BITRATES[mpeg1][layer - 1][bitrateIndex] * 1000;
  const rate = MPEG_RATES[version][rateIndex];
  const padding = (h[2] >> 1) & 1;
  if (layer === 1) return (Math.floor((12 * bitrate) / rate) + padding) * 4;
  return Math.floor(((layer === 3 && !mpeg1 ? 72 : 144) * bitrate) / rate) + padding;
}

/** MP3: past any ID3 tag, an MPEG audio frame header, and the next frame where this one ends. */
export const mp3: HeaderReader = (file) => {
  const start = pastId3(file);
  const tagged = ascii(file.at(0, 3), 0, 3) === 'ID3';
  if (typeof start === 'string') return start;
  const length = mpegFrame(file.at(start, 4));
  if (length === undefined) return tagged ? 'no MPEG audio frame follows its ID3 tag' : undefined;
  if (start + length < file.size && mpegFrame(file.at(start + length, 4)) === undefined) {
    return 'its second sound frame is not where the first one ends';
  }
  return { codec: 'MPEG audio' };
};

/** AAC as ADTS frames (an .aac file): past any ID3 tag, two frame headers in a row. */
export const adts: HeaderReader = (file) => {
  const start = pastId3(file);
  if (typeof start === 'string') return start;
  const frame = (at: number): number | undefined => {
    const h = file.at(at, 7);
    if (h.length < 7 || h[0] !== 0xff || (h[1] & 0xf6) !== 0xf0 || ((h[2] >> 2) & 0xf) > 12) return undefined;
    const length = ((h[3] & 3) << 11) | (h[4] << 3) | (h[5] >> 5);
    return length >= 7 ? length : undefined;
  };
  const length = frame(start);
  if (length === undefined) return start > 0 ? 'no AAC frame follows its ID3 tag' : undefined;
  if (start + length < file.size && frame(start + length) === undefined) {
    return 'its second sound frame is not where the first one ends';
  }
  return { codec: 'AAC' };
};

/** WAV: the RIFF container, a format chunk with a sane sound format, and a data chunk that fits. */
export const wav: HeaderReader = (file) => {
  const head = file.at(0, 12);
  if (ascii(head, 0, 4) !== 'RIFF' || ascii(head, 8, 12) !== 'WAVE') return undefined;
  let format = false;
  for (let i = 12; i + 8 <= file.size; ) {
    const chunk = file.at(i, 24);
    const [id, size] = [ascii(chunk, 0, 4), chunk.readUInt32LE(4)];
    if (id === 'fmt ') {
      if (size < 16 || chunk.length < 24) return 'its format chunk is cut short';
      const channels = chunk.readUInt16LE(10);
      const rate = chunk.readUInt32LE(12);
      if (channels < 1 || channels > 32 || rate < 1000 || rate > 768_000) return 'its sound format is broken';
      format = true;
    }
    if (id === 'data') {
      if (!format) return 'its sound comes before its format chunk';
      return i + 8 + size <= file.size ? { codec: 'PCM' } : 'it is cut short';
    }
    i += 8 + size + (size & 1);
  }
  return format ? 'it holds no sound (no data chunk)' : 'it has no format chunk';
};

/** Ogg: the first page, and the codec header in it (Opus, Vorbis or FLAC). */
export const ogg: HeaderReader = (file) => {
  const b = file.at(0, 282);
  if (ascii(b, 0, 4) !== 'OggS') return undefined;
  if (b.length < 28 || b[4] !== 0 || (b[5] & 0x02) === 0) return 'its first page is broken';
  const p = 27 + b[26];
  if (ascii(b, p, p + 8) === 'OpusHead') {
    return b[p + 9] >= 1 && b[p + 8] >> 4 === 0 ? { codec: 'Opus' } : 'its Opus header is broken';
  }
  if (b[p] === 0x01 && ascii(b, p + 1, p + 7) === 'vorbis') {
    const good = b.length >= p + 16 && b.readUInt32LE(p + 7) === 0 && b[p + 11] >= 1 && b.readUInt32LE(p + 12) > 0;
    return good ? { codec: 'Vorbis' } : 'its Vorbis header is broken';
  }
  if (ascii(b, p, p + 5) === '\x7fFLAC') return { codec: 'FLAC' };
  return 'it holds a kind of sound phones do not play';
};

/** MP4 and M4A: every top-level box from the file-type box to the end of the file, one of them the movie box. */
export const isoMedia: HeaderReader = (file) => {
  const first = file.at(0, 16);
  if (ascii(first, 4, 8) !== 'ftyp') return undefined;
  if (first.readUInt32BE(0) < 16 || !/^[\x20-\x7e]{4}$/.test(ascii(first, 8, 12))) return 'its file-type box is broken';
  let movie = false;
  let i = 0;
  while (i < file.size) {
    const h = file.at(i, 16);
    if (h.length < 8) return 'it is cut short';
    const type = ascii(h, 4, 8);
    if (!/^[\w\xa9 ]{4}$/.test(type)) return 'its boxes are out of step';
    let size = h.readUInt32BE(0);
    if (size === 1) size = h.length === 16 ? Number(h.readBigUInt64BE(8)) : 0;
    else if (size === 0) size = file.size - i;
    if (size < 8) return `its ${type} box has a broken size`;
    if (i + size > file.size) return `it is cut short (in its ${type} box)`;
    if (type === 'moov') movie = true;
    i += size;
  }
  return movie ? {} : 'it has no movie box, so nothing can play it';
};

/**
 * An EBML variable-length number at `at`: its value, its length, and whether every bit of it is
 * set (a size of "unknown", as a live recording writes it); `keepMarker` for element ids.
 */
function vint(
  b: Buffer,
  at: number,
  keepMarker = false,
): { value: number; length: number; unknown: boolean } | undefined {
  const first = b[at];
  if (first === undefined || first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (at + length > b.length) return undefined;
  const mask = 0xff >> length;
  let value = keepMarker ? first : first & mask;
  let unknown = (first & mask) === mask;
  for (let k = 1; k < length; k++) {
    value = value * 256 + b[at + k];
    unknown &&= b[at + k] === 0xff;
  }
  return { value, length, unknown };
}

/** WebM: the EBML header with its document type, then the segment, which must fit in the file. */
export const webm: HeaderReader = (file) => {
  const b = file.at(0, 4096);
  if (b.length < 4 || b.readUInt32BE(0) !== 0x1a45dfa3) return undefined;
  const headerSize = vint(b, 4);
  if (!headerSize) return 'its EBML header is broken';
  const end = 4 + headerSize.length + headerSize.value;
  if (end > b.length) return 'its EBML header is cut short';
  let docType = '';
  for (let i = 4 + headerSize.length; i < end; ) {
    const id = vint(b, i, true);
    const size = id && vint(b, i + id.length);
    if (!id || !size) return 'its EBML header is broken';
    const at = i + id.length + size.length;
    if (id.value === 0x4282) docType = ascii(b, at, at + size.value).replace(/\0+$/, '');
    i = at + size.value;
  }
  if (docType !== 'webm')
    return docType ? `it is a ${docType} file, not WebM` : 'its EBML header names no document type';
  const segment = vint(b, end, true);
  const segmentSize = segment && vint(b, end + segment.length);
  if (segment?.value !== 0x18538067 || !segmentSize) return 'no segment follows its EBML header';
  if (!segmentSize.unknown && end + segment.length + segmentSize.length + segmentSize.value > file.size)
    return 'it is cut short';
  return {};
};

/** A web page: text in UTF-8 with markup in it. */
export const htmlPage: HeaderReader = (file) => {
  const b = file.at(0, file.size);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(b);
  } catch {
    return undefined;
  }
  if (text.includes('\0') || !/<[a-z!]/i.test(text)) return undefined;
  return {};
};
