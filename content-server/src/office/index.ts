import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { officeKeys, ROLE_NAMES } from '../accounts/staff.js';
import { appOrigins, buildSettings } from '../publishing/app-origins.js';
import { recordChange } from '../publishing/audit.js';
import { checkAddress, checkStoredLink } from '../publishing/media-files.js';
import { MAX_BYTES } from '../publishing/media-types.js';
import { serverRoot } from '../settings.js';
import { type Assets, officeAssets } from './assets.js';
import {
  type Area,
  cookieOptions,
  FORM_COOKIE,
  formToken,
  fromOwnOrigin,
  mayOpen,
  redirect,
  resolveStaffSession,
  SESSION_COOKIE,
  SESSION_IDLE_MS,
  type StaffSession,
  sameToken,
} from './auth.js';
import type { Office } from './context.js';
import { readForm, UploadForms } from './form.js';
import { sentence, UploadProblem } from './media.js';
import { accountPages } from './pages/account.js';
import { auditPages } from './pages/audit.js';
import { dashboardPages } from './pages/dashboard.js';
import { directoryPages } from './pages/directory.js';
import { editorPages } from './pages/editors.js';
import { galleryPages } from './pages/gallery.js';
import { memberPages } from './pages/members.js';
import { newsPages } from './pages/news.js';
import { pushPages } from './pages/pushes.js';
import { registrationPages } from './pages/registrations.js';
import { removedPages } from './pages/removed.js';
import { rosterPages } from './pages/roster.js';
import { staffPages } from './pages/staff.js';
import { submissionPages } from './pages/submissions.js';

/** The upload limits the pages name, from the one list the publishing tool uses too. */
const MEDIA_LIMITS = {
  pictureMB: MAX_BYTES.picture / 1024 / 1024,
  recordingMB: MAX_BYTES.recording / 1024 / 1024,
};

// From the server's folder, so that the compiled server (content-server/dist/) finds them too.
const viewsDir = join(serverRoot, 'src/office/views');

declare module 'fastify' {
  interface FastifyRequest {
    staffSession: StaffSession | null;
  }
  interface FastifyContextConfig {
    officeArea?: Area | 'public';
  }
}

/** How long a form turned away because other uploads fill the console is asked to wait. */
const UPLOADS_BUSY_RETRY_S = 60;

/** Fixed texts a redirect may ask a page to show; nothing from the address is ever shown as it stands. */
const NOTICES: Record<string, string> = {
  saved: 'Saved.',
  added: 'Added.',
  // Without the figures, when the address does not carry them.
  'added-pushed': 'Added, and sent as a push notification: its progress is shown below.',
  removed: 'Removed.',
  restored: 'Restored, with everything that was removed with it.',
  'removed-withdrawn': 'Removed. Its push notifications that had not gone out yet will not.',
  handled: 'Marked as handled.',
  reopened: 'Marked as new again.',
  blocked: 'The member is blocked and signed out everywhere.',
  unblocked: 'The member can sign in again.',
  'sessions-ended': 'All of the member’s sessions have ended.',
  'password-changed': 'Your password is changed. Your other sessions have ended.',
  'codes-renewed': 'New recovery codes are shown below. The old ones no longer work.',
  'signed-out': 'You are signed out.',
  'staff-disabled': 'The account is disabled and signed out everywhere.',
  'staff-enabled': 'The account is enabled again.',
  'role-changed': 'The role is changed.',
  'passkey-added': 'The passkey is added. You can sign in with it in place of a code.',
  'passkey-removed': 'The passkey is removed.',
  listed: 'Listed: members find the entry in Find a Business.',
  'sent-back': 'Sent back: the member reads your note on their Directory screen.',
  withdrawn: 'Withdrawn: members no longer find the entry in Find a Business.',
  'roster-imported': 'The file is imported: the roster now holds every line of it.',
  'members-only-on': 'Sign-up is now for mobile numbers on the roster only.',
  'members-only-off': 'Sign-up is now open to everyone.',
};

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** A figure from the address: digits only, or nothing (it is shown, so it is never taken as written). */
const figure = (value: unknown): number | null =>
  typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : null;

/** The notice a redirect asks for, with the figures it names when it is about a push. */
function noticeFor(query: Record<string, unknown> | undefined): string {
  const key = query?.notice;
  if (typeof key !== 'string') return '';
  const [phones, webApps] = [figure(query?.phones), figure(query?.webapps)];
  if (key === 'added-pushed' && phones !== null && webApps !== null) {
    return `Added, and sent as a push notification, reaching ${plural(phones, 'phone', 'phones')} and ${plural(webApps, 'web app', 'web apps')}: its progress is shown below.`;
  }
  return NOTICES[key] ?? '';
}

