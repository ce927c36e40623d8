/*
 * Walks the lock file from the project's own dependencies, finding each package as Node's lookup
 * would, and collects the installed paths it reaches. The `engines.node` range of each is then
 * tested against two Node versions. Nothing is imported from the packages under test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../../support/server-process.js';

interface Locked {
  version?: string;
  engines?: { node?: string };
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

const manifest = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as Locked & {
  engines: { node: string };
};
const lock = JSON.parse(readFileSync(join(projectRoot, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, Locked>;
};

/** Where Node would find `name` from the package installed at `from` (a lock path, '' for the project). */
function resolve(from: string, name: string): string | undefined {
  // From `node_modules/a/node_modules/b` it tries the folder inside b, then the one inside a, then
  // the top level, and gives up after that.
  for (let dir = from; ; dir = dir.includes('/node_modules/') ? dir.slice(0, dir.lastIndexOf('/node_modules/')) : '') {
    const path = `${dir ? `${dir}/` : ''}node_modules/${name}`;
    if (lock.packages[path]) return path;
    if (!dir) return undefined;
  }
}

/** Every installed package that the project reaches without going through the packages in `skip`. */
function reachable(skip: string[]): Set<string> {
  const seen = new Set<string>();
  const queue: string[] = [''];
  while (queue.length) {
    const from = queue.shift() as string;
    const entry = lock.packages[from];
    // Development dependencies count for the project alone, as npm does not install those of its
    // dependencies.
    const names = Object.keys({
      ...entry.dependencies,
      ...entry.optionalDependencies,
      ...(from === '' ? entry.devDependencies : {}),
    });
    for (const name of names) {
      // Only the project's direct dependency is skipped. A package that is also reached another
      // way still counts.
      if (from === '' && skip.includes(name)) continue;
      const path = resolve(from, name);
      // An optional package that is not installed resolves to nothing and is passed over. `seen`
      // also ends cycles.
      if (path && !seen.has(path)) {
        seen.add(path);
        queue.push(path);
      }
    }
  }
  return seen;
}

describe('installed packages', () => {
  // Only the phone builds need the Capacitor command line, and it wants Node 22 (see the README).
  const phoneBuildOnly = ['@capacitor/cli'];
  // The lowest version the declared range admits: `>=20.1` would give 20.1.0.
  const oldest = semver.minVersion(manifest.engines.node)?.version as string;

  it.each([
    ['the oldest Node the project declares', oldest],
    ['the Node running the tests', process.versions.node],
  ])('declare engines that %s (%s) meets, apart from what only the phone builds use', (_name, node) => {
    const used = reachable(phoneBuildOnly);
    const refusing = [...used]
      .filter((path) => {
        const wanted = lock.packages[path].engines?.node;
        return wanted !== undefined && !semver.satisfies(node, wanted);
      })
      .map((path) => `${path.replace(/^.*node_modules\//, '')}@${lock.packages[path].version}`);
    expect(refusing).toEqual([]);
  });
});
