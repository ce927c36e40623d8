import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword, verifyPassword } from '../../accounts/passwords.js';
import {
  completeEnrolment,
  findStaff,
  findStaffByEmail,
  newTotpSecret,
  normalEmail,
  normalRecoveryCode,
  openSecret,
  recoveryCodeHash,
  replaceRecoveryCodes,
  type StaffRow,
  sealSecret,
  sha256,
  staffByEnrolToken,
  staffPasswordProblem,
  totpFor,
  totpStep,
} from '../../accounts/staff.js';
import { staffDevices, tokensIn } from '../../accounts/staff-devices.js';
import { addressKey } from '../../http/address-key.js';
import { recordId } from '../../lib/record-id.js';
import { hashBudget } from '../../limits/hash-budget.js';
import {
  clearFailures,
  cookieOptions,
  countFailure,
  createStaffSession,
  DEVICE_COOKIE,
  DEVICE_COOKIE_SECONDS,
  endAllStaffSessions,
  endStaffSession,
  FORM_COOKIE,
  redirect,
  SESSION_COOKIE,
  type StaffSession,
  shutUntil,
  staffSignInLimits,
} from '../auth.js';
import type { Office } from '../context.js';
import { addPasskey, checkPasskey, passkeysOf, registrationOptions, signInOptions } from '../passkeys.js';
import { istTime } from './dashboard.js';

/** One answer for a wrong e-mail, password or code, so a failure tells nothing about which. */
export const SIGN_IN_REFUSED = 'That e-mail address, password or code is not right. Please try again.';

function waitText(ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  return minutes <= 1 ? 'a minute' : `${minutes} minutes`;
}

/** Only addresses inside the console may follow a sign-in. */
function nextPage(value: unknown): string {
  return typeof value === 'string' && /^\/office\/[\w\-/.?=&%]*$/.test(value) && !value.includes('//')
    ? value
    : '/office/';
}

