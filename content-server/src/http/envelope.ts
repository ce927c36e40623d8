import type { FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_ENDED } from '../../../common/endpoints.js';
import type { Settings } from '../settings.js';

/** Longest text any one field may hold. */
export const FIELD_MAX = 2000;

/** A field's text: no NUL character, which no form can type and PostgreSQL cannot store. */
const TEXT = { type: 'string', maxLength: FIELD_MAX, pattern: '^[^\\u0000]*$' } as const;

function fieldRule(rule: { maxLength?: number; pattern?: string } | undefined) {
  if (!rule) return TEXT;
  const { pattern, maxLength = FIELD_MAX } = rule;
  // Both patterns hold: JSON schema's allOf keeps the NUL rule beside the field's own.
  return pattern
    ? { type: 'string', maxLength, allOf: [{ pattern: TEXT.pattern }, { pattern }] }
    : { ...TEXT, maxLength };
}

/**
 * JSON schema of a request envelope: `{ "<group>": [ { field: "text", ... } ] }`, exactly one
 * object in the array. Fields not in `required` may be missing (the route answers for them).
 */
export function envelopeSchema(
  group: string,
  fields: readonly string[],
  required: readonly string[] = fields,
  /** Tighter rules for some fields (a length, a pattern), on top of being text. */
  rules: Readonly<Record<string, { maxLength?: number; pattern?: string }>> = {},
) {
  return {
    type: 'object',
    required: [group],
    additionalProperties: false,
    properties: {
      [group]: {
        type: 'array',
        minItems: 1,
        maxItems: 1,
        items: {
          type: 'object',
          additionalProperties: false,
          required: [...required],
          properties: Object.fromEntries(fields.map((f) => [f, fieldRule(rules[f])])),
        },
      },
    },
  } as const;
}

/** The one object of a validated envelope. */
export function fieldsOf<F extends string>(request: FastifyRequest, group: string): Partial<Record<F, string>> {
  const body = request.body as Record<string, Array<Partial<Record<F, string>>>>;
  return body[group][0];
}

/**
 * Where this server's own links point: the public address when it is set, otherwise the
 * address and port the connection came in on (on a phone's network, the one the phone
 * reached). Never the Host header: a client can write anything there.
 */
export function linkBaseOf(
  settings: Pick<Settings, 'publicUrl' | 'publicUrlSet'>,
  protocol: string,
  socket: { localAddress?: string; localPort?: number } | undefined,
): string {
  if (settings.publicUrlSet) return settings.publicUrl;
  const { localAddress, localPort } = socket ?? {};
  if (!localAddress || !localPort) return settings.publicUrl;
  const address = localAddress.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  return `${protocol}://${address.includes(':') ? `[${address}]` : address}:${localPort}`;
}

/** The link base for this request's connection. */
export function linkBase(request: FastifyRequest): string {
  return linkBaseOf(request.server.deps.settings, request.protocol, request.raw.socket);
}

/** Absolute address of a stored media path, as the app uses links unchanged. */
export function absoluteLink(request: FastifyRequest, link: string | null): string | null {
  return linkFrom(linkBase(request), link);
}

/** `link` made absolute under `base`; empty, missing and absolute links stay as they are. */
export function linkFrom(base: string, link: string | null): string | null {
  if (link === null || link === '' || /^[a-z][a-z0-9+.-]*:/i.test(link)) return link;
  return `${base}/${link.replace(/^\/+/, '')}`;
}

/** The answer to a request whose visitorId names no live session: the member signs in again. */
export function signInAgain(reply: FastifyReply) {
  return reply.code(SESSION_ENDED.status).send(SESSION_ENDED);
}
