// Abuse benchmark: what one client (or a crowd of them) can do to everyone else. Starts the
// compiled content server (`npm run build` first) on a fresh demo database at the real password
// cost and runs each case of abuse/registry.ts beside a member's own requests (the start
// document, a picture, a list) from another address; the attacker runs in a process of its own.
// Every case is also judged on the server staying up (no process replaced) and each process's
// memory staying under 400 MB.
// Usage: npm run abuse [-- --workers 1,4] [--db sqlite,postgres] [--case pipeline-flood,...]
// Settings: ABUSE_DURATION (s, default 20), ABUSE_VENUE_SECONDS (150), ABUSE_CONNECTIONS (default 10000), ABUSE_FLOOD_CONNECTIONS
//   (64), ABUSE_PORT, ABUSE_SCRYPT_LOG2N (default 17, the real cost), ABUSE_LOG_LEVEL; PostgreSQL from
//   BENCH_DATABASE_URL or DATABASE_URL (a schema of its own per run). Linux: 127.0.0.x are all this machine.
import { runAttacker } from './abuse/attacker';
import { runAbuse } from './abuse/runner';

if (process.argv[2] === '--attack') {
  await runAttacker(process.argv[3], Number(process.argv[4]), JSON.parse(process.argv[5] ?? '{}'));
} else {
  await runAbuse();
}
