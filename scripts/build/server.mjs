// Compiles the content server once into content-server/dist/main.js (its migrations are code and
// go in with the rest), so that production starts run plain JavaScript instead of compiling TypeScript each time.
// Usage: node scripts/build/server.mjs [--if-stale]   (--if-stale: only when a source is newer)
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const source = join(root, 'content-server/src');
const out = join(root, 'content-server/dist');
const entry = join(out, 'main.js');

function newest(dir) {
  let latest = 0;
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, item.name);
    latest = Math.max(latest, item.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

// The server's bundle takes in common/ too (the endpoint index, the field rules).
const sources = [source, join(root, 'common')];
if (
  process.argv.includes('--if-stale') &&
  existsSync(entry) &&
  statSync(entry).mtimeMs >= Math.max(...sources.map(newest))
) {
  process.exit(0);
}

rmSync(out, { recursive: true, force: true });
await build({
  entryPoints: [join(source, 'main.ts')],
  outfile: entry,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Packages load from node_modules as they are (better-sqlite3 is a native module).
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
