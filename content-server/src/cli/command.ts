// The shape of a publishing-tool command. Kept apart from the list of commands (commands.ts) so that
// the commands and the list need not import each other.
import type { Db } from '../db/index.js';
import type { AppOrigins } from '../publishing/app-origins.js';
import type { Settings } from '../settings.js';

/** What a command works with. */
export interface CommandContext {
  db: Db;
  settings: Settings;
  /** The arguments after the command's name (within a group, after the subcommand's). */
  args: string[];
  /** The switches given (`--no-push`), apart from the arguments; a subcommand names the ones it takes. */
  switches?: ReadonlySet<string>;
  now: number;
  /** The folder the user ran the command from: file names on the command line are taken from there. */
  cwd: string;
  /** Where the built app lets pictures, sound and frames come from. */
  origins: AppOrigins;
  /** Writes one line of output; text that ends with its own line break (a CSV file's CRLF) is written as it is. */
  out: (line: string) => void;
}

export interface Command {
  /** What the command is for, in a few words. */
  summary: string;
  /** How it is called, one line per form, as typed after `npm run content --`. */
  usage: string[];
  run(context: CommandContext): void | Promise<void>;
  /** Runs instead of `run`, before the database is opened or migrated (a restore puts the database in place). */
  beforeDatabase?(context: Omit<CommandContext, 'db' | 'origins'>): Promise<void>;
}

/** A command called the wrong way: the message is its usage. */
export class UsageError extends Error {
  constructor(usage: readonly string[], problem?: string) {
    const lines = usage.map((line, i) => `${i === 0 ? 'usage:' : '      '} npm run content -- ${line}`);
    super([...(problem ? [problem] : []), ...lines].join('\n'));
  }
}

/** Everything wrong with one file or one call, reported together; nothing was changed. */
export class Mistakes extends Error {
  constructor(
    /** What the mistakes are in: a content file's name, "the album", ... */
    readonly subject: string,
    readonly mistakes: readonly string[],
  ) {
    super(
      mistakes.length === 1
        ? `${subject}: ${mistakes[0]}`
        : `${subject} has ${mistakes.length} mistakes:\n${mistakes.map((m) => `  - ${m}`).join('\n')}`,
    );
  }
}
