// `staff code`: development's stand-in for the authenticator app.
import { beforeEach, describe, expect, it } from 'vitest';
import { addStaff, totpStep } from '../../../content-server/src/accounts/staff.js';
import { commands } from '../../../content-server/src/cli/commands.js';
import { appOrigins } from '../../../content-server/src/publishing/app-origins.js';
import { enrolledStaff, type OfficeTestServer, officeServer } from '../../support/office-helpers.js';

let server: OfficeTestServer;
beforeEach(async () => {
  server = await officeServer();
});

/**
 * Runs the staff command with the server's settings, replacing only the production switch, so each
 * case can choose it without starting another server.
 */
async function run(production: boolean, ...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  await commands.staff.run({
    db: server.db,
    settings: { ...server.app.deps.settings, production },
    args,
    now: server.clock.now,
    cwd: '.',
    origins: appOrigins(server.app.deps.settings, {}),
    out: (line) => lines.push(line),
  });
  return lines;
}

describe('staff code', () => {
  it('prints the code the console takes now', async () => {
    const admin = await enrolledStaff(server, 'admin');
    const [line] = await run(false, 'code', admin.email);
    // Takes the six digits between a colon and a blank out of the printed line.
    const code = /: (\d{6}) /.exec(line)?.[1] ?? '';
    expect(line).toContain(admin.email);
    // A result other than null means that the console's own check accepts the code at the server's
    // current time.
    expect(totpStep(admin.secret, admin.email, code, server.clock.now)).not.toBeNull();
  });

  // The third value is "enrolled", "new" or an address used as it stands.
  it.each([
    ['in production, even for an enrolled account', true, 'enrolled', /only in development/],
    ['for an address with no account', false, 'nobody@velmora.example.org', /No enrolled console account/],
    ['for an account that has not enrolled yet', false, 'new', /No enrolled console account/],
  ])('refuses %s', async (_, production, who, message) => {
    const admin = await enrolledStaff(server, 'admin');
    // Both accounts exist in each case, one enrolled and one not, so the refusal in production
    // cannot come from a missing account.
    await addStaff(server.db, { name: 'New', email: 'new@velmora.example.org', role: 'office' }, server.clock.now);
    const email = who === 'enrolled' ? admin.email : who === 'new' ? 'new@velmora.example.org' : who;
    await expect(run(production, 'code', email)).rejects.toThrow(message);
  });
});
