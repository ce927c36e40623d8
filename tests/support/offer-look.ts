// One look for lapsed offers of waiting lists from a process of its own, as another server
// instance makes it: `node --import tsx tests/support/offer-look.ts <now> <at>` with DATABASE_URL
// or VELMORA_DB_FILE set: the clock says `now`, and the look starts at the wall-clock moment `at`.
// Prints the members it offered a place to as JSON.
import { setTimeout as sleep } from 'node:timers/promises';
import { openDatabase } from '../../content-server/src/db/index.js';
import { settleLapsedOffers } from '../../content-server/src/members/waiting-list.js';

const db = openDatabase({ url: process.env.DATABASE_URL || null, file: process.env.VELMORA_DB_FILE });
try {
  await db.ping();
  await sleep(Math.max(0, Number(process.argv[3]) - Date.now()));
  const settled = await settleLapsedOffers(db, Number(process.argv[2]));
  process.stdout.write(JSON.stringify(settled.flatMap((s) => s.offers.map((o) => o.memberId))));
} finally {
  await db.close();
}
