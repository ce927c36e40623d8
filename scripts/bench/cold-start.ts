// Process start to the first answer, on an existing database.
import { spawn } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';

export async function coldStart(args: string[], env: NodeJS.ProcessEnv, port: number, cwd: string): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, args, { cwd, env: { ...env, PORT: String(port) }, stdio: 'ignore' });
  // Registered before polling starts, so an early exit is not missed and the wait in the finally
  // block still ends.
  const gone = new Promise((resolve) => child.once('exit', resolve));
  try {
    for (;;) {
      // A refused connection only leads to another try, so without this check a crashed server
      // would be polled forever.
      if (child.exitCode !== null) throw new Error(`the server exited (${child.exitCode}) before answering`);
      try {
        const answer = await fetch(`http://127.0.0.1:${port}/JSON/qv_newsSlider_json.php`);
        await answer.arrayBuffer();
        if (answer.ok) return performance.now() - started;
      } catch {
        // not listening yet
      }
      await sleep(2);
    }
  } finally {
    child.kill('SIGTERM');
    // Waiting for the exit frees the port and database before the caller continues.
    await gone;
  }
}
