// Writes sw.js at build time: the shell worker with this build's file list and version.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

export const WORKER_FILE = 'sw.js';
const TEMPLATE = join(dirname(fileURLToPath(import.meta.url)), 'shell-worker.js');

/** Files the worker keeps: everything the build writes except source maps and the worker itself. */
export function shellFiles(names: Iterable<string>): string[] {
  return [...new Set(names)]
    .map((name) => name.replaceAll('\\', '/'))
    .filter((name) => !name.endsWith('.map') && name !== WORKER_FILE)
    .sort();
}

/** One version per build: it changes with any file's name or content. */
export function shellVersion(files: Array<{ name: string; content: string | Uint8Array }>): string {
  const hash = createHash('sha256');
  for (const file of [...files].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    hash.update(file.name).update('\0').update(file.content).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

export function workerSource(files: string[], version: string, template = readFileSync(TEMPLATE, 'utf8')): string {
  return `const VERSION = ${JSON.stringify(version)};\nconst SHELL = ${JSON.stringify(files, null, 1)};\n${template}`;
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

export function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'velmora-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle: {
      // After the start document and every other file of the build exist.
      order: 'post',
      handler(_options, bundle) {
        const files: Array<{ name: string; content: string | Uint8Array }> = [];
        for (const output of Object.values(bundle)) {
          files.push({ name: output.fileName, content: output.type === 'chunk' ? output.code : output.source });
        }
        if (publicDir && existsSync(publicDir)) {
          for (const path of walk(publicDir)) {
            files.push({ name: relative(publicDir, path), content: readFileSync(path) });
          }
        }
        const names = shellFiles(files.map((f) => f.name));
        const kept = files.filter((f) => names.includes(f.name.replaceAll('\\', '/')));
        this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: workerSource(names, shellVersion(kept)) });
      },
    },
  };
}
