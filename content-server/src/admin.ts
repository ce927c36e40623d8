// The publishing tool: `npm run content -- <command> [args]`. Works on the same database file as the server.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { commands } from './admin/index.js';
import { openDb } from './db/index.js';
import { loadSettings } from './settings.js';

const [name, ...args] = process.argv.slice(2);
const command = name ? commands[name] : undefined;
if (!command) {
  console.log('usage: npm run content -- <command> [args]\n');
  for (const [key, c] of Object.entries(commands)) console.log(`  ${key.padEnd(22)} ${c.help}`);
  process.exit(name ? 1 : 0);
}
const settings = loadSettings();
mkdirSync(settings.dataDir, { recursive: true });
const db = openDb(process.env.VELMORA_DB_FILE || join(settings.dataDir, 'velmora.db'));
try {
  await command.run({ db, settings, args, now: Date.now(), out: (line) => process.stdout.write(`${line}\n`) });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  db.close();
}
