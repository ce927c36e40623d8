// The floor beside nginx: Node's own HTTP server answering the same bytes from memory, with
// nothing of ours in the way. The content server can't answer faster than this.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { StaticAnswer } from './nginx';

export interface NodeFloor {
  origin: string;
  stop(): Promise<void>;
}

export async function startNodeFloor(
  dir: string,
  port: number,
  answers: StaticAnswer[],
  nodeFlags: string[],
): Promise<NodeFloor> {
  const file = join(dir, 'node-floor.json');
  writeFileSync(
    file,
    JSON.stringify(
      answers.map((a) => ({
        path: a.path,
        identity: a.identity.toString('base64'),
        gzip: a.gzip.toString('base64'),
        br: a.br.toString('base64'),
      })),
    ),
  );
  const script = join(import.meta.dirname, 'node-floor-server.mjs');
  const child = spawn(process.execPath, [...nodeFlags, script, file, String(port)], { stdio: 'ignore' });
  const origin = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    }
  };
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`the Node floor exited (${child.exitCode})`);
    let answer: Response;
    try {
      answer = await fetch(`${origin}${answers[0].path}`, { headers: { 'Accept-Encoding': 'identity' } });
    } catch {
      if (i > 200) {
        await stop();
        throw new Error(`the Node floor did not answer on ${origin}`);
      }
      await sleep(25);
      continue;
    }
    const body = Buffer.from(await answer.arrayBuffer());
    if (answer.status === 200 && body.equals(answers[0].identity)) break;
    await stop();
    throw new Error(`the Node floor answered ${answer.status}, not the answer it was given`);
  }
  return { origin, stop };
}
