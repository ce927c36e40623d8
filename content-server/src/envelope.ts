import type { FastifyRequest } from 'fastify';

/** Longest text any one field may hold. */
export const FIELD_MAX = 2000;

/**
 * JSON schema of a request envelope: `{ "<group>": [ { field: "text", ... } ] }`, exactly one
 * object in the array. Fields not in `required` may be missing (the route answers for them).
 */
export function envelopeSchema(group: string, fields: readonly string[], required: readonly string[] = fields) {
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
          properties: Object.fromEntries(fields.map((f) => [f, { type: 'string', maxLength: FIELD_MAX }])),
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

/** Absolute address of a stored media path, as the app uses links unchanged. */
export function absoluteLink(request: FastifyRequest, link: string | null): string | null {
  return linkFrom(linkBase(request.server.deps.settings.publicUrl, request.protocol, request.host), link);
}

/** What media links start with: the configured public address, or the address the request came to. */
export function linkBase(publicUrl: string, protocol: string, host: string): string {
  return configuredBase(publicUrl) ?? `${protocol}://${host}`;
}

/** The public address when one is configured: then links are the same whatever address was asked. */
export function configuredBase(publicUrl: string): string | null {
  return process.env.VELMORA_PUBLIC_URL ? publicUrl : null;
}

/** `link` made absolute under `base`; empty, missing and absolute links stay as they are. */
export function linkFrom(base: string, link: string | null): string | null {
  if (link === null || link === '' || /^[a-z][a-z0-9+.-]*:/i.test(link)) return link;
  return `${base}/${link.replace(/^\/+/, '')}`;
}
