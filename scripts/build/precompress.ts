// Writes a brotli (.br) and a gzip (.gz) copy next to every text file of the build, so that the
// content server sends the smallest one the client accepts without compressing anything itself.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.xml', '.map']);

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function files(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => (entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)])),
  );
  return nested.flat();
}

/** Both copies of one file, each kept only when it is smaller than the file itself. */
export async function precompressFile(path: string): Promise<{ br: number | null; gzip: number | null }> {
  const raw = await readFile(path);
  const [br, gzipped] = await Promise.all([
    brotli(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }),
    gz(raw, { level: 9 }),
  ]);
  const kept = { br: null as number | null, gzip: null as number | null };
  if (br.length < raw.length) {
    await writeFile(`${path}.br`, br);
    kept.br = br.length;
  }
  if (gzipped.length < raw.length) {
    await writeFile(`${path}.gz`, gzipped);
    kept.gzip = gzipped.length;
  }
  return kept;
}

/** Every text file under `dir` (the copies themselves and other files left alone). */
export async function precompressDir(dir: string): Promise<number> {
  const text = [];
  for (const path of await files(dir)) {
    if (TEXT.has(extname(path).toLowerCase()) && (await stat(path)).size > 0) text.push(path);
  }
  await Promise.all(text.map(precompressFile));
  return text.length;
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'velmora-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    // Once every file (the start document and the shell worker too) is on disk.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
