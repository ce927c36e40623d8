// Every abuse case, in the order `npm run abuse` runs them. To add one: a file in cases/ that
// exports an `AbuseCase` (see types.ts: `run` measures in this process, `attack` floods from a
// process of its own), then its line here. Each is judged on its own verdicts, and on the
// server staying up with its memory under budget (runner.ts).
import { cardOffRoster } from './cases/card-off-roster';
import { connectionFloodCase } from './cases/connection-flood';
import { consoleHashFlood } from './cases/console-hash-flood';
import { consoleUploads } from './cases/console-uploads';
import { everyConnection } from './cases/every-connection';
import { hashFloodMany } from './cases/hash-flood-many';
import { hashFloodOne } from './cases/hash-flood-one';
import { inboxBombing } from './cases/inbox-bombing';
import { lateFirstByte } from './cases/late-first-byte';
import { listFlood } from './cases/list-flood';
import { numberLookups } from './cases/number-lookups';
import { pipelineFlood } from './cases/pipeline-flood';
import { rosterNul, rosterQuote } from './cases/roster-mistakes';
import { slowClients } from './cases/slow-clients';
import { staffLockout } from './cases/staff-lockout';
import { unreadLists } from './cases/unread-lists';
import { venue } from './cases/venue';
import { worstOneClient } from './cases/worst-one-client';
import type { AbuseCase } from './types';

export const cases: AbuseCase[] = [
  // First, while the server is at rest: it measures what one client adds to that.
  worstOneClient,
  hashFloodOne,
  hashFloodMany,
  connectionFloodCase,
  slowClients,
  pipelineFlood,
  unreadLists,
  listFlood,
  lateFirstByte,
  consoleHashFlood,
  staffLockout,
  inboxBombing,
  numberLookups,
  venue,
  rosterQuote,
  rosterNul,
  consoleUploads,
  // It takes the demo member off the roster.
  cardOffRoster,
  // Last: it takes the process to its cap on all connections, and not all of that memory is given back.
  everyConnection,
];
