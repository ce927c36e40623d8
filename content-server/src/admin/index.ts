import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { eventsCommand } from './events.js';
import { galleryCommands } from './gallery.js';
import { newsCommand } from './news.js';
import { notificationsCommand } from './notifications.js';
import { staffCommand } from './staff.js';
import { submissionCommands } from './submissions.js';

export interface CommandContext {
  db: Db;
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
  staff: staffCommand,
};
