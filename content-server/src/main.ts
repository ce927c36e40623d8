import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app.js';
import { openDb } from './db/index.js';
import { seedNewSections } from './seed/index.js';
import { loadSettings } from './settings.js';

// The thin outer layer: settings, the database file, the listener.
const settings = loadSettings();
mkdirSync(settings.dataDir, { recursive: true });
const db = openDb(process.env.VELMORA_DB_FILE || join(settings.dataDir, 'velmora.db'));
seedNewSections(db, Date.now());

const app = await buildApp({
  db,
  settings,
  logger: {
    level: process.env.LOG_LEVEL || 'info',
    redact: ['req.headers.authorization', 'req.headers.cookie'],
  },
});

const close = async () => {
  await app.close();
  db.close();
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);

await app.listen({ host: settings.host, port: settings.port });
const shown =
  settings.host === '0.0.0.0' || settings.host === '::'
    ? settings.publicUrl
    : `http://${settings.host}:${settings.port}`;
console.log(`Velmora is running at ${shown}`);
