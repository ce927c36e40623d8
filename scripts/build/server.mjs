// Compiles the content server once into content-server/dist/: serve.js (the server; its migrations
// are code and go in with the rest) and main.js, the small entry that loads it, so that production
// starts run plain JavaScript instead of compiling TypeScript each time. The office console's
// scripts and styles go to content-server/dist/office-assets/. The build is made beside dist/ and
// swapped in whole, so that a server starting meanwhile finds the old build or the new one, never
// a folder half removed or half written.
// Usage: node scripts/build/server.mjs [--if-stale]   (--if-stale: only when a source is newer)
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const source = join(root, 'content-server/src');
const dist = join(root, 'content-server/dist');
const out = join(root, `content-server/dist-building-${process.pid}`);
const entry = join(dist, 'main.js');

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
// A build that fails leaves nothing of itself; one that succeeds has moved its folder by then.
process.on('exit', () => rmSync(out, { recursive: true, force: true }));
// Packages go into the bundle, but for these: native modules (their binaries are found beside their
// own files) and what is loaded at first use, which must stay out of the start. Node's loader takes
// long to find, read and link a package's many small modules: about 400 files, over 100 ms of every start.
const OUTSIDE = /^(better-sqlite3|pg|sharp|nodemailer|qrcode|@simplewebauthn\/server|esbuild|web-push)(\/|$)/;
const packagesOutside = {
  name: 'packages-outside',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => (OUTSIDE.test(args.path) ? { external: true } : undefined));
  },
};
const options = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  plugins: [packagesOutside],
  logLevel: 'warning',
  // Bundled CommonJS packages call require for Node's own modules: an ES module has none of its own.
  banner: {
    js: "import { createRequire as __bundleRequire } from 'node:module'; const require = __bundleRequire(import.meta.url);",
  },
};
// Beside main.js, not in a server/ folder of its own: the settings find the server's folder from
// the file they are in.
await build({
  ...options,
  entryPoints: [join(source, 'server/serve.ts')],
  outfile: join(out, 'serve.js'),
  sourcemap: true,
});
// The entry is its own small file that loads serve.js only once it has run (see main.ts).
const serverOutside = {
  name: 'server-outside',
  setup(build) {
    build.onResolve({ filter: /^\.\/server\/serve\.js$/ }, () => ({ path: './serve.js', external: true }));
  },
};
await build({
  ...options,
  plugins: [serverOutside, packagesOutside],
  entryPoints: [join(source, 'main.ts')],
  outfile: join(out, 'main.js'),
});

// The office console's scripts and styles, bundled now so that the server never runs the bundler:
// by the console's own code, compiled for the moment beside the server and then removed.
const assetsBuilder = join(out, 'office-assets-build.mjs');
await build({ ...options, entryPoints: [join(source, 'office/assets.ts')], outfile: assetsBuilder });
try {
  const { writePrebuilt } = await import(pathToFileURL(assetsBuilder).href);
  await writePrebuilt(join(out, 'office-assets'));
} finally {
  rmSync(assetsBuilder, { force: true });
}

// Two renames: the old build moves aside (another build may swap its own in meanwhile: try again).
const aside = [];
for (let attempt = 0; ; attempt++) {
  const old = join(root, `content-server/dist-old-${process.pid}-${attempt}`);
  try {
    renameSync(dist, old);
    aside.push(old);
  } catch (error) {
    if (error.code !== 'ENOENT') throw error;
  }
  try {
    renameSync(out, dist);
    break;
  } catch (error) {
    if (attempt >= 5 || (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST')) throw error;
  }
}
for (const old of aside) rmSync(old, { recursive: true, force: true });