const NAV: Array<{ href: string; label: string; area: Area }> = [
  { href: '/office/', label: 'Dashboard', area: 'any' },
  { href: '/office/news', label: 'News', area: 'content' },
  { href: '/office/events', label: 'Events', area: 'content' },
  { href: '/office/notifications', label: 'Notifications', area: 'content' },
  { href: '/office/gallery', label: 'Gallery', area: 'content' },
  { href: '/office/pushes', label: 'Push notifications', area: 'content' },
  { href: '/office/removed', label: 'Removed', area: 'content' },
  { href: '/office/submissions/directory', label: 'Directory entries', area: 'office' },
  { href: '/office/submissions/awards', label: 'Awards applications', area: 'office' },
  { href: '/office/registrations', label: 'Registrations', area: 'office' },
  { href: '/office/check-in', label: 'Check-in', area: 'office' },
  { href: '/office/roster', label: 'Roster', area: 'office' },
  { href: '/office/members', label: 'Members', area: 'office' },
  { href: '/office/devices', label: 'Devices', area: 'office' },
  { href: '/office/staff', label: 'Staff', area: 'admin' },
  { href: '/office/audit', label: 'Audit log', area: 'admin' },
];

export async function officeConsole(app: FastifyInstance): Promise<void> {
  const { db, settings, clock, wakePush, pushDelivery } = app.deps;
  const keys = officeKeys(settings.otpSecret);
  // Made at the first request of the console, not at start: most processes never serve one.
  let assets: Assets | undefined;
  const eta = new Eta({ views: viewsDir, autoEscape: true, autoTrim: false, cache: true, defaultExtension: '.eta' });
  const https = settings.publicUrl.startsWith('https:');
  // What the built app shows from where: picture and frame addresses must be among these.
  const origins = appOrigins(settings, buildSettings());

  await app.register(cookie);
  await app.register(formbody, { bodyLimit: 256 * 1024 });
  await app.register(multipart);
  const uploads = new UploadForms(
    join(settings.dataDir, 'uploads'),
    settings.officeUploads.formBytes,
    settings.officeUploads.formsAtOnce,
  );
  uploads.sweep();

  app.decorateRequest('staffSession', null);

  // The console's pages run only their own files: no inline script or style, no eval, framed by no one.
  const policy = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' https:",
    "connect-src 'self'",
    "font-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');

  const PERMISSIONS = 'camera=(self), microphone=(), geolocation=(), display-capture=()';

  app.addHook('onRequest', async (request, reply) => {
    assets ??= await officeAssets();
    reply.header('Cache-Control', 'no-store');
    // Anything that changes state must come from one of our own pages.
    if (request.method !== 'GET' && request.method !== 'HEAD' && !fromOwnOrigin(request, settings.publicUrl)) {
      return refuse(
        request,
        reply,
        403,
        'This request did not come from a page of the office console, so nothing was changed.',
      );
    }
    const token = request.cookies[SESSION_COOKIE];
    request.staffSession = token ? await resolveStaffSession(db, token, clock()) : null;
    if (token && !request.staffSession) reply.clearCookie(SESSION_COOKIE, cookieOptions(request, https));
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Content-Security-Policy', policy);
    reply.header('Referrer-Policy', 'same-origin');
    reply.header('X-Frame-Options', 'DENY');
    // The check-in page reads cards with the camera; nothing else, and no other origin, may.
    reply.header('Permissions-Policy', PERMISSIONS);
    return payload;
  });

  app.addHook('preHandler', async (request, reply) => {
    const area = request.routeOptions.config.officeArea;
    if (!area || area === 'public') return;
    const session = request.staffSession;
    if (!session) {
      if (request.method === 'GET') return redirect(reply, `/office/sign-in?next=${encodeURIComponent(request.url)}`);
      return refuse(request, reply, 401, 'Your session has ended. Please sign in again; nothing was changed.');
    }
    if (!mayOpen(session.staff.role, area)) {
      return refuse(request, reply, 403, 'Your role does not include this page.');
    }
  });

  function tokenFor(request: FastifyRequest, reply: FastifyReply): string {
    if (request.staffSession) return formToken(keys, request.staffSession.token);
    let basis = request.cookies[FORM_COOKIE];
    if (!basis || !/^[\w-]{20,60}$/.test(basis)) {
      basis = randomBytes(24).toString('base64url');
      request.cookies[FORM_COOKIE] = basis;
      reply.setCookie(FORM_COOKIE, basis, cookieOptions(request, https));
    }
    return formToken(keys, basis);
  }

  function checkToken(request: FastifyRequest) {
    return (token: string) => {
      const basis = request.staffSession?.token ?? request.cookies[FORM_COOKIE];
      return !!basis && sameToken(token, formToken(keys, basis));
    };
  }

  function render(
    request: FastifyRequest,
    reply: FastifyReply,
    view: string,
    data: Record<string, unknown> = {},
    status = 200,
  ): FastifyReply {
    const staff = request.staffSession?.staff ?? null;
    const html = eta.render(view, {
      ...data,
      staff,
      roleName: staff ? ROLE_NAMES[staff.role] : '',
      nav: staff ? NAV.filter((item) => mayOpen(staff.role, item.area)) : [],
      path: request.url.split('?')[0],
      csrf: tokenFor(request, reply),
      idleMs: SESSION_IDLE_MS,
      notice: noticeFor(request.query as Record<string, unknown> | undefined),
      assets,
      limits: MEDIA_LIMITS,
      pageScripts: (data.pageScripts as string[] | undefined) ?? [],
    });
    return reply.code(status).type('text/html; charset=utf-8').send(html);
  }

  function refuse(request: FastifyRequest, reply: FastifyReply, status: number, message: string) {
    return render(request, reply, 'error', { title: status === 403 ? 'Not allowed' : 'Not possible', message }, status);
  }

  const office: Office = {
    db,
    raw: db,
    keys,
    settings,
    clock,
    render,
    tokenFor,
    address(value, kind, what) {
      const trimmed = value.trim();
      if (!trimmed) return '';
      if (/^https?:\/\//i.test(trimmed)) {
        const checked = checkAddress(trimmed, kind, what, origins);
        if (typeof checked === 'string') throw new UploadProblem(sentence(checked));
        return 'address' in checked ? checked.address : '';
      }
      if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed))
        throw new UploadProblem(`The ${what} address must be a web address (https://…).`);
      // A file of the media folder, as the seed and the tool store it: kept relative, so it works wherever the server is.
      const fault = checkStoredLink(trimmed, kind, what, origins);
      if (fault) throw new UploadProblem(sentence(fault));
      return trimmed;
    },
    who: (request) => {
      const staff = request.staffSession?.staff;
      return { staffId: staff?.id ?? null, actor: staff ? staff.email : 'office console' };
    },
    wakePush,
    pushDelivery,
    async audit(request, action, subject, before, after) {
      await recordChange(db, { at: clock(), who: office.who(request), action, subject, before, after });
    },
    get(path, area, handler) {
      app.get(path, { config: { officeArea: area } }, (request, reply) => handler({ request, reply }));
    },
    post(path, area, handler, limits) {
      app.post(path, { config: { officeArea: area } }, async (request, reply) => {
        // Pages anyone may post to take no files: their forms have none.
        const files = request.isMultipart() && area !== 'public' ? uploads.take() : undefined;
        if (files === null) {
          reply.header('Retry-After', String(UPLOADS_BUSY_RETRY_S));
          return refuse(
            request,
            reply,
            503,
            'The console is receiving other uploads just now, so this form was not read and nothing was changed. Please try again in a minute.',
          );
        }
        try {
          const form = await readForm(request, checkToken(request), limits, files);
          if (!form) {
            return refuse(
              request,
              reply,
              403,
              'This form has expired or did not come from the office console, so nothing was changed. Please go back, reload the page and try again.',
            );
          }
          return await handler({ request, reply, form });
        } finally {
          await files?.done();
        }
      });
    },
  };

  app.get('/assets/:name', (request, reply) => {
    const asset = assets?.byName.get((request.params as { name: string }).name);
    if (!asset) return refuse(request, reply, 404, 'There is no such file.');
    return reply.header('Cache-Control', 'public, max-age=31536000, immutable').type(asset.type).send(asset.body);
  });

  accountPages(office);
  dashboardPages(office);
  staffPages(office);
  submissionPages(office);
  directoryPages(office);
  registrationPages(office);
  rosterPages(office);
  memberPages(office);
  auditPages(office);
  newsPages(office);
  editorPages(office);
  pushPages(office);
  galleryPages(office);
  removedPages(office);

  app.setNotFoundHandler((request, reply) =>
    refuse(request, reply, 404, 'There is no such page in the office console.'),
  );

  app.setErrorHandler((error: { statusCode?: number; message: string; code?: string }, request, reply) => {
    const code = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (code === 500) request.log.error({ err: error }, 'office request failed');
    const message =
      code === 413 || error.code === 'FST_FILES_LIMIT' || error.code === 'FST_PARTS_LIMIT'
        ? 'What was sent is larger than the console accepts. Nothing was changed.'
        : code === 500
          ? 'Something went wrong on our side. Nothing was changed; please try again.'
          : 'The request could not be read. Nothing was changed.';
    return refuse(request, reply, code, message);
  });
}
