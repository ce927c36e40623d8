// Development: the content server (PORT, default 8080) with the demo content, restarted when its
// code changes, and Vite's dev server (DEV_PORT, default 5173) with /JSON/ and /media/ proxied to it.
import { spawn } from 'node:child_process';

const port = process.env.PORT || '8080';
const env = {
  ...process.env,
  PORT: port,
  // Vite serves the app; the content server only answers /JSON/ and /media/.
  VELMORA_APP_DIR: '',
  VELMORA_DEV_SERVER: process.env.VELMORA_DEV_SERVER || `http://127.0.0.1:${port}`,
};
const children = [
  spawn(process.execPath, ['--import', 'tsx', '--watch', 'content-server/src/main.ts'], { stdio: 'inherit', env }),
  spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--port', process.env.DEV_PORT || '5173', '--strictPort'], {
    stdio: 'inherit',
    env,
  }),
];
const stop = () => {
  for (const child of children) child.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', (code) => code && stop());
