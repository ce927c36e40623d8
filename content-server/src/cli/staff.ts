/*
 * Creates office console accounts from the command line and, in development, prints a current
 * sign-in code. `add` checks the options, stores the account, records the change for the audit log
 * and only then prints the link built from the token that `addStaff` returned. `code` goes to
 * `printCode`, which changes nothing.
 */
import {
  addStaff,
  currentCode,
  DEMO_ADMIN_EMAIL,
  enrolLink,
  findStaffByEmail,
  officeKeys,
  openSecret,
  ROLES,
  type Role,
  TOTP_PERIOD,
} from '../accounts/staff.js';
import { recordChange, toolUser } from '../publishing/audit.js';
import { type Command, type CommandContext, UsageError } from './command.js';

const USAGE = [
  'staff add <e-mail> --role admin|editor|office [--name "Full Name"]',
  `staff code [<e-mail>]   (development only; the demo admin's when no e-mail is given)`,
];

/** Makes a console account and prints its one-time enrolment link: how the first administrator comes to be. */
export const staffCommand: Command = {
  summary: 'office console accounts: prints a one-time enrolment link, or in development a sign-in code',
  usage: USAGE,
  async run(context) {
    const { db, settings, args, now, out } = context;
    const [action, email, ...rest] = args;
    // With extra words after the address, `code` falls through to the next test and ends in the
    // usage error.
    if (action === 'code' && rest.length === 0) return printCode(context, email ?? DEMO_ADMIN_EMAIL);
    if (action !== 'add' || !email) throw new UsageError(USAGE);
    const options: Record<string, string> = {};
    // Options are read in pairs: `--role editor` fills `options.role`. A name without a value, or
    // a word without `--`, is refused.
    for (let i = 0; i < rest.length; i += 2) {
      const key = rest[i];
      if (!key?.startsWith('--') || rest[i + 1] === undefined) throw new UsageError(USAGE);
      options[key.slice(2)] = rest[i + 1];
    }
    const unknown = Object.keys(options).filter((key) => key !== 'role' && key !== 'name');
    if (unknown.length) throw new UsageError(USAGE, `Unknown option --${unknown[0]}.`);
    const role = options.role as Role;
    // Also catches a missing `--role`, as `undefined` is not among the roles; the cast above
    // proves nothing by itself.
    if (!ROLES.includes(role)) throw new UsageError(USAGE, `--role must be one of ${ROLES.join(', ')}.`);
    // Without `--name` the part of the address before the `@` is used.
    const name = options.name ?? email.split('@')[0];
    const { id, token } = await addStaff(db, { name, email, role }, now);
    // The token is left out of the audit entry, which holds only the name, role and address. The
    // address is trimmed and lower-cased here.
    await recordChange(db, {
      at: now,
      who: toolUser(),
      action: 'staff.add',
      subject: `staff ${id}`,
      before: null,
      after: { name, email: email.trim().toLowerCase(), role },
    });
    out(`Added ${email} as ${role}. This one-time enrolment link works for 24 hours:`);
    out(`  ${enrolLink(settings.publicUrl, token)}`);
  },
};

/**
 * Development: the code an authenticator app would show now, so trying the console needs no phone.
 * Never in production, where the code is the second factor itself.
 */
async function printCode({ db, settings, now, out }: CommandContext, email: string): Promise<void> {
  if (settings.production) throw new Error('Sign-in codes are shown only in development: use the authenticator app.');
  const staff = await findStaffByEmail(db, email);
  // The secret is stored sealed and opened with keys made from `otpSecret`. An unknown address and
  // an account without a secret get the same error.
  const secret = staff?.totp_secret ? openSecret(officeKeys(settings.otpSecret), staff.totp_secret) : null;
  if (!staff || !secret) throw new Error(`No enrolled console account has the e-mail address ${email}.`);
  // Seconds until the code changes. With a period of 30 and a clock 12 s into it, this gives 18;
  // exactly on a boundary it gives the full 30, never 0.
  const left = TOTP_PERIOD - (Math.floor(now / 1000) % TOTP_PERIOD);
  out(
    `Code for ${staff.email}: ${currentCode(secret, now)} (a new one in ${left} s; the console takes this one until ${TOTP_PERIOD} s after that)`,
  );
}
