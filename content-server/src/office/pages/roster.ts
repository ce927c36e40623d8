import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { contains } from '../../db/contains.js';
import { csvFile } from '../../lib/csv.js';
import {
  importRoster,
  membersOnlySignUp,
  parseRoster,
  type RosterChanges,
  type RosterEntry,
  removeFromRoster,
  rosterChanges,
  rosterEntry,
  rosterLine,
  saveRosterEntry,
  setMembersOnlySignUp,
} from '../../members/roster.js';
import { redirect } from '../auth.js';
import type { Office } from '../context.js';
import type { Form, Upload } from '../form.js';
import { listingOf, mobileDigits, pageOf } from '../listing.js';
import { istTime } from './dashboard.js';

/** A roster file larger than this is not a chamber's roster (some 30,000 lines). */
export const ROSTER_FILE_MAX = 2 * 1024 * 1024;

/** The preview shows this many additions and changes; the import takes them all. */
const PREVIEW_ROWS = 300;

const blankEntry: RosterEntry = { mobileNo: '', name: '', company: '', category: '', validUntil: '' };

/** A digest of what an import would write, so that the import does what its preview showed. */
export function changesDigest(changes: RosterChanges): string {
  const shown = { added: changes.added, changed: changes.changed, unchanged: changes.unchanged };
  return createHash('sha256').update(JSON.stringify(shown)).digest('base64url');
}

/**
 * The roster as CSV for a spreadsheet: a cell a spreadsheet would run as a formula (one starting
 * with =, +, - or @) gets an apostrophe in front (lib/csv.ts), so a name typed as a formula is shown, never run.
 */
export function rosterCsv(
  rows: ReadonlyArray<{
    mobile_no: string;
    name: string;
    company: string;
    category: string;
    valid_until: string;
    signed_up: unknown;
  }>,
): string {
  return csvFile([
    ['Mobile number', 'Name', 'Company', 'Category', 'Valid until', 'Signed up in the app'],
    ...rows.map((r) => [r.mobile_no, r.name, r.company, r.category, r.valid_until, Number(r.signed_up) ? 'yes' : 'no']),
  ]);
}

/** The file's text, or why it cannot be read as a roster. */
export function rosterText(file: Pick<Upload, 'path' | 'size'>): string | { problem: string } {
  if (file.size === 0) return { problem: 'The file is empty.' };
  if (file.size > ROSTER_FILE_MAX) {
    return { problem: `The file is larger than ${ROSTER_FILE_MAX / 1024 / 1024} MB; a roster is much smaller.` };
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(file.path));
  } catch {
    return {
      problem:
        'The file is not UTF-8 text. Save it from the spreadsheet as “CSV UTF-8 (comma delimited)” and choose it again.',
    };
  }
}

function fieldsOf(form: Form, mobileNo?: string): Record<keyof RosterEntry, string> {
  return {
    mobileNo: mobileNo ?? form.text('mobileNo'),
    name: form.text('name'),
    company: form.text('company'),
    category: form.text('category'),
    validUntil: form.text('validUntil'),
  };
}

