import { addStaff, enrolLink, ROLES, type Role } from '../accounts/staff.js';
import { recordChange, toolUser } from '../publishing/audit.js';
import { type Command, UsageError } from './command.js';

const USAGE = ['staff add <e-mail> --role admin|editor|office [--name "Full Name"]'];

/** Makes a console account and prints its one-time enrolment link: how the first administrator comes to be. */
export const staffCommand: Command = {
  summary: 'office console accounts: prints a one-time enrolment link',
  usage: USAGE,
  async run({ db, settings, args, now, out }) {
    const [action, email, ...rest] = args;
    if (action !== 'add' || !email) throw new UsageError(USAGE);
    const options: Record<string, string> = {};
    for (let i = 0; i < rest.length; i += 2) {
      const key = rest[i];
      if (!key?.startsWith('--') || rest[i + 1] === undefined) throw new UsageError(USAGE);
      options[key.slice(2)] = rest[i + 1];
    }
    const unknown = Object.keys(options).filter((key) => key !== 'role' && key !== 'name');
    if (unknown.length) throw new UsageError(USAGE, `Unknown option --${unknown[0]}.`);
    const role = options.role as Role;
    if (!ROLES.includes(role)) throw new UsageError(USAGE, `--role must be one of ${ROLES.join(', ')}.`);
    const name = options.name ?? email.split('@')[0];
    const { id, token } = await addStaff(db, { name, email, role }, now);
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
