/*
 * Brings the build up to date, starts the compiled server on an empty data directory and compares
 * what it serves over HTTP with the bundle on disk. The sign-in page supplies the asset addresses,
 * and the manifest leads from each one to the file whose bytes must match. All of it uses one
 * server, started once.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../support/push-helpers.js';
import { projectRoot, type ServerProcess, startContentServer } from '../../support/server-process.js';

// The server as production runs it: compiled by `npm run build`, the console's files bundled then.
let server: ServerProcess;

beforeAll(async () => {
  const built = spawnSync(process.execPath, [join(projectRoot, 'scripts/build/server.mjs'), '--if-stale'], {
    encoding: 'utf8',
  });
  // With `stderr` as the message, a failed build shows its own error here, before a server is
  // started from missing or old files.
  expect(built.status, built.stderr).toBe(0);
  server = await startContentServer({ dataDir: tempDir('velmora-compiled-'), compiled: true });
}, 60_000);

afterAll(async () => {
  // `server` is still undefined when the build or the start failed.
  await server?.stop();
});

/** The processes the server has started, from the kernel's list. */
function childrenOf(pid: number): string[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
}

describe('the compiled server', () => {
  it('serves the console’s scripts and styles as the build bundled them, with no bundler beside it', async () => {
    const page = await fetch(`${server.origin}/office/sign-in`);
    expect(page.status).toBe(200);
    const files = [...(await page.text()).matchAll(/(?:src|href)="(\/office\/assets\/[^"]+)"/g)].map((m) => m[1]);
    // The loop below would pass on an empty list, so the page must name at least one script and
    // one stylesheet.
    expect(files.some((f) => f.endsWith('.js'))).toBe(true);
    expect(files.some((f) => f.endsWith('.css'))).toBe(true);
    const manifest = JSON.parse(
      readFileSync(join(projectRoot, 'content-server/dist/office-assets/manifest.json'), 'utf8'),
    ) as Array<{ base: string; ext: string; file: string }>;
    for (const file of files) {
      const answer = await fetch(`${server.origin}${file}`);
      expect(answer.status, file).toBe(200);
      expect(answer.headers.get('content-type'), file).toMatch(
        file.endsWith('.css') ? /^text\/css/ : /^text\/javascript/,
      );
      const body = Buffer.from(await answer.arrayBuffer());
      // Exactly one of the bundled files, under its own entry's name.
      const match = manifest.filter(
        ({ base, ext, file: name }) =>
          file.startsWith(`/office/assets/${base}-`) &&
          file.endsWith(ext) &&
          readFileSync(join(projectRoot, 'content-server/dist/office-assets', name)).equals(body),
      );
      expect(match, file).toHaveLength(1);
    }
    // A bundler running as a separate process would appear in this list. Nothing is caught here,
    // so a missing process fails the test.
    expect(childrenOf(server.child.pid ?? 0)).toEqual([]);
  });
});
