import type { Db as DataLayer, SqliteHandle as Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { eventsCommand } from './events.js';
import { galleryCommands } from './gallery.js';
import { directoryCommand, membersCommand, registrationsCommand, rosterCommand } from './members.js';
import { newsCommand } from './news.js';
import { notificationsCommand } from './notifications.js';
import { submissionCommands } from './submissions.js';

export interface CommandContext {
  db: Db;
  /** The same database through the data layer (SQLite or PostgreSQL). */
  data?: DataLayer;
  settings: Settings;
  args: string[];
  now: number;
  out: (line: string) => void;
}

export interface Command {
  help: string;
  run(context: CommandContext): void | Promise<void>;
}

/** Every command of the publishing tool; each section adds its own. */
export const commands: Record<string, Command> = {
  news: newsCommand,
  notifications: notificationsCommand,
  events: eventsCommand,
  ...submissionCommands,
  ...galleryCommands,
  directory: directoryCommand,
  registrations: registrationsCommand,
  roster: rosterCommand,
  members: membersCommand,
};
