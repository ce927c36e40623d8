import { join, resolve } from 'node:path';
import { listBackups, makeBackup, restoreBackup } from '../db/backup.js';
import type { Settings } from '../settings.js';
import { type Command, UsageError } from './command.js';

/** VELMORA_BACKUP_DIR, or backups/ in the data folder. */
const folderOf = (settings: Settings) => process.env.VELMORA_BACKUP_DIR || join(settings.dataDir, 'backups');

function keepFrom(text: string | undefined): number {
  if (text === undefined || text === '') return 14;
  const keep = Number(text);
  if (!Number.isInteger(keep) || keep < 1 || keep > 10_000)
    throw new Error('VELMORA_BACKUP_KEEP must be a whole number from 1 to 10000');
  return keep;
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

const BACKUP_USAGE = ['backup', 'backup list'];

export const backupCommand: Command = {
  summary:
    'a backup of the database while the server runs (SQLite online backup or pg_dump) into VELMORA_BACKUP_DIR, keeping the newest VELMORA_BACKUP_KEEP (14); or the list of them',
  usage: BACKUP_USAGE,
  async run({ db, settings, args, now, out }) {
    const folder = folderOf(settings);
    if (args.length === 1 && args[0] === 'list') {
      const all = listBackups(folder);
      if (all.length === 0) out(`No backups in ${folder}.`);
      for (const b of all) out(`${b.path}  ${b.kind}  ${megabytes(b.bytes)}  schema ${b.schemaVersion}`);
      return;
    }
    if (args.length > 0) throw new UsageError(BACKUP_USAGE);
    const keep = keepFrom(process.env.VELMORA_BACKUP_KEEP);
    const { backup, removed } = await makeBackup(db, {
      url: settings.database.url,
      folder,
      dataDir: settings.dataDir,
      keep,
      now,
    });
    out(`Backed up to ${backup.path} (${backup.kind}, ${megabytes(backup.bytes)}).`);
    if (removed.length) out(`Removed ${removed.length} older: ${removed.join(', ')}.`);
  },
};

const RESTORE_USAGE = ['restore <backup folder>'];

export const restoreCommand: Command = {
  summary:
    'puts a backup in place for a server not yet started on it: into a fresh data folder (SQLite) or an empty database (DATABASE_URL)',
  usage: RESTORE_USAGE,
  run() {
    throw new UsageError(RESTORE_USAGE);
  },
  async beforeDatabase({ settings, args, cwd, out }) {
    if (args.length !== 1) throw new UsageError(RESTORE_USAGE);
    const manifest = await restoreBackup(resolve(cwd, args[0]), {
      url: settings.database.url,
      file: settings.database.file,
      dataDir: settings.dataDir,
    });
    out(
      `Restored the backup of ${manifest.made} into ${settings.database.url ? 'the database DATABASE_URL names' : settings.database.file}; the server brings its schema up to date when it starts.`,
    );
  },
};
