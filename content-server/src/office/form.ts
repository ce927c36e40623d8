import type { FastifyRequest } from 'fastify';

/** One uploaded file, held in memory (the limits below keep that small). */
export interface Upload {
  field: string;
  filename: string;
  data: Buffer;
  /** The file was cut off at the size limit. */
  truncated: boolean;
}

export interface Form {
  fields: Record<string, string[]>;
  files: Upload[];
  /** The first value of a field, trimmed of nothing; '' when absent. */
  text(name: string): string;
  all(name: string): string[];
  has(name: string): boolean;
}

export const UPLOAD_LIMITS = {
  /** A file larger than this is cut off and refused (pictures have a lower limit of their own). */
  fileBytes: 25 * 1024 * 1024,
  files: 40,
  fields: 200,
  fieldBytes: 256 * 1024,
} as const;

export class FormError extends Error {}

/** Limits a route sets for itself; the others are the ones above. */
export interface FormLimits {
  /** The longest field value of a multipart form (a roster sent back from its preview). */
  fieldBytes?: number;
}

/** A field cut off at its limit: refused whole, like a request over the size limit. */
class FieldTooLarge extends Error {
  readonly statusCode = 413;
}

function formOf(fields: Record<string, string[]>, files: Upload[]): Form {
  return {
    fields,
    files,
    text: (name) => fields[name]?.[0] ?? '',
    all: (name) => fields[name] ?? [],
    has: (name) => name in fields,
  };
}

/**
 * The request's form, url-encoded or multipart. Multipart parts are read in order and `check`
 * runs on the first field (the form token, which every form puts first), so a forged upload is
 * refused before its files are read.
 */
export async function readForm(
  request: FastifyRequest,
  checkToken: (token: string) => boolean,
  limits: FormLimits = {},
): Promise<Form | null> {
  const fields: Record<string, string[]> = {};
  const files: Upload[] = [];
  if (request.isMultipart()) {
    let checked = false;
    for await (const part of request.parts({
      limits: {
        fileSize: UPLOAD_LIMITS.fileBytes,
        files: UPLOAD_LIMITS.files,
        fields: UPLOAD_LIMITS.fields,
        fieldSize: limits.fieldBytes ?? UPLOAD_LIMITS.fieldBytes,
      },
    })) {
      if (!checked) {
        if (part.type !== 'field' || part.fieldname !== '_csrf' || !checkToken(String(part.value))) return null;
        checked = true;
        continue;
      }
      if (part.type === 'field') {
        if (part.valueTruncated) throw new FieldTooLarge(`field ${part.fieldname} is over the limit`);
        fields[part.fieldname] = [...(fields[part.fieldname] ?? []), String(part.value)];
      } else {
        const data = await part.toBuffer().catch((error: { code?: string }) => {
          if (error.code === 'FST_REQ_FILE_TOO_LARGE') return null;
          throw error;
        });
        // An empty file input still sends a part with no name and no bytes.
        if (data === null)
          files.push({ field: part.fieldname, filename: part.filename, data: Buffer.alloc(0), truncated: true });
        else if (part.filename || data.length)
          files.push({ field: part.fieldname, filename: part.filename, data, truncated: false });
      }
    }
    return checked ? formOf(fields, files) : null;
  }
  const body = request.body;
  if (body === null || typeof body !== 'object') return null;
  for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
    const values = Array.isArray(value) ? value : [value];
    fields[key] = values.filter((v): v is string => typeof v === 'string');
  }
  const token = fields._csrf?.[0];
  if (!token || !checkToken(token)) return null;
  delete fields._csrf;
  return formOf(fields, files);
}
