import { type Mailer, mailerFor } from '../../accounts/mail.js';
import {
  addStaff,
  enrolLink,
  findStaff,
  issueEnrolment,
  newStaffProblem,
  ROLE_NAMES,
  ROLES,
  type Role,
  type StaffRow,
} from '../../accounts/staff.js';
import { recordId } from '../../lib/record-id.js';
import { endAllStaffSessions, redirect } from '../auth.js';
import type { Office } from '../context.js';
import { istTime } from './dashboard.js';

/** What the audit log keeps of an account (never its secrets). */
const shown = (s: StaffRow) => ({ name: s.name, email: s.email, role: s.role, disabled: s.disabled_at !== null });

/** The e-mail that carries an enrolment link to the person it is for. */
export function enrolmentMail(person: { name: string; email: string; role: Role }, link: string, from: string) {
  return {
    to: person.email,
    subject: 'Your Velmora office account',
    text: [
      `Hello ${person.name},`,
      '',
      `${from} has made you an account in the Velmora office console (${ROLE_NAMES[person.role]}).`,
      'Open this link within 24 hours to choose your password and set up the code app on your phone:',
      '',
      link,
      '',
      'The link works once. If you did not expect this e-mail, ignore it and tell the chamber’s office.',
      '',
      'Velmora Chamber of Commerce and Industry, Mumbai',
    ].join('\n'),
  };
}

export function staffPages(office: Office, mailer: Mailer | null = mailerFor(office.settings)): void {
  const { db, clock, settings } = office;

  /** The page after a link is made: it went by e-mail where it could, and is shown to copy either way. */
  async function linkPage(
    request: Parameters<Office['render']>[0],
    reply: Parameters<Office['render']>[1],
    person: { name: string; email: string; role: Role },
    token: string,
  ) {
    const link = enrolLink(settings.publicUrl, token);
    const from = request.staffSession?.staff.name ?? 'An administrator';
    let mailed: 'sent' | 'outbox' | 'failed' | 'off' = 'off';
    if (mailer) {
      try {
        mailed = await mailer.send(enrolmentMail(person, link, from));
      } catch (error) {
        request.log.warn({ err: error }, 'enrolment e-mail not sent');
        mailed = 'failed';
      }
    }
    return page(request, reply, { link, linkFor: person.email, mailed });
  }

  async function list() {
    return (await db.selectFrom('staff').selectAll().orderBy('name').execute()) as StaffRow[];
  }

  const page = async (
    request: Parameters<Office['render']>[0],
    reply: Parameters<Office['render']>[1],
    extra = {},
    status = 200,
  ) =>
    office.render(
      request,
      reply,
      'staff',
      {
        title: 'Staff',
        people: await list(),
        roles: ROLES,
        roleNames: ROLE_NAMES,
        istTime,
        draft: { name: '', email: '', role: 'editor' },
        ...extra,
      },
      status,
    );

  office.get('/staff', 'admin', ({ request, reply }) => page(request, reply));

  office.post('/staff', 'admin', async ({ request, reply, form }) => {
    const draft = { name: form.text('name').trim(), email: form.text('email').trim(), role: form.text('role') as Role };
    const problem = await newStaffProblem(db, draft);
    if (problem) return page(request, reply, { problem, draft }, 400);
    const { id, token } = await addStaff(db, draft, clock());
    await office.audit(request, 'staff.add', `staff ${id}`, null, {
      name: draft.name,
      email: draft.email.toLowerCase(),
      role: draft.role,
    });
    return linkPage(request, reply, { ...draft, email: draft.email.toLowerCase() }, token);
  });

  office.post('/staff/:id', 'admin', async ({ request, reply, form }) => {
    const id = recordId((request.params as { id: string }).id);
    const person = id === null ? undefined : await findStaff(db, id);
    if (id === null || !person) return page(request, reply, { problem: 'There is no such staff account.' }, 404);
    const self = request.staffSession?.staff.id === person.id;
    const action = form.text('action');
    const now = clock();
    if (self && action !== 'link') {
      return page(request, reply, { problem: 'You cannot change your own role or disable your own account.' }, 400);
    }
    if (action === 'role') {
      const role = form.text('role') as Role;
      if (!ROLES.includes(role)) return page(request, reply, { problem: 'Please choose a role.' }, 400);
      await db.updateTable('staff').set({ role, updated_at: now }).where('id', '=', id).execute();
      await office.audit(request, 'staff.role', `staff ${id}`, shown(person), { ...shown(person), role });
      return redirect(reply, '/office/staff?notice=role-changed');
    }
    if (action === 'disable' || action === 'enable') {
      const disabled_at = action === 'disable' ? now : null;
      await db.updateTable('staff').set({ disabled_at, updated_at: now }).where('id', '=', id).execute();
      if (action === 'disable') await endAllStaffSessions(db, id);
      await office.audit(request, `staff.${action}`, `staff ${id}`, shown(person), {
        ...shown(person),
        disabled: action === 'disable',
      });
      return redirect(reply, `/office/staff?notice=staff-${action}d`);
    }
    if (action === 'link') {
      if (self) return page(request, reply, { problem: 'Ask another administrator for a new link for yourself.' }, 400);
      const token = await issueEnrolment(db, id, now);
      await office.audit(request, 'staff.enrolment-link', `staff ${id}`, shown(person), {
        ...shown(person),
        enrolment: 'new link; password and code reset',
      });
      return linkPage(request, reply, person, token);
    }
    return page(request, reply, { problem: 'Unknown action.' }, 400);
  });
}