export function rosterPages(office: Office): void {
  const { raw: db, clock } = office;
  const by = (request: FastifyRequest) => ({ who: office.who(request), at: clock() });

  const notFound = (request: FastifyRequest, reply: FastifyReply) =>
    office.render(
      request,
      reply,
      'error',
      { title: 'Not found', message: 'That mobile number is not on the roster.' },
      404,
    );

  /** The number in an address, if it is one as the roster keeps them. */
  const mobileParam = (params: unknown) => {
    const { mobile } = params as { mobile: string };
    return /^[0-9]{10}$/.test(mobile) ? mobile : null;
  };

  const editor = (
    request: FastifyRequest,
    reply: FastifyReply,
    entry: Record<keyof RosterEntry, string>,
    adding: boolean,
    problem = '',
    status = 200,
  ) =>
    office.render(
      request,
      reply,
      'roster-edit',
      { title: adding ? 'Add a member to the roster' : `Roster: ${entry.name}`, entry, adding, problem },
      status,
    );

  /** The roster in its order, or the rows a search finds (a number as pasted, +91 and all). */
  const rosterQuery = (q: string) => {
    let select = db
      .selectFrom('member_roster as r')
      .select(['r.mobile_no', 'r.name', 'r.company', 'r.category', 'r.valid_until'])
      .select((eb) =>
        eb
          .exists(eb.selectFrom('members as m').select('m.id').whereRef('m.mobile_no', '=', 'r.mobile_no'))
          .as('signed_up'),
      )
      .orderBy(sql`lower(r.name)`)
      .orderBy('r.mobile_no');
    const text = q.trim();
    if (text) {
      const digits = mobileDigits(text);
      select = select.where((eb) =>
        eb.or([
          contains('r.name', text),
          contains('r.company', text),
          contains('r.category', text),
          ...(digits.length >= 3 ? [contains('r.mobile_no', digits)] : []),
        ]),
      );
    }
    return select;
  };

  office.get('/roster', 'office', async ({ request, reply }) => {
    const listing = listingOf(request.query);
    const page = await pageOf(rosterQuery(listing.q), listing);
    const totals = await db
      .selectFrom('member_roster as r')
      .leftJoin('members as m', 'm.mobile_no', 'r.mobile_no')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.count<number>('m.id').as('signed')])
      .executeTakeFirstOrThrow();
    return office.render(request, reply, 'roster', {
      title: 'Roster',
      q: listing.q,
      page,
      rows: page.rows.map((r) => ({ ...r, signed_up: Boolean(Number(r.signed_up)) })),
      total: Number(totals.n),
      signedUp: Number(totals.signed),
      membersOnly: await membersOnlySignUp(db),
      maxMB: ROSTER_FILE_MAX / 1024 / 1024,
    });
  });

  // The whole roster (or what a search finds) as a spreadsheet file, with the headings an import reads again.
  office.get('/roster.csv', 'office', async ({ request, reply }) => {
    const q = listingOf(request.query).q;
    const rows = await rosterQuery(q).execute();
    await office.audit(request, 'roster.export', 'roster', null, {
      format: 'csv',
      rows: rows.length,
      ...(q ? { search: q } : {}),
    });
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="velmora-roster-${istTime(clock()).slice(0, 10)}.csv"`)
      .send(rosterCsv(rows));
  });

  office.post('/roster/members-only', 'office', async ({ request, reply, form }) => {
    const value = form.text('membersOnly');
    if (value !== 'on' && value !== 'off') {
      return office.render(request, reply, 'error', { title: 'Not possible', message: 'Unknown setting.' }, 400);
    }
    await setMembersOnlySignUp(db, value === 'on', by(request));
    return redirect(reply, `/office/roster?notice=members-only-${value}`);
  });

  // ---- import: a preview first, then the import of exactly what it showed ----

  const preview = async (
    request: FastifyRequest,
    reply: FastifyReply,
    fileName: string,
    text: string,
    note = '',
    status = 200,
  ) => {
    const { entries, mistakes } = parseRoster(sameLineBreaks(text));
    const changes = mistakes.length ? null : await rosterChanges(db, entries);
    return office.render(
      request,
      reply,
      'roster-import',
      {
        title: 'Import the roster',
        fileName,
        mistakes,
        changes,
        shownRows: PREVIEW_ROWS,
        text,
        digest: changes ? changesDigest(changes) : '',
        note,
        maxMB: ROSTER_FILE_MAX / 1024 / 1024,
      },
      mistakes.length ? 400 : status,
    );
  };

  const importProblem = (request: FastifyRequest, reply: FastifyReply, problem: string) =>
    office.render(
      request,
      reply,
      'roster-import',
      { title: 'Import the roster', problem, mistakes: [], maxMB: ROSTER_FILE_MAX / 1024 / 1024 },
      400,
    );

  office.post('/roster/import', 'office', async ({ request, reply, form }) => {
    const file = form.files.find((f) => f.field === 'file');
    if (!file || (file.size === 0 && !file.filename)) {
      return importProblem(request, reply, 'Choose the roster file (CSV) first.');
    }
    const text = rosterText(file);
    if (typeof text !== 'string') return importProblem(request, reply, text.problem);
    return preview(request, reply, file.filename.slice(0, 200), text);
  });

  // The preview sends the file back as a multipart form, read once its token is checked: a roster
  // is larger than a typed form may be. The browser may have doubled its line breaks (CR LF).
  office.post(
    '/roster/import/confirm',
    'office',
    async ({ request, reply, form }) => {
      const text = form.text('roster');
      const fileName = form.text('fileName').slice(0, 200);
      if (text === '' || Buffer.byteLength(sameLineBreaks(text)) > ROSTER_FILE_MAX) {
        return importProblem(request, reply, 'The file to import was not sent. Please choose it again.');
      }
      const { entries, mistakes } = parseRoster(sameLineBreaks(text));
      if (mistakes.length) return preview(request, reply, fileName, text);
      const changes = await rosterChanges(db, entries);
      if (changesDigest(changes) !== form.text('digest')) {
        return preview(
          request,
          reply,
          fileName,
          text,
          'The roster changed since this file was checked: here is what importing it would do now. Nothing was imported yet.',
          409,
        );
      }
      await importRoster(db, [...changes.added, ...changes.changed.map((c) => c.after)], clock(), by(request));
      return redirect(reply, '/office/roster?notice=roster-imported');
    },
    { fieldBytes: 2 * ROSTER_FILE_MAX },
  );

  // ---- one member at a time ----

  office.get('/roster/new', 'office', ({ request, reply }) => editor(request, reply, blankEntry, true));

  office.post('/roster', 'office', async ({ request, reply, form }) => {
    const fields = fieldsOf(form);
    const entry = rosterLine(fields);
    if (typeof entry === 'string') return editor(request, reply, fields, true, sentence(entry), 400);
    if (!(await saveRosterEntry(db, entry, true, clock(), by(request)))) {
      return editor(request, reply, fields, true, `${entry.mobileNo} is on the roster already: change it there.`, 409);
    }
    return redirect(reply, `/office/roster?q=${entry.mobileNo}&notice=added`);
  });

  office.get('/roster/:mobile', 'office', async ({ request, reply }) => {
    const mobileNo = mobileParam(request.params);
    const entry = mobileNo ? await rosterEntry(db, mobileNo) : undefined;
    if (!entry) return notFound(request, reply);
    return editor(request, reply, entry, false);
  });

  office.post('/roster/:mobile', 'office', async ({ request, reply, form }) => {
    const mobileNo = mobileParam(request.params);
    if (!mobileNo) return notFound(request, reply);
    const fields = fieldsOf(form, mobileNo);
    const entry = rosterLine(fields);
    if (typeof entry === 'string') return editor(request, reply, fields, false, sentence(entry), 400);
    if (!(await saveRosterEntry(db, entry, false, clock(), by(request)))) return notFound(request, reply);
    return redirect(reply, `/office/roster?q=${mobileNo}&notice=saved`);
  });

  office.post('/roster/:mobile/remove', 'office', async ({ request, reply }) => {
    const mobileNo = mobileParam(request.params);
    if (!mobileNo || !(await removeFromRoster(db, mobileNo, clock(), by(request)))) return notFound(request, reply);
    return redirect(reply, '/office/roster?notice=removed');
  });
}

/**
 * One kind of line break: the file goes to the preview page and back inside a form, which sends
 * every line break as CR LF, so the text is read the same way both times.
 */
function sameLineBreaks(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/** A roster line's mistake as a sentence of its own. */
function sentence(text: string): string {
  return `${text[0].toUpperCase()}${text.slice(1)}.`;
}