export function accountPages(office: Office): void {
  const { db, keys, settings, clock } = office;
  const secure = settings.publicUrl.startsWith('https:');
  // The members' budget and the same network key: the console's hashes share the threads with theirs.
  const budget = hashBudget(db);
  const devices = staffDevices(db);

  async function startSession(request: FastifyRequest, reply: FastifyReply, staffId: number) {
    const token = await createStaffSession(db, staffId, clock());
    reply.setCookie(SESSION_COOKIE, token, cookieOptions(request, secure));
    return token;
  }

  /** The browser is known for the person from now on (a new token in place of any of theirs). */
  async function rememberBrowser(request: FastifyRequest, reply: FastifyReply, staffId: number, now: number) {
    const kept = await devices.issue(staffId, now, tokensIn(request.cookies[DEVICE_COOKIE]));
    reply.setCookie(DEVICE_COOKIE, kept.join('.'), cookieOptions(request, secure, DEVICE_COOKIE_SECONDS));
  }

  /**
   * Whether the signed-in person typed their current password. Its hash comes from the session's
   * own budget, as a known browser's does; over it, the problem to show.
   */
  async function currentPassword(
    request: FastifyRequest,
    session: StaffSession,
    typed: string,
  ): Promise<boolean | { problem: string }> {
    const now = clock();
    const who = { address: addressKey(request.ip), account: `staff:${session.staff.email}` };
    const overBudget = await budget.take({ ...who, device: `session:${sha256(session.token)}` }, now);
    if (overBudget) return { problem: `Too many tries. Please try again in ${waitText(overBudget.wait)}.` };
    const current = await db
      .selectFrom('staff')
      .select('password_hash')
      .where('id', '=', session.staff.id)
      .executeTakeFirst();
    return verifyPassword(typed, current?.password_hash ?? null, settings.scryptLog2N);
  }

  office.get('/sign-in', 'public', ({ request, reply }) => {
    if (request.staffSession) return redirect(reply, '/office/');
    const next = nextPage((request.query as Record<string, unknown>).next);
    return office.render(request, reply, 'sign-in', {
      title: 'Sign in',
      narrow: true,
      next,
      email: '',
      pageScripts: ['passkey'],
    });
  });

  // Asked by a page before it sends a kept form, and by "Stay signed in": an answer while signed
  // in moves the session's clock on, as any page does. Signed out, its token is the sign-in form's.
  office.get('/session', 'public', ({ request, reply }) =>
    reply.send({ signedIn: request.staffSession !== null, csrf: office.tokenFor(request, reply) }),
  );

  office.post('/sign-in', 'public', async ({ request, reply, form }) => {
    const email = normalEmail(form.text('email')).slice(0, 254);
    const password = form.text('password').slice(0, 200);
    const code = form.text('code').trim().slice(0, 40);
    // A passkey's answer, sent by the sign-in page's script in place of a code.
    const passkey = form.text('passkey').slice(0, 20_000);
    const next = nextPage(form.text('next'));
    const now = clock();
    const show = (problem: string, status: number) =>
      office.render(
        request,
        reply,
        'sign-in',
        { title: 'Sign in', narrow: true, next, email, problem, pageScripts: ['passkey'] },
        status,
      );
    const tooMany = (wait: number) =>
      show(`Too many unsuccessful sign-ins. Please try again in ${waitText(wait)}.`, 429);

    const address = addressKey(request.ip);
    const accountSubject = `email:${email}`;
    const addressSubject = `address:${address}`;
    const staff = email ? await findStaffByEmail(db, email) : undefined;
    const active = staff && staff.disabled_at === null ? staff : undefined;
    const compact = code.replace(/\s/g, '');
    const factor = passkey
      ? 'passkey'
      : !/^\d{6}$/.test(compact) && normalRecoveryCode(code).length === 10
        ? 'recovery'
        : 'code';
    const browserTokens = tokensIn(request.cookies[DEVICE_COOKIE]);
    // A browser the person has signed in from counts its own tries: failures from elsewhere don't shut it.
    const trusted = staff ? await devices.trusted(browserTokens, staff.id, now) : null;
    const shutWait = async () =>
      Math.max((await shutUntil(db, accountSubject, now)) ?? 0, (await shutUntil(db, addressSubject, now)) ?? 0) - now;
    if (!trusted && factor === 'code') {
      const wait = await shutWait();
      if (wait > 0) return tooMany(wait);
    }
    /** A failure counts on the known browser (counted up front), else on the e-mail address and the network. */
    const refuse = async (counted: boolean) => {
      if (!counted) {
        await countFailure(db, accountSubject, staffSignInLimits.account, now);
        await countFailure(db, addressSubject, staffSignInLimits.address, now);
      }
      return show(SIGN_IN_REFUSED, 401);
    };

    // A passkey or a recovery code is checked before the password: a try without one costs no hash,
    // and one that holds it spends a budget of its own, which nobody else can spend.
    if (factor !== 'code') {
      const held =
        active !== undefined &&
        (factor === 'passkey'
          ? await checkPasskey(db, active, request.cookies[FORM_COOKIE] ?? '', request, passkey, now)
          : await recoveryCodeUnused(active, code));
      if (!held) return refuse(trusted !== null && (await devices.begin(trusted.hash, now)));
    }
    const device = trusted?.hash ?? (factor === 'code' ? undefined : `second-factor:${active?.id}`);
    const overBudget = await budget.take({ address, account: `staff:${email}`, device }, now);
    if (overBudget) return tooMany(overBudget.wait);
    const known = trusted !== null && (await devices.begin(trusted.hash, now));
    if (trusted && !known && factor === 'code') {
      // It has just stopped being trusted (tries side by side): the shut applies after all.
      const wait = await shutWait();
      if (wait > 0) return tooMany(wait);
    }
    // An unknown address costs the same hash as a wrong password.
    const passwordRight = await verifyPassword(password, staff?.password_hash ?? null, settings.scryptLog2N);
    const signedIn =
      active !== undefined &&
      passwordRight &&
      (factor === 'passkey' ||
        (factor === 'recovery' ? await spendRecoveryCode(active, code, now) : await checkCode(active, compact, now)));
    if (!active || !signedIn) return refuse(known);
    if (trusted && known) await devices.succeeded(trusted.hash, now);
    else {
      await clearFailures(db, accountSubject);
      await rememberBrowser(request, reply, active.id, now);
    }
    await startSession(request, reply, active.id);
    return redirect(reply, next);
  });

  /** A fresh time-based code (each step once). */
  async function checkCode(staff: StaffRow, code: string, now: number): Promise<boolean> {
    if (!staff.totp_secret) return false;
    const secret = openSecret(keys, staff.totp_secret);
    const step = secret ? totpStep(secret, staff.email, code, now) : null;
    if (step === null || step <= staff.totp_last_step) return false;
    const moved = await db
      .updateTable('staff')
      .set({ totp_last_step: step })
      .where('id', '=', staff.id)
      .where('totp_last_step', '<', step)
      .executeTakeFirst();
    return Number(moved.numUpdatedRows) === 1;
  }

  const recoveryCodes = (staff: StaffRow, code: string) =>
    db
      .selectFrom('staff_recovery_codes')
      .where('staff_id', '=', staff.id)
      .where('code_hash', '=', recoveryCodeHash(keys, code))
      .where('used_at', 'is', null);

  /** Whether `code` is one of the person's recovery codes, not yet used. */
  async function recoveryCodeUnused(staff: StaffRow, code: string): Promise<boolean> {
    if (!staff.totp_secret || normalRecoveryCode(code).length !== 10) return false;
    return (await recoveryCodes(staff, code).select('id').executeTakeFirst()) !== undefined;
  }

  /** Uses up the recovery code; false when another sign-in used it first. */
  async function spendRecoveryCode(staff: StaffRow, code: string, now: number): Promise<boolean> {
    const spent = await db
      .updateTable('staff_recovery_codes')
      .set({ used_at: now })
      .where('staff_id', '=', staff.id)
      .where('code_hash', '=', recoveryCodeHash(keys, code))
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return Number(spent.numUpdatedRows) === 1;
  }

  // The challenge for a passkey sign-in, tied to this browser's form cookie (the form token proved it).
  office.post('/sign-in/passkey-options', 'public', async ({ request, reply }) => {
    const options = await signInOptions(db, request.cookies[FORM_COOKIE] ?? '', request, clock());
    return reply.type('application/json').send(options);
  });

  office.post('/sign-out', 'public', async ({ request, reply }) => {
    if (request.staffSession) await endStaffSession(db, request.staffSession.token);
    reply.clearCookie(SESSION_COOKIE, cookieOptions(request, secure));
    return redirect(reply, '/office/sign-in?notice=signed-out');
  });

  // Enrolment: the one-time link from an administrator or the command line.
  const enrolGone = (request: FastifyRequest, reply: FastifyReply) =>
    office.render(
      request,
      reply,
      'error',
      {
        title: 'Enrolment link not valid',
        message: 'This enrolment link has expired or has already been used. Please ask an administrator for a new one.',
      },
      410,
    );

  async function showEnrolment(
    request: FastifyRequest,
    reply: FastifyReply,
    staff: StaffRow,
    token: string,
    secret: string,
    problem = '',
    status = 200,
  ) {
    const uri = totpFor(secret, staff.email).toString();
    // Loaded at the first enrolment: most server processes never show a code to scan.
    const { default: QRCode } = await import('qrcode');
    const qr = await QRCode.toDataURL(uri, { margin: 1, width: 200, errorCorrectionLevel: 'M' });
    return office.render(
      request,
      reply,
      'enrol',
      {
        title: 'Set up your account',
        narrow: true,
        person: staff,
        token,
        secret,
        sealed: sealSecret(keys, `${staff.id}:${secret}`),
        qr,
        problem,
      },
      status,
    );
  }

  office.get('/enrol/:token', 'public', async ({ request, reply }) => {
    const { token } = request.params as { token: string };
    const staff = await staffByEnrolToken(db, token, clock());
    if (!staff) return enrolGone(request, reply);
    return showEnrolment(request, reply, staff, token, newTotpSecret());
  });

  office.post('/enrol/:token', 'public', async ({ request, reply, form }) => {
    const { token } = request.params as { token: string };
    const now = clock();
    const staff = await staffByEnrolToken(db, token, now);
    if (!staff) return enrolGone(request, reply);
    const opened = openSecret(keys, form.text('sealed'));
    const secret = opened?.startsWith(`${staff.id}:`) ? opened.slice(String(staff.id).length + 1) : null;
    if (!secret)
      return showEnrolment(request, reply, staff, token, newTotpSecret(), 'Please scan the new code below.', 400);
    const password = form.text('password');
    const problem =
      staffPasswordProblem(password, staff.email) ??
      (password !== form.text('confirm') ? 'The two passwords are not the same.' : null);
    if (problem) return showEnrolment(request, reply, staff, token, secret, problem, 400);
    const step = totpStep(secret, staff.email, form.text('code').replace(/\s/g, ''), now);
    if (step === null) {
      return showEnrolment(
        request,
        reply,
        staff,
        token,
        secret,
        'That code is not right. Check the time on your phone and type the code the app shows now.',
        400,
      );
    }
    const codes = await completeEnrolment(db, keys, staff.id, password, secret, step, settings.scryptLog2N, now);
    await office.audit(request, 'staff.enrol', `staff ${staff.id}`, null, { email: staff.email, role: staff.role });
    const session = await startSession(request, reply, staff.id);
    await rememberBrowser(request, reply, staff.id, now);
    const enrolled = await findStaff(db, staff.id);
    if (enrolled) request.staffSession = { staff: enrolled, token: session };
    return office.render(request, reply, 'recovery-codes', { title: 'Your recovery codes', codes, first: true });
  });

  const accountPage = async (request: FastifyRequest, reply: FastifyReply, problem = '', status = 200) =>
    office.render(
      request,
      reply,
      'account',
      {
        title: 'Your account',
        problem,
        passkeys: request.staffSession ? await passkeysOf(db, request.staffSession.staff.id) : [],
        istTime,
        pageScripts: ['passkey'],
      },
      status,
    );

  office.get('/account', 'any', ({ request, reply }) => accountPage(request, reply));

  office.post('/account/passkeys/options', 'any', async ({ request, reply }) => {
    const session = request.staffSession;
    if (!session) return;
    return reply.type('application/json').send(await registrationOptions(db, session.staff, request, clock()));
  });

  office.post('/account/passkeys', 'any', async ({ request, reply, form }) => {
    const session = request.staffSession;
    if (!session) return;
    const name = form.text('name').trim().slice(0, 100) || 'Passkey';
    const added = await addPasskey(db, session.staff, request, form.text('response'), name, clock());
    if ('problem' in added) return accountPage(request, reply, added.problem, 400);
    await office.audit(request, 'staff.passkey-add', `staff ${session.staff.id}`, null, { passkey: added.id, name });
    return redirect(reply, '/office/account?notice=passkey-added');
  });

  office.post('/account/passkeys/:id/remove', 'any', async ({ request, reply }) => {
    const session = request.staffSession;
    if (!session) return;
    const gone = await db
      .deleteFrom('staff_passkeys')
      .where('id', '=', recordId((request.params as { id: string }).id) ?? 0)
      .where('staff_id', '=', session.staff.id)
      .returning(['id', 'name'])
      .executeTakeFirst();
    if (!gone) return accountPage(request, reply, 'There is no such passkey on your account.', 404);
    await office.audit(
      request,
      'staff.passkey-remove',
      `staff ${session.staff.id}`,
      { passkey: gone.id, name: gone.name },
      null,
    );
    return redirect(reply, '/office/account?notice=passkey-removed');
  });

  office.post('/account/password', 'any', async ({ request, reply, form }) => {
    const session = request.staffSession;
    if (!session) return;
    const show = (problem: string) => accountPage(request, reply, problem, 400);
    const checked = await currentPassword(request, session, form.text('current'));
    if (checked !== true) {
      if (checked !== false) return accountPage(request, reply, checked.problem, 429);
      return show('Your current password is not right.');
    }
    const password = form.text('password');
    const problem =
      staffPasswordProblem(password, session.staff.email) ??
      (password !== form.text('confirm') ? 'The two new passwords are not the same.' : null);
    if (problem) return show(problem);
    const now = clock();
    await db
      .updateTable('staff')
      .set({ password_hash: await hashPassword(password, settings.scryptLog2N), updated_at: now })
      .where('id', '=', session.staff.id)
      .execute();
    // Every session and known browser of this person ends; this browser goes on with new ones.
    await endAllStaffSessions(db, session.staff.id);
    await startSession(request, reply, session.staff.id);
    await rememberBrowser(request, reply, session.staff.id, now);
    await office.audit(request, 'staff.password', `staff ${session.staff.id}`, null, { password: 'changed' });
    return redirect(reply, '/office/account?notice=password-changed');
  });

  office.post('/account/recovery-codes', 'any', async ({ request, reply, form }) => {
    const session = request.staffSession;
    if (!session) return;
    const checked = await currentPassword(request, session, form.text('current'));
    if (checked !== true) {
      const problem = checked === false ? 'Your current password is not right.' : checked.problem;
      return office.render(
        request,
        reply,
        'account',
        { title: 'Your account', problem },
        checked === false ? 400 : 429,
      );
    }
    const codes = await replaceRecoveryCodes(db, keys, session.staff.id);
    await office.audit(request, 'staff.recovery-codes', `staff ${session.staff.id}`, null, { codes: 'renewed' });
    return office.render(request, reply, 'recovery-codes', { title: 'Your recovery codes', codes, first: false });
  });
}
