// The publishing tool: `npm run content -- <command> [args]`. Works on the same database as the server.
import { mkdirSync } from 'node:fs';
import { commands } from './admin/index.js';
import { migrate, openDatabase } from './db/index.js';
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
const db = openDatabase(settings.database);
try {
  await migrate(db);
  if (!db.sqlite) throw new Error('The publishing tool works on the SQLite file only for now.');
  await command.run({
    db: db.sqlite,
    data: db,
    settings,
    args,
    now: Date.now(),
    out: (line) => process.stdout.write(`${line}\n`),
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await db.close();
}
