import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OfficeKeys } from '../accounts/staff.js';
import type { Db } from '../db/index.js';
import type { Who } from '../publishing/audit.js';
import type { MediaKind } from '../publishing/media-types.js';
import type { PushDelivery } from '../push/index.js';
import type { Settings } from '../settings.js';
import type { Area } from './auth.js';
import type { Form, FormLimits } from './form.js';

export interface PageContext {
  request: FastifyRequest;
  reply: FastifyReply;
  form: Form;
}

export type Handler = (ctx: { request: FastifyRequest; reply: FastifyReply }) => unknown;
export type FormHandler = (ctx: PageContext) => unknown;

/** What every page module gets: the database, the keys, rendering, the audit log and route helpers. */
export interface Office {
  db: Db;
  /** The same handle as `db` (the name the pages that write through the publishing store use). */
  raw: Db;
  keys: OfficeKeys;
  settings: Settings;
  clock: () => number;
  render(
    request: FastifyRequest,
    reply: FastifyReply,
    view: string,
    data?: Record<string, unknown>,
    status?: number,
  ): FastifyReply;
  /**
   * A web address the app can show as a `kind` (its security policy allows the host), or a file of
   * the media folder written `media/…`, the same rule as the publishing tool's; '' for an empty
   * value. Throws an UploadProblem otherwise.
   */
  address(value: string, kind: MediaKind, what: string): string;
  /** Who the request's changes are made by, for the audit log. */
  who(request: FastifyRequest): Who;
  /** Something was queued for the push sender: it sends at once rather than at its next look. */
  wakePush(): void;
  /** Where this process's sender delivers phone and web pushes; null before it has started. */
  pushDelivery(): PushDelivery | null;
  audit(request: FastifyRequest, action: string, subject: string, before: unknown, after: unknown): Promise<void>;
  get(path: string, area: Area | 'public', handler: Handler): void;
  post(path: string, area: Area | 'public', handler: FormHandler, limits?: FormLimits): void;
  /** The form token the current request's pages carry. */
  tokenFor(request: FastifyRequest, reply: FastifyReply): string;
}
