/*
 * Turns command lines into calls on the member data functions and prints the results as text. Each
 * of the three commands is built by `group`, which picks an action by the first word and hands it
 * the remaining arguments together with the database. An action parses its arguments before it
 * calls anything that changes data, so a malformed one leaves the data as it was. Changes carry
 * the time `now` and the operator from `byTool`. Failures are thrown, not printed, so a success
 * line appears only after the awaited change has gone through.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Db } from '../db/index.js';
import type { DirectoryState } from '../db/schema.js';
import { displayDate, istTime } from '../lib/event-dates.js';
import { recordId } from '../lib/record-id.js';
import { cardKey } from '../members/card.js';
import { CHECK_IN_REFUSALS, checkIn } from '../members/check-in.js';
import {
  directoryEntries,
  directoryEntry,
  EDITABLE,
  editDirectoryEntry,
  setDirectoryState,
} from '../members/directory.js';
import { registrants, registrationsCsv, setCapacity } from '../members/events.js';
import {
  importRoster,
  membersOnlySignUp,
  parseRoster,
  removeFromRoster,
  rosterEntry,
  rosterLine,
  rosterMobile,
  saveRosterEntry,
  setMembersOnlySignUp,
} from '../members/roster.js';
import { directoryForm } from '../members/submissions.js';
import { offerUntilText, waitingList } from '../members/waiting-list.js';
import { type ChangedBy, toolUser } from '../publishing/audit.js';
import { type Command, type CommandContext, Mistakes, UsageError } from './command.js';

/**
 * Staff's side of the member services, on the data layer (either database): the directory's
 * review, events' places, registrations and the door, the roster.
 */

type Action = (context: CommandContext, data: Db) => Promise<void>;

