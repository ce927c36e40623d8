// Waits until the content server on 127.0.0.1:<port> says it is ready (GET /health/ready answers
// 200), for at most <seconds> (30). Exit 0 when it is, 1 when it never was: systemd's
// ExecStartPost and the test deployment's start use it, so that a restart returns once the
// process takes requests and a rolling restart moves on only then.
//   node deploy/wait-ready.mjs <port> [seconds]
const [port, seconds = '30'] = process.argv.slice(2);
if (!/^\d+$/.test(port ?? '') || !/^\d+$/.test(seconds)) {
  console.error('usage: node deploy/wait-ready.mjs <port> [seconds]');
  process.exit(2);
}
const deadline = Date.now() + Number(seconds) * 1000;
let last = 'no answer';
while (Date.now() < deadline) {
  try {
    const answer = await fetch(`http://127.0.0.1:${port}/health/ready`, { signal: AbortSignal.timeout(2000) });
    const body = await answer.json().catch(() => ({}));
    if (answer.status === 200) process.exit(0);
    last = `${answer.status}: ${body.statusMessage ?? ''}`;
  } catch (error) {
    last = error instanceof Error ? (error.cause?.code ?? error.message) : String(error);
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
}
console.error(`the content server on port ${port} was not ready within ${seconds} s (${last})`);
process.exit(1);
