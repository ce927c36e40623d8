// Starts the content server for the browser tests on a fresh data folder with the demo content.
import { spawn } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

const dataDir = resolve('.e2e-data');
rmSync(dataDir, { recursive: true, force: true });
// The console's uploads land in a copy of the media folder, never in the repository's.
cpSync(resolve('content-server/media'), resolve(dataDir, 'media'), { recursive: true });
const child = spawn(process.execPath, ['--import', 'tsx', 'content-server/src/main.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: process.env.E2E_PORT || '8191',
    HOST: '127.0.0.1',
    VELMORA_DATA_DIR: dataDir,
    VELMORA_SCRYPT_LOG2N: '10',
    LOG_LEVEL: 'warn',
    VELMORA_MEDIA_DIR: resolve(dataDir, 'media'),
    VELMORA_OFFICE: 'on',
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
