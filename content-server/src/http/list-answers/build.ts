import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Encoding } from './encoding.js';

/** A list endpoint's answer: `{ "<member>": [ item, ... ] }`, the same for every reader. */
export interface ListDefinition<Row = never> {
  member: string;
  /** Whether the list depends on the chamber's date (upcoming and past events). */
  dated?: boolean;
  /** Most items; the list-limit setting when absent. */
  limit?: number;
  /** Up to `count` rows in the list's order, skipping `offset`; `today` is the chamber's date. */
  rows(count: number, offset: number, today: string): Row[] | Promise<Row[]>;
  /** One item of the answer; `link` makes a stored media path absolute. */
  item(row: Row, link: (path: string | null) => string | null): unknown;
}

/** An answer in each encoding; an encoding that would not be smaller holds the plain bytes. */
export interface Bodies {
  body: Record<Encoding, Buffer>;
  /** What each body really is (a Content-Encoding, or identity). */
  encoding: Record<Encoding, Encoding>;
  /** A strong entity tag per encoding: the same bytes, the same tag (see `index.ts`). */
  etag: Record<Encoding, string>;
  bytes: number;
}

/** Rows read between two turns of the event loop: a few milliseconds of work at most. */
const CHUNK = 200;

const compressBrotli = promisify(brotliCompress);
const compressGzip = promisify(gzip);
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The answer's JSON bytes, read and written a chunk at a time so that other requests are
 * served in between, however long the list.
 */
export async function listJson<Row>(
  list: ListDefinition<Row>,
  limit: number,
  today: string,
  link: (path: string | null) => string | null,
): Promise<Buffer> {
  const parts: Buffer[] = [Buffer.from(`{${JSON.stringify(list.member)}:[`)];
  let offset = 0;
  while (offset < limit) {
    const count = Math.min(CHUNK, limit - offset);
    const rows = await list.rows(count, offset, today);
    if (rows.length > 0) {
      const items = JSON.stringify(rows.map((row) => list.item(row, link)));
      parts.push(Buffer.from(`${offset > 0 ? ',' : ''}${items.slice(1, -1)}`));
    }
    offset += rows.length;
    if (rows.length < count) break;
    await nextTurn();
  }
  parts.push(Buffer.from(']}'));
  return Buffer.concat(parts);
}

/** The answer in every encoding, compressed off the main thread. */
export async function encodeAll(json: Buffer): Promise<Bodies> {
  const [br, gz] = await Promise.all([
    compressBrotli(json, {
      params: {
        // Built once per content version and sent many times: a middle quality is worth it.
        [constants.BROTLI_PARAM_QUALITY]: 6,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
      },
    }),
    compressGzip(json, { level: 6 }),
  ]);
  const smaller = (encoded: Buffer, encoding: Encoding): [Buffer, Encoding] =>
    encoded.length < json.length ? [encoded, encoding] : [json, 'identity'];
  const [brBody, brEncoding] = smaller(br, 'br');
  const [gzBody, gzEncoding] = smaller(gz, 'gzip');
  return {
    body: { br: brBody, gzip: gzBody, identity: json },
    encoding: { br: brEncoding, gzip: gzEncoding, identity: 'identity' },
    etag: {
      br: entityTag(brBody, brEncoding),
      gzip: entityTag(gzBody, gzEncoding),
      identity: entityTag(json, 'identity'),
    },
    bytes: json.length + (brBody === json ? 0 : brBody.length) + (gzBody === json ? 0 : gzBody.length),
  };
}

/**
 * The tag of a body as sent: a digest of its bytes, so that it changes with them and with
 * nothing else, and two processes with the same content give the same tag. The encoding is
 * named in it too, as a cache tells representations apart by tag alone.
 */
function entityTag(body: Buffer, encoding: Encoding): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}-${encoding}"`;
}
