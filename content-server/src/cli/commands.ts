import { backupCommand, restoreCommand } from './backup.js';
import type { Command } from './command.js';
import { eventsCommand } from './events.js';
import { galleryCommand } from './gallery.js';
import { directoryCommand, registrationsCommand, rosterCommand } from './members.js';
import { newsCommand } from './news.js';
import { notificationsCommand } from './notifications.js';
import { pushCommand } from './push.js';
import { staffCommand } from './staff.js';
import { devicesCommand, entriesCommand, exportCommand } from './submissions.js';

/** Every command of the publishing tool, in the order the help lists them. */
export const commands: Record<string, Command> = {
  news: newsCommand,
  notifications: notificationsCommand,
  events: eventsCommand,
  gallery: galleryCommand,
  export: exportCommand,
  entries: entriesCommand,
  devices: devicesCommand,
  directory: directoryCommand,
  registrations: registrationsCommand,
  roster: rosterCommand,
  staff: staffCommand,
  push: pushCommand,
  backup: backupCommand,
  restore: restoreCommand,
};
