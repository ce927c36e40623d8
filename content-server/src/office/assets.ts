import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { serverRoot } from '../settings.js';

// From the server's folder, so that the compiled server (content-server/dist/) finds them too.
const clientDir = join(serverRoot, 'src/office/client');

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

const ENTRIES = ['office', 'dashboard', 'editor', 'album', 'passkey', 'check-in', 'qr-reader'] as const;

let built: Promise<Assets> | undefined;

/** The pages' scripts and styles, bundled once per process from the TypeScript and CSS sources. */
export function officeAssets(): Promise<Assets> {
  built ??= buildAssets();
  return built;
}

function hashed(base: string, ext: string, body: Buffer): string {
  return `${base}-${createHash('sha256').update(body).digest('hex').slice(0, 10)}${ext}`;
}

async function buildAssets(): Promise<Assets> {
  const byName = new Map<string, Asset>();
  const scripts = new Map<string, string>();
  const styles = new Map<string, string>();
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
  for (const file of result.outputFiles) {
    const base = file.path.slice('/out/'.length).replace(/\.(js|css)$/, '');
    const ext = file.path.endsWith('.css') ? '.css' : '.js';
    const body = Buffer.from(file.contents);
    const name = hashed(base, ext, body);
    byName.set(name, {
      name,
      type: ext === '.css' ? 'text/css; charset=utf-8' : 'text/javascript; charset=utf-8',
      body,
    });
    (ext === '.css' ? styles : scripts).set(base, name);
  }
  const baseCss = Buffer.from(readFileSync(join(clientDir, 'office.css')));
  const baseName = hashed('office', '.css', baseCss);
  byName.set(baseName, { name: baseName, type: 'text/css; charset=utf-8', body: baseCss });
  styles.set('office', baseName);
  return {
    byName,
    script: (entry) => `/office/assets/${scripts.get(entry)}`,
    style: (entry) => {
      const name = styles.get(entry);
      return name ? `/office/assets/${name}` : '';
    },
  };
}
