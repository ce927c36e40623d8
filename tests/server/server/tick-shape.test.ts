import { spawnSync } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../support/push-helpers.js';
import { projectRoot } from '../../support/server-process.js';

// A start that collects garbage often between ticks, then what V8 says of process.nextTick's
// feedback: whether it still creates tick objects by the shape they share.
const script = (keep: boolean) => `
${
  keep
    ? `const { keepTickShape } = await import(${JSON.stringify(pathToFileURL(join(projectRoot, 'content-server/src/server/tick-shape.ts')).href)});
keepTickShape();`
    : ''
}
for (let i = 0; i < 300; i++) {
  await new Promise((resolve) => process.nextTick(resolve));
  if (i % 20 === 0) {
    await new Promise((resolve) => setImmediate(resolve));
    globalThis.gc();
  }
}
%DebugPrint(process.nextTick);
`;

function nextTickFeedback(keep: boolean): string {
  // V8 prints to the process's own stdout: into a file, which it flushes whole at exit (a pipe
  // sometimes lost the end).
  const file = join(tempDir('velmora-tick-'), 'print.txt');
  const out = openSync(file, 'w');
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--expose-gc', '--allow-natives-syntax', '--input-type=module', '-e', script(keep)],
    { cwd: projectRoot, encoding: 'utf8', stdio: ['ignore', out, 'pipe'] },
  );
  closeSync(out);
  expect(run.status, run.stderr).toBe(0);
  const slots = readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.includes('DefineKeyedOwnPropertyInLiteral'));
  expect(slots.length).toBeGreaterThan(0);
  return slots.join('\n');
}

describe('the tick objects’ shape', () => {
  it('is lost to collections between ticks, and kept once keepTickShape has run', () => {
    expect(nextTickFeedback(false)).toContain('MEGAMORPHIC');
    expect(nextTickFeedback(true)).not.toContain('MEGAMORPHIC');
  });
});
