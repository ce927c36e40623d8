import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Answers over 1 KB go out compressed when the client accepts it: brotli at a fast level, or
 * gzip. Applies to the routes registered after it; the list answers bring their own bytes, and
 * the built app's files are compressed once by the build.
 */
export async function compressAnswers(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
    // The app never sends compressed bodies: nothing to inflate, nothing to be flooded with.
    globalDecompression: false,
  });
}
