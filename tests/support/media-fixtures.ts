// Small real media files for the publishing tool's tests: the demo pictures, recording and clips,
// two files Chromium wrote (a WebP from a canvas, an M4A from its media recorder), and builders for
// the formats nothing here encodes, laid out byte by byte as those formats are defined.
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { projectRoot } from './server-process.js';

const demo = (path: string) => join(projectRoot, 'content-server/media', path);
const fixture = (name: string) => join(projectRoot, 'tests/fixtures/media', name);

export const files = {
  jpeg: demo('news/gst-helpdesk.jpg'),
  otherJpeg: demo('news/port-roundtable.jpg'),
  mp3: demo('news/budget-bulletin.mp3'),
  mp4: demo('gallery/videos/clips/webinar-gst.mp4'),
  webm: demo('gallery/videos/clips/webinar-gst.webm'),
  map: demo('map/office.html'),
  webp: fixture('chamber.webp'),
  m4a: fixture('tone.m4a'),
};

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of one colour (8-bit RGB). */
export function png(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x6c)]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A GIF of one colour: screen, two-colour table, one image, trailer. */
export function gif(width: number, height: number): Buffer {
  const size = Buffer.alloc(4);
  size.writeUInt16LE(width, 0);
  size.writeUInt16LE(height, 2);
  return Buffer.concat([
    Buffer.from('GIF89a', 'latin1'),
    size,
    Buffer.from([0x80, 0, 0, 0x0b, 0x4f, 0x6c, 0xff, 0xff, 0xff]),
    Buffer.from([0x2c, 0, 0, 0, 0]),
    size,
    Buffer.from([0, 2, 2, 0x44, 0x01, 0, 0x3b]),
  ]);
}

/** A WAV of `samples` samples of silence (16-bit mono, 8 kHz). */
export function wav(samples = 800): Buffer {
  const b = Buffer.alloc(44 + samples * 2);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(36 + samples * 2, 4);
  b.write('WAVEfmt ', 8, 'latin1');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  b.writeUInt32LE(16000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(samples * 2, 40);
  return b;
}

/** The first page of an Ogg stream whose first packet is `packet`. */
function oggPage(packet: Buffer): Buffer {
  const head = Buffer.alloc(27);
  head.write('OggS', 0, 'latin1');
  head[5] = 0x02;
  head.writeUInt32LE(0x5a17, 14);
  head[26] = 1;
  return Buffer.concat([head, Buffer.from([packet.length]), packet]);
}

export function oggOpus(): Buffer {
  const packet = Buffer.alloc(19);
  packet.write('OpusHead', 0, 'latin1');
  packet[8] = 1;
  packet[9] = 2;
  packet.writeUInt32LE(48000, 12);
  return oggPage(packet);
}

export function oggVorbis(): Buffer {
  const packet = Buffer.alloc(30);
  packet[0] = 1;
  packet.write('vorbis', 1, 'latin1');
  packet[11] = 2;
  packet.writeUInt32LE(44100, 12);
  return oggPage(packet);
}

/** ADTS: `frames` AAC frames of 16 bytes each (44.1 kHz stereo, header only). */
export function adts(frames = 3): Buffer {
  const frame = Buffer.alloc(16);
  frame.set([0xff, 0xf1, 0x50, 0x80, (16 >> 3) & 0xff, ((16 & 7) << 5) | 0x1f, 0xfc]);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}
