// Compiles the content server once into content-server/dist/: serve.js (the server; its migrations
// are code and go in with the rest) and main.js, the small entry that loads it, so that production
// starts run plain JavaScript instead of compiling TypeScript each time. The office console's
// scripts and styles go to content-server/dist/office-assets/.
// Usage: node scripts/build/server.mjs [--if-stale]   (--if-stale: only when a source is newer)
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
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
// Packages load from node_modules as they are (better-sqlite3 is a native module; those loaded at
// first use must stay out of the start), but for these: plain JavaScript in many small ES modules,
// which Node's loader takes long to find and link (kysely alone about 150 ms of every start). In
// the bundle they are part of one file.
const BUNDLED = /^(kysely|jose|marked|eta|otpauth)(\/|$)/;
const packagesOutside = {
  name: 'packages-outside',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => (BUNDLED.test(args.path) ? undefined : { external: true }));
  },
};
const options = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  plugins: [packagesOutside],
  logLevel: 'warning',
};
await build({ ...options, entryPoints: [join(source, 'serve.ts')], outfile: join(out, 'serve.js'), sourcemap: true });
// The entry is its own small file that loads serve.js only once it has run (see main.ts).
const serverOutside = {
  name: 'server-outside',
  setup(build) {
    build.onResolve({ filter: /^\.\/serve\.js$/ }, (args) => ({ path: args.path, external: true }));
  },
};
await build({
  ...options,
  plugins: [serverOutside, packagesOutside],
  entryPoints: [join(source, 'main.ts')],
  outfile: entry,
});

// The office console's scripts and styles, bundled now so that the server never runs the bundler:
// by the console's own code, compiled for the moment beside the server and then removed.
const assetsBuilder = join(out, 'office-assets-build.mjs');
await build({ ...options, entryPoints: [join(source, 'office/assets.ts')], outfile: assetsBuilder });
try {
  const { PREBUILT_DIR, writePrebuilt } = await import(pathToFileURL(assetsBuilder).href);
  await writePrebuilt(PREBUILT_DIR);
} finally {
  rmSync(assetsBuilder, { force: true });
}
