import { createWriteStream, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';

/**
 * One uploaded file, kept on disk in its form's temporary folder while the request lasts (a form
 * of forty large files held in memory took a gigabyte).
 */
export interface Upload {
  field: string;
  filename: string;
  /** Where the file is; gone once the request is answered. */
  path: string;
  size: number;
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
  /** A file larger than this is refused (pictures have a lower limit of their own). */
  fileBytes: 25 * 1024 * 1024,
  files: 40,
  fields: 200,
  fieldBytes: 256 * 1024,
  /** Field values are held in memory: together at most this much more than the longest one may be. */
  fieldsBeyondLongest: 1024 * 1024,
} as const;

export class FormError extends Error {}

/** Limits a route sets for itself; the others are the ones above. */
export interface FormLimits {
  /** The longest field value of a multipart form (a roster sent back from its preview). */
  fieldBytes?: number;
  /** Files a form may carry; 0 for forms that have none (the pages anyone may post to). */
  files?: number;
}

/** A form over one of its limits: refused whole, like a request over the size limit. */
class FormTooLarge extends Error {
  readonly statusCode = 413;
}

/** A folder's age after which it is left over from a process that stopped mid-request. */
const LEFT_OVER_MS = 3_600_000;

/**
 * The console's upload forms in one server process: each one's files go to a folder of its own
 * under `root` (in the data folder), which goes when the request is answered, whatever happened;
 * the files of one form come to `formBytes` at most, and `formsAtOnce` forms are read at a time.
 */
export class UploadForms {
  private inFlight = 0;

  constructor(
    private readonly root: string,
    readonly formBytes: number,
    readonly formsAtOnce: number,
  ) {}

  /** Room for one more form, or null when as many as may be are being read. */
  take(): FormFiles | null {
    if (this.inFlight >= this.formsAtOnce) return null;
    this.inFlight++;
    let released = false;
    return new FormFiles(this.root, this.formBytes, () => {
      if (released) return;
      released = true;
      this.inFlight--;
    });
  }

  /** Folders left by a process that stopped while reading a form; another process's are younger. */
  sweep(now = Date.now()): void {
    let names: string[];
    try {
      names = readdirSync(this.root);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(this.root, name);
      try {
        if (now - statSync(path).mtimeMs > LEFT_OVER_MS) rmSync(path, { recursive: true, force: true });
      } catch {
        // Gone already, or not ours to remove: the next start tries again.
      }
    }
  }
}

/** One form's files on disk: the folder is made at the first file and removed, with them, by `done`. */
export class FormFiles {
  private dir: string | null = null;
  private count = 0;

  constructor(
    private readonly root: string,
    readonly formBytes: number,
    private readonly release: () => void,
  ) {}

  /** A new file's path, under a name of our own (never the one the browser sent). */
  next(): string {
    if (this.dir === null) {
      mkdirSync(this.root, { recursive: true });
      this.dir = mkdtempSync(join(this.root, 'form-'));
    }
    return join(this.dir, String(this.count++));
  }

  async done(): Promise<void> {
    // The form is read and answered: its place goes to the next at once, not once a slow disk has
    // let its files go (a staffer's next upload, sent straight after, was refused as busy).
    this.release();
    try {
      if (this.dir !== null) await rm(this.dir, { recursive: true, force: true });
    } catch {
      // What could not go now, the next start's sweep takes.
    }
  }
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
 * refused before its files are read. Files are written to `files` as they come, never held whole.
 */
export async function readForm(
  request: FastifyRequest,
  checkToken: (token: string) => boolean,
  limits: FormLimits = {},
  files?: FormFiles,
): Promise<Form | null> {
  const fields: Record<string, string[]> = {};
  const uploads: Upload[] = [];
  if (request.isMultipart()) {
    const fieldBytes = limits.fieldBytes ?? UPLOAD_LIMITS.fieldBytes;
    let fieldsHeld = 0;
    let filesBytes = 0;
    let checked = false;
    for await (const part of request.parts({
      limits: {
        fileSize: UPLOAD_LIMITS.fileBytes,
        // Without a place for files, a file part is refused as over the limit, unread.
        files: files ? (limits.files ?? UPLOAD_LIMITS.files) : 0,
        fields: UPLOAD_LIMITS.fields,
        fieldSize: fieldBytes,
      },
    })) {
      if (!checked) {
        if (part.type !== 'field' || part.fieldname !== '_csrf' || !checkToken(String(part.value))) return null;
        checked = true;
        continue;
      }
      if (part.type === 'field') {
        if (part.valueTruncated) throw new FormTooLarge(`field ${part.fieldname} is over the limit`);
        const value = String(part.value);
        fieldsHeld += Buffer.byteLength(value);
        if (fieldsHeld > fieldBytes + UPLOAD_LIMITS.fieldsBeyondLongest)
          throw new FormTooLarge('fields over the limit');
        fields[part.fieldname] = [...(fields[part.fieldname] ?? []), value];
      } else if (files) {
        const path = files.next();
        const formBytes = files.formBytes;
        let size = 0;
        const counted = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            size += chunk.length;
            filesBytes += chunk.length;
            done(filesBytes > formBytes ? new FormTooLarge('files over the form’s limit') : null, chunk);
          },
        });
        // Opened at once, so the file is in the form's folder, and goes with it, whatever happens next.
        await pipeline(part.file, counted, createWriteStream(path, { fd: openSync(path, 'wx') }));
        if (part.file.truncated) throw new FormTooLarge(`file ${part.fieldname} is over the limit`);
        // An empty file input still sends a part with no name and no bytes.
        if (part.filename || size) uploads.push({ field: part.fieldname, filename: part.filename, path, size });
      } else {
        part.file.resume();
      }
    }
    return checked ? formOf(fields, uploads) : null;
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
  return formOf(fields, uploads);
}