/** A command of subcommands whose last arguments may be many (`field=value …`, a card number typed in groups). */
function group(name: string, summary: string, usage: Record<string, string>, actions: Record<string, Action>): Command {
  // One array serves both the help text and the usage errors, so the two cannot differ.
  const lines = Object.values(usage);
  return {
    summary,
    usage: lines,
    async run(context) {
      const [action, ...args] = context.args;
      // `Object.hasOwn` keeps inherited names such as `toString` from passing as a subcommand; a
      // plain lookup would find a function there and call it.
      if (action === undefined || !Object.hasOwn(actions, action)) {
        throw new UsageError(lines, action === undefined ? undefined : `"${name}" has no subcommand "${action}".`);
      }
      // The action sees only what follows its own name: `places 12 80` reaches `places` with args
      // `12` and `80`. The number of arguments is not checked here, so each action must cope with
      // missing ones.
      await actions[action]({ ...context, args }, context.db);
    },
  };
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
const printable = (value: unknown) => String(value ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ');

/**
 * Digits only: no sign, point or space, while `0` and leading zeros pass (`007` gives 7). The
 * limit of 15 digits keeps the result below the largest integer a JavaScript number holds exactly,
 * so `Number` never rounds it.
 */
function wholeNumber(text: string | undefined, what: string): number {
  if (!text || !/^\d{1,15}$/.test(text)) throw new Error(`${what} must be a whole number.`);
  return Number(text);
}

/** The number of an entry or an event, as the lists show it. */
function recordNumber(text: string | undefined, what: string): number {
  // `recordId` answers null for text it does not accept, and that becomes an error naming `what`,
  // so callers get a usable number or nothing.
  const id = recordId(text);
  if (id === null) throw new Error(`${what} must be a whole number.`);
  return id;
}

/** `field=value` pairs from the command line. */
function assignments(args: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const arg of args) {
    // Splits at the first `=` only, so a value may contain more of them: `name=A=B` sets `name` to
    // `A=B`. An index of -1 means there is no `=`, and 0 means the field name is empty; both are
    // refused. `company=` is accepted and gives an empty value, and a field given twice keeps the
    // last one.
    const at = arg.indexOf('=');
    if (at <= 0) throw new Error(`"${arg}" is not field=value.`);
    out[arg.slice(0, at)] = arg.slice(at + 1);
  }
  return out;
}

/** The publishing tool's changes, in the audit log as the operator's. */
const byTool = (now: number): ChangedBy => ({ who: toolUser(), at: now });

/**
 * The words `list` accepts as a state. The type alone checks nothing at run time, so typed text is
 * compared with this array.
 */
const STATES: DirectoryState[] = ['waiting', 'listed', 'sent_back', 'withdrawn'];

export const directoryCommand = group(
  'directory',
  'the member directory: review sent entries, approve them into Find a Business, send them back, correct or withdraw them',
  {
    list: 'directory list [waiting|listed|sent_back|withdrawn] [N]',
    show: 'directory show <entry>',
    approve: 'directory approve <entry>',
    'send-back': 'directory send-back <entry> <note ...>',
    withdraw: 'directory withdraw <entry>',
    edit: 'directory edit <entry> <field>=<value> ...',
  },
  {
    async list({ args, out }, data) {
      // The cast only satisfies the compiler; the test on the next line is what makes it true.
      // Null stands for no state given.
      const state = (args[0] ?? null) as DirectoryState | null;
      if (state !== null && !STATES.includes(state)) throw new Error(`The state is one of ${STATES.join(', ')}.`);
      // N can follow only a state, because the first argument is taken as the state: `directory
      // list 20` is refused as an unknown state. Without N the limit is 50.
      const rows = await directoryEntries(data, state, args[1] ? wholeNumber(args[1], 'N') : 50);
      if (rows.length === 0) out('No directory entries.');
      for (const row of rows) {
        out(
          `#${row.id}  ${row.listing.padEnd(9)}  ${printable(row.company)} (${printable(row.name)}), ${printable(row.city)}`,
        );
      }
    },
    async show({ args, out }, data) {
      const entry = await directoryEntry(data, recordNumber(args[0], 'The entry'));
      if (!entry) throw new Error(`There is no directory entry ${args[0]}.`);
      out(`#${entry.id}  ${entry.listing}, sent ${istTime(entry.submitted_at)} IST`);
      if (entry.review_note) out(`  note to the member: ${printable(entry.review_note)}`);
      // The lines follow the form's own field list, so a field added to the form appears here too.
      // `f.field` is the label and `f.column` the key in the stored row.
      for (const f of directoryForm.fields) out(`  ${f.field.padEnd(20)} ${printable(entry[f.column])}`);
    },
    async approve({ args, now, out }, data) {
      const id = recordNumber(args[0], 'The entry');
      // Approving, sending back and withdrawing are one call with a different target state;
      // whether the change is allowed is left to `setDirectoryState`, which must throw to stop the
      // success line.
      await setDirectoryState(data, id, 'listed', now, byTool(now));
      out(`Directory entry ${id} is listed.`);
    },
    async 'send-back'({ args, now, out }, data) {
      const id = recordNumber(args[0], 'The entry');
      // The shell splits an unquoted note into words, so they are joined again with single spaces.
      await setDirectoryState(data, id, 'sent_back', now, byTool(now), args.slice(1).join(' '));
      out(`Directory entry ${id} is sent back to the member with the note.`);
    },
    async withdraw({ args, now, out }, data) {
      const id = recordNumber(args[0], 'The entry');
      await setDirectoryState(data, id, 'withdrawn', now, byTool(now));
      out(`Directory entry ${id} is no longer listed.`);
    },
    async edit({ args, now, out }, data) {
      const id = recordNumber(args[0], 'The entry');
      const changes = assignments(args.slice(1));
      // Tested before the call so that a bare `directory edit 12` lists the editable fields. Names
      // that were given are not compared with `EDITABLE` here; they go on as typed.
      if (Object.keys(changes).length === 0)
        throw new Error(`Name the fields to change: ${Object.keys(EDITABLE).join(', ')}.`);
      await editDirectoryEntry(data, id, changes, byTool(now));
      out(`Directory entry ${id} changed: ${Object.keys(changes).join(', ')}.`);
    },
  },
);

export const registrationsCommand = group(
  'registrations',
  'event registrations: places, the list and its CSV, check-in at the door',
  {
    list: 'registrations list <event>',
    export: 'registrations export <event> > registrations.csv',
    places: 'registrations places <event> <N|none>',
    'check-in': 'registrations check-in <event> <card number or scanned text>',
  },
  {
    async list({ args, now, out }, data) {
      const eventId = recordNumber(args[0], 'The event');
      const rows = await registrants(data, eventId);
      // Counts walk-ins too, while the registered figure in the next line leaves them out. With 3
      // registrants and 1 walk-in all present, the line reads `3 registered, 4 checked in`, so the
      // second number may exceed the first.
      const present = rows.filter((r) => r.checked_in_at !== null).length;
      out(`${rows.filter((r) => !r.walk_in).length} registered, ${present} checked in`);
      for (const r of rows) {
        // Someone not checked in gets no suffix. The slice takes characters 11 to 15, which are
        // the hours and minutes in a text that starts with a `YYYY-MM-DD` date and a separator.
        const state =
          r.checked_in_at === null
            ? ''
            : `  in at ${istTime(r.checked_in_at).slice(11, 16)}${r.walk_in ? ' (at the door)' : ''}`;
        out(`${printable(r.mobile_no)}  ${printable(r.name)}${state}`);
      }
      const waiting = await waitingList(data, eventId);
      if (waiting.length > 0) out(`${waiting.length} on the waiting list`);
      for (const [i, w] of waiting.entries()) {
        // An offer is shown only while it still runs: one whose expiry equals `now` is already
        // over, and the person is listed without it.
        const offer =
          w.offer_expires_at !== null && w.offer_expires_at > now
            ? `  place offered until ${offerUntilText(w.offer_expires_at)}`
            : '';
        out(`${i + 1}. ${printable(w.mobile_no)}  ${printable(w.name)}${offer}`);
      }
    },
    async export({ args, out }, data) {
      const rows = await registrants(data, recordNumber(args[0], 'The event'));
      // The CSV is the only thing printed, with no heading or count, because the output is meant
      // to be redirected straight into a file.
      out(registrationsCsv(rows));
    },
    async places({ args, now, out }, data) {
      const eventId = recordNumber(args[0], 'The event');
      // Only the exact word `none` lifts the limit. Leaving the argument out fails in
      // `wholeNumber`, so a forgotten number cannot remove a limit by accident.
      const capacity = args[1] === 'none' ? null : wholeNumber(args[1], 'The places');
      if (!(await setCapacity(data, eventId, capacity, now, byTool(now))))
        throw new Error(`There is no event ${eventId}.`);
      out(capacity === null ? `Event ${eventId} has no limit of places.` : `Event ${eventId} has ${capacity} places.`);
    },
    async 'check-in'({ args, settings, now, out }, data) {
      const eventId = recordNumber(args[0], 'The event');
      // A card number typed in groups arrives as several arguments; they are put back together
      // with spaces before `checkIn` reads them.
      const card = args.slice(1).join(' ');
      const outcome = await checkIn(data, cardKey(settings.cardSecret), eventId, card, now, byTool(now));
      // A refusal comes back as a value with a reason code, which `CHECK_IN_REFUSALS` turns into
      // words. It is thrown so that the command fails, with the name added when the outcome
      // carries one.
      if (!outcome.ok) {
        const who = outcome.name ? ` (${printable(outcome.name)})` : '';
        throw new Error(`${CHECK_IN_REFUSALS[outcome.refused]}${who}`);
      }
      // Being off the roster does not undo the check-in; it only adds a notice to the welcome.
      const flag = outcome.offRoster ? ' Not on the roster: please refer the member to the secretariat.' : '';
      out(
        `Welcome, ${printable(outcome.name)}: checked in${outcome.walkIn ? ' at the door (not registered)' : ''}.${flag}`,
      );
    },
  },
);

export const rosterCommand = group(
  'roster',
  'the chamber’s member roster: import, edit, and sign-up for members only',
  {
    import: 'roster import <file.csv>',
    list: 'roster list',
    show: 'roster show <mobile>',
    set: 'roster set <mobile> name=… company=… category=… validUntil=YYYY-MM-DD',
    remove: 'roster remove <mobile>',
    'members-only': 'roster members-only on|off',
  },
  {
    async import({ args, cwd, now, out }, data) {
      if (!args[0]) throw new UsageError(['roster import <file.csv>']);
      let text: string;
      try {
        // A relative path is taken from the context's `cwd`, not from the process. Only the
        // reading is inside the `try`, so parsing errors are not reported as an unreadable file.
        text = readFileSync(resolve(cwd, args[0]), 'utf8');
      } catch {
        throw new Error(`Cannot read ${args[0]}.`);
      }
      const { entries, mistakes } = parseRoster(text);
      // All or nothing: a file with mistakes changes nothing, so staff fix it and import again.
      if (mistakes.length > 0) throw new Mistakes(`${args[0]} (nothing was imported)`, mistakes);
      const { added, updated } = await importRoster(data, entries, now, byTool(now));
      out(`${added} added, ${updated} brought up to date.`);
    },
    async list({ out }, data) {
      const rows = await data.selectFrom('member_roster').selectAll().orderBy('name').execute();
      out(
        `${rows.length} on the roster; sign-up is ${(await membersOnlySignUp(data)) ? 'for members only' : 'open to all'}.`,
      );
      for (const r of rows) {
        out(
          `${r.mobile_no}  ${printable(r.name)}  ${printable(r.company)}  ${printable(r.category)}  ${r.valid_until ? `until ${displayDate(r.valid_until)}` : ''}`,
        );
      }
    },
    async show({ args, out }, data) {
      // When `rosterMobile` cannot read the number, an empty string is looked up instead. The
      // error quotes the argument as it was typed.
      const entry = await rosterEntry(data, rosterMobile(args[0] ?? '') ?? '');
      if (!entry) throw new Error(`${args[0]} is not on the roster.`);
      for (const [k, v] of Object.entries(entry)) out(`  ${k.padEnd(10)} ${printable(v)}`);
    },
    async set({ args, now, out }, data) {
      const mobileNo = rosterMobile(args[0] ?? '');
      if (!mobileNo) throw new Error('Give a 10-digit mobile number.');
      const changes = assignments(args.slice(1));
      const known = ['name', 'company', 'category', 'validUntil'];
      // `mobileNo` is not among the known fields, so `set` cannot move an entry to another number.
      const unknown = Object.keys(changes).filter((k) => !known.includes(k));
      if (unknown.length > 0)
        throw new Error(`Unknown field(s) ${unknown.join(', ')}; the fields are ${known.join(', ')}.`);
      const current = await rosterEntry(data, mobileNo);
      // A new member starts from empty fields and an existing one from the stored entry. With
      // company `B` stored, `category=C` alone keeps `B`. `mobileNo` is spread last so that the
      // normalised number wins.
      const base = current ?? { mobileNo, name: '', company: '', category: '', validUntil: '' };
      // `rosterLine` judges the merged entry, not just the changed fields, and answers with a
      // string when something is wrong.
      const entry = rosterLine({ ...base, ...changes, mobileNo });
      if (typeof entry === 'string') throw new Error(`${entry}.`);
      // `current === undefined` tells `saveRosterEntry` that this number had no entry yet.
      await saveRosterEntry(data, entry, current === undefined, now, byTool(now));
      // Reports the values as typed, not as stored, and says `unchanged` when no field was given.
      out(
        `${mobileNo} on the roster: ${
          Object.entries(changes)
            .map(([k, v]) => `${k}=${printable(v)}`)
            .join(', ') || 'unchanged'
        }.`,
      );
    },
    async remove({ args, now, out }, data) {
      const mobileNo = rosterMobile(args[0] ?? '') ?? '';
      if (!(await removeFromRoster(data, mobileNo, now, byTool(now))))
        throw new Error(`${args[0]} is not on the roster.`);
      out(`${mobileNo} is off the roster.`);
    },
    async 'members-only'({ args, now, out }, data) {
      // Only the two exact words are accepted; otherwise a slip such as `onn` would count as not
      // `on` and open sign-up to everyone.
      if (args[0] !== 'on' && args[0] !== 'off') throw new UsageError(['roster members-only on|off']);
      await setMembersOnlySignUp(data, args[0] === 'on', byTool(now));
      out(args[0] === 'on' ? 'Sign-up is now for numbers on the roster only.' : 'Sign-up is open to everyone.');
    },
  },
);
