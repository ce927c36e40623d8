// The floor beside nginx: Node's own HTTP server answering the same bytes from memory, with
// nothing of ours in the way. The content server can't answer faster than this.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type StaticAnswer, stopper, untilItAnswers } from './side';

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
  const stop = stopper(child, 'SIGTERM');
  await untilItAnswers('the Node floor', child, origin, answers[0], stop);
  return { origin, stop };
}
