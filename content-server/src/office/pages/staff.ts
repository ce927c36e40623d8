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

export function staffPages(office: Office): void {
  const { db, clock, settings } = office;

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
    return page(request, reply, { link: enrolLink(settings.publicUrl, token), linkFor: draft.email.toLowerCase() });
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
      return page(request, reply, { link: enrolLink(settings.publicUrl, token), linkFor: person.email });
    }
    return page(request, reply, { problem: 'Unknown action.' }, 400);
  });
}
