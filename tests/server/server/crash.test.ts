import { describe, expect, it } from 'vitest';
import { deviceRegistration, runCrashRounds, type WriteKind } from '../../support/crash-harness.js';

const total = (acked: Record<string, number>) => Object.values(acked).reduce((a, b) => a + b, 0);

describe('crash safety', () => {
  it('keeps every answered write and a sound database through 20 kills at random moments', async () => {
    const report = await runCrashRounds({ rounds: 20 });
    // The seed repeats this run if it ever fails.
    expect(report.lost, `seed ${report.seed}`).toEqual([]);
    expect(report.integrity).toHaveLength(20);
    expect(new Set(report.integrity)).toEqual(new Set(['ok']));
    // The kills must have landed among live writes, or nothing was tested.
    expect(total(report.acked)).toBeGreaterThan(20);
    expect(report.sent).toBeGreaterThan(total(report.acked));
  }, 120_000);

  it('reports a write that was answered 200 but never stored', async () => {
    // Control: a "write" that the server answers without storing anything must show up as lost.
    const phantom: WriteKind = {
      name: 'phantom',
      async send(ctx) {
        const answer = await fetch(`${ctx.origin}/JSON/qv_newsSlider_json.php`);
        return answer.status === 200;
      },
      stored: (n) => [`phantom-${n}`],
    };
    const report = await runCrashRounds({ rounds: 2, kinds: [deviceRegistration, phantom], maxKillDelayMs: 150 });
    expect(report.lost.length).toBeGreaterThan(0);
    expect(new Set(report.lost.map((l) => l.kind))).toEqual(new Set(['phantom']));
  }, 60_000);
});
