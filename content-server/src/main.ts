import { mkdirSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app.js';
import { openDb } from './db/index.js';
import { devLogStream } from './dev-log.js';
import { ensureDemoAdmin } from './office/demo.js';
import { currentCode } from './office/staff.js';
import { DEMO_MOBILE } from './seed/accounts.js';
import { seedNewSections } from './seed/index.js';
import { demoPasswordFrom, loadSettings } from './settings.js';

// The thin outer layer: settings, the database file, the listener.
const settings = loadSettings();
mkdirSync(settings.dataDir, { recursive: true });
const db = openDb(process.env.VELMORA_DB_FILE || join(settings.dataDir, 'velmora.db'));
seedNewSections(db, Date.now());

const app = await buildApp({
  db,
  settings,
  logger: {
    level: process.env.LOG_LEVEL || 'info',
    redact: ['req.headers.authorization', 'req.headers.cookie'],
    // Production keeps the JSON log for its tools; a terminal in development gets short lines.
    ...(settings.production ? {} : { stream: devLogStream() }),
  },
});

const close = async () => {
  await app.close();
  db.close();
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);
process.on('SIGHUP', close);
// Started by `npm start`'s runner: when the runner goes, however it was stopped, so does the server.
if (process.send) process.on('disconnect', close);

// Development only: an administrator to try the console with.
const demo = settings.office ? await ensureDemoAdmin(db, settings, Date.now()) : null;

await app.listen({ host: settings.host, port: settings.port });
console.log(`Velmora is running at ${settings.publicUrl}`);
const demoMember = db.prepare('SELECT 1 FROM members WHERE mobile_no = ?').get(DEMO_MOBILE) !== undefined;
if (demoMember) {
  // In production the password is the operator's setting and is never printed.
  const password = settings.production ? 'the one in VELMORA_DEMO_PASSWORD' : `password ${demoPasswordFrom()}`;
  console.log(`  sign in as the demo member: mobile number ${DEMO_MOBILE}, ${password}`);
}
if (!settings.production) {
  console.log(`  one-time passwords appear here and in ${join(settings.dataDir, 'outbox.jsonl')}`);
}
if (settings.office) {
  console.log(`The office console is at ${settings.publicUrl}/office/`);
  if (demo) {
    console.log(`  demo admin (development only): ${demo.email}, password ${demo.password}`);
    console.log(
      `  code secret for an authenticator app: ${demo.secret} (code now: ${currentCode(demo.secret, Date.now())})`,
    );
  }
}
if (settings.host === '0.0.0.0' || settings.host === '::') {
  // Listening on every interface: name the addresses a phone on the same network can use.
  for (const address of Object.values(networkInterfaces()).flat()) {
    if (address && address.family === 'IPv4' && !address.internal) {
      console.log(`  on this network: http://${address.address}:${settings.port}`);
    }
  }
}
