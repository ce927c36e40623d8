import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serverRoot } from '../settings.js';

// From the server's folder, so that the compiled server (content-server/dist/) finds them too.
const clientDir = join(serverRoot, 'src/office/client');

/**
 * Where `npm run build` leaves the bundled files, beside the compiled server: a production
 * process reads them and never starts the bundler (a process of its own of some 28 MB that
 * would stay beside every server). The server run from its sources bundles them itself.
 */
export const PREBUILT_DIR = join(serverRoot, 'dist/office-assets');
const runningCompiled = fileURLToPath(import.meta.url) === join(serverRoot, 'dist/serve.js');

/** A built file, served at /office/assets/<name> with a content hash in the name. */
export interface Asset {
  name: string;
  type: string;
  body: Buffer;
}

export interface Assets {
  byName: Map<string, Asset>;
  /** Entry (office, dashboard, editor, album) to its script's and stylesheet's names. */
  script(entry: string): string;
  style(entry: string): string;
}

/** One bundled file: the entry it belongs to and its kind. */
interface Bundled {
  base: string;
  ext: '.js' | '.css';
  body: Buffer;
}

const ENTRIES = [
  'office',
  'dashboard',
  'editor',
  'album',
  'passkey',
  'check-in',
  'qr-reader',
  'registrations',
] as const;
const MANIFEST = 'manifest.json';

let built: Promise<Assets> | undefined;

/** The pages' scripts and styles, made once per process, at the first page of the console. */
export function officeAssets(): Promise<Assets> {
  built ??= (async () => assetsFrom((runningCompiled && readPrebuilt()) || (await bundle())))().catch((error) => {
    // The next page tries again.
    built = undefined;
    throw error;
  });
  return built;
}

function hashed(base: string, ext: string, body: Buffer): string {
  return `${base}-${createHash('sha256').update(body).digest('hex').slice(0, 10)}${ext}`;
}

/** Bundles the TypeScript and CSS sources; the bundler is loaded for this only. */
async function bundle(): Promise<Bundled[]> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: Object.fromEntries(ENTRIES.map((entry) => [entry, join(clientDir, `${entry}.ts`)])),
    bundle: true,
    minify: true,
    format: 'esm',
    target: ['chrome120', 'firefox120', 'safari16'],
    write: false,
    outdir: '/out',
    legalComments: 'none',
    logLevel: 'silent',
  });
  const files: Bundled[] = result.outputFiles.map((file) => ({
    base: file.path.slice('/out/'.length).replace(/\.(js|css)$/, ''),
    ext: file.path.endsWith('.css') ? '.css' : '.js',
    body: Buffer.from(file.contents),
  }));
  // The console's own stylesheet, as it stands; it takes the place of a bundled one of the same entry.
  files.push({ base: 'office', ext: '.css', body: Buffer.from(readFileSync(join(clientDir, 'office.css'))) });
  return files;
}

function assetsFrom(files: Bundled[]): Assets {
  const byName = new Map<string, Asset>();
  const scripts = new Map<string, string>();
  const styles = new Map<string, string>();
  for (const { base, ext, body } of files) {
    const name = hashed(base, ext, body);
    byName.set(name, {
      name,
      type: ext === '.css' ? 'text/css; charset=utf-8' : 'text/javascript; charset=utf-8',
      body,
    });
    (ext === '.css' ? styles : scripts).set(base, name);
  }
  return {
    byName,
    script: (entry) => `/office/assets/${scripts.get(entry)}`,
    style: (entry) => {
      const name = styles.get(entry);
      return name ? `/office/assets/${name}` : '';
    },
  };
}

/** The files `npm run build` bundled, or null if there are none (the bundler then makes them). */
function readPrebuilt(): Bundled[] | null {
  let manifest: Array<{ base: string; ext: '.js' | '.css'; file: string }>;
  try {
    manifest = JSON.parse(readFileSync(join(PREBUILT_DIR, MANIFEST), 'utf8'));
  } catch {
    return null;
  }
  return manifest.map(({ base, ext, file }) => ({ base, ext, body: readFileSync(join(PREBUILT_DIR, file)) }));
}

/** For the build: bundles the files into `dir`, with a list of them in their order. */
export async function writePrebuilt(dir: string): Promise<void> {
  const files = await bundle();
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const manifest = files.map(({ base, ext, body }, i) => {
    const file = `${i}-${base}${ext}`;
    writeFileSync(join(dir, file), body);
    return { base, ext, file };
  });
  writeFileSync(join(dir, MANIFEST), `${JSON.stringify(manifest, null, 1)}\n`);
}
