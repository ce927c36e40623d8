// A yardstick server started beside the content server (nginx, Node alone): stopping it, and
// waiting until it answers what it was given.
import type { ChildProcess } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';

/** One list answer in each of its encodings, as the yardsticks serve it. */
export interface StaticAnswer {
  path: string;
  identity: Buffer;
  gzip: Buffer;
  br: Buffer;
}

/** Stops `child` with `signal` and waits until it has gone. */
export function stopper(child: ChildProcess, signal: NodeJS.Signals): () => Promise<void> {
  return async () => {
    if (child.exitCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill(signal);
      await gone;
    }
  };
}

/**
 * Waits until `child` answers `answer.path` on `origin` with exactly its bytes. A side that exits,
 * never answers or answers anything else is stopped, and the error says so (with `detail()`).
 */
export async function untilItAnswers(
  name: string,
  child: ChildProcess,
  origin: string,
  answer: StaticAnswer,
  stop: () => Promise<void>,
  detail: () => string = () => '',
): Promise<void> {
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`${name} exited (${child.exitCode})${detail()}`);
    let got: Response;
    try {
      got = await fetch(`${origin}${answer.path}`, { headers: { 'Accept-Encoding': 'identity' } });
    } catch {
      if (i > 200) {
        await stop();
        throw new Error(`${name} did not answer on ${origin}${detail()}`);
      }
      await sleep(25);
      continue;
    }
    const body = Buffer.from(await got.arrayBuffer());
    if (got.status === 200 && body.equals(answer.identity)) return;
    await stop();
    throw new Error(`${name} answered ${got.status}, not the answer it was given${detail()}`);
  }
}
