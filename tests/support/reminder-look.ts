// One look for due reminders from a process of its own, as another server instance makes it:
// `node --import tsx tests/support/reminder-look.ts <now> <at>` with DATABASE_URL or
// VELMORA_DB_FILE set: the clock says `now`, and the look starts at the wall-clock moment `at`,
// so that processes started one after another look together. Prints the events it reminded as JSON.
import { setTimeout as sleep } from 'node:timers/promises';
import { openDatabase } from '../../content-server/src/db/index.js';
import { queueDueReminders } from '../../content-server/src/members/reminders.js';

const db = openDatabase({ url: process.env.DATABASE_URL || null, file: process.env.VELMORA_DB_FILE });
try {
  await db.ping();
  await sleep(Math.max(0, Number(process.argv[3]) - Date.now()));
  const reminded = await queueDueReminders(db, Number(process.argv[2]));
  process.stdout.write(JSON.stringify(reminded.map((r) => r.eventId)));
} finally {
  await db.close();
}
