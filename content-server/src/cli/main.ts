// The publishing tool: `npm run content -- <command> [args]`. Works on the same database file as the server.
import { mkdirSync } from 'node:fs';
import { migrate, openDatabase } from '../db/index.js';
import { appOrigins, buildSettings } from '../publishing/app-origins.js';
import { loadSettings, type Settings } from '../settings.js';
import type { Command } from './command.js';
import { commands } from './commands.js';

// A reader that stops early (`events list | head`) closes the pipe: the rest of the output has
// nowhere to go, and that is no fault of ours.
let closed = false;
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    closed = true;
  });
}
const write = (stream: NodeJS.WriteStream, text: string) => {
  if (!closed) stream.write(text.endsWith('\n') ? text : `${text}\n`);
};

function help(): string {
  const lines = ['The publishing tool: npm run content -- <command> [arguments]', ''];
  for (const [name, command] of Object.entries(commands)) {
    lines.push(`${name}: ${command.summary}`, ...command.usage.map((line) => `  ${line}`), '');
  }
  return lines.join('\n');
}

const [name, ...args] = process.argv.slice(2);
const command: Command | undefined = name && Object.hasOwn(commands, name) ? commands[name] : undefined;
if (!command) {
  if (name) write(process.stderr, `There is no command "${name}".\n\n${help()}`);
  else write(process.stdout, help());
  process.exitCode = name ? 1 : 0;
} else {
  const settings = loadSettings();
  mkdirSync(settings.dataDir, { recursive: true });
  const cwd = process.env.INIT_CWD || process.cwd();
  const out = (line: string) => write(process.stdout, line);
  if (command.beforeDatabase) {
    await command.beforeDatabase({ settings, args, now: Date.now(), cwd, out }).catch((error: unknown) => {
      write(process.stderr, error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
    });
  } else {
    await runWithDatabase(command, settings, cwd, out);
  }
}

async function runWithDatabase(command: Command, settings: Settings, cwd: string, out: (line: string) => void) {
  const db = openDatabase(settings.database);
  try {
    await migrate(db);
    await command.run({
      db,
      settings,
      args,
      now: Date.now(),
      // npm runs scripts in the project folder and says where the user stood in INIT_CWD.
      cwd,
      origins: appOrigins(settings, buildSettings()),
      out,
    });
  } catch (error) {
    write(process.stderr, error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  } finally {
    await db.close();
  }
}
