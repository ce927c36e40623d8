// Crash soak: 200 rounds of writes, SIGKILL at a random moment, restart, check (CRASH_ROUNDS, CRASH_SEED).
import { runCrashRounds, writeKinds } from '../../tests/support/crash-harness';

const rounds = Number(process.env.CRASH_ROUNDS || 200);
const seed = process.env.CRASH_SEED ? Number(process.env.CRASH_SEED) : undefined;
process.stderr.write(`crash soak: ${rounds} rounds of ${writeKinds.map((k) => k.name).join(', ')}\n`);
const report = await runCrashRounds({
  rounds,
  seed,
  onRound: (round) => {
    if (round % 10 === 0) process.stderr.write(`  round ${round}\n`);
  },
});
const acked = Object.values(report.acked).reduce((a, b) => a + b, 0);
const sound = report.integrity.every((r) => r === 'ok');
const integrity = report.integrity.filter((r) => r !== 'ok');
console.log(JSON.stringify({ ...report, integrity: { checks: report.integrity.length, notOk: integrity } }));
console.log(
  `${report.lost.length === 0 ? 'PASS' : 'FAIL'}  ${acked} of ${report.sent} writes answered 200, ${report.lost.length} missing after ${rounds} kills (seed ${report.seed}, ${report.seconds} s)`,
);
for (const kind of writeKinds) {
  if (!report.acked[kind.name]) console.log(`FAIL  no ${kind.name} was ever answered 200: is its endpoint served?`);
}
console.log(`${sound ? 'PASS' : 'FAIL'}  integrity_check ok after every restart (${report.integrity.length} checks)`);
if (report.lost.length > 0 || !sound || writeKinds.some((k) => !report.acked[k.name])) process.exitCode = 1;
