// `npm start`: builds the app and the content server, then runs the server. Stopping this process,
// however it is stopped (Ctrl-C, npm or an IDE ending it, the terminal closing), stops the server:
// the signal is passed on, and the server also leaves when this process is gone.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const node = process.execPath;
console.log('Building the app and the content server…');
for (const args of [['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], ['scripts/build/server.mjs']]) {
  // Vite's note about its future config loader is for whoever changes the build, not for a start.
  const env = { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' };
  const built = spawnSync(node, args, { stdio: 'inherit', env });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const server = spawn(node, ['content-server/dist/main.js'], { stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
let stopping = false;
const stop = (signal) => {
  if (stopping) return;
  stopping = true;
  server.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// Should whatever started us go without a word (npm killed outright), we go too, and the server with
// us. npm runs us through a shell, so its going shows in the shell's parent (where /proc tells it).
function lineage() {
  const line = [process.ppid];
  try {
    const stat = readFileSync(`/proc/${process.ppid}/stat`, 'utf8');
    line.push(Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
  } catch {
    // No /proc here: our own parent is watched alone.
  }
  return line.join(' ');
}
const started = lineage();
setInterval(() => {
  if (lineage() !== started) stop('SIGTERM');
}, 1000).unref();
