// The one reader of content files (news items, notices, events): JSON, or Markdown with a
// front-matter block. Every mistake in a file is gathered and reported at once, before anything
// is copied or stored.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, resolve } from 'node:path';
import { marked } from 'marked';
import { isIsoDate } from '../lib/event-dates.js';
import { recordId } from '../lib/record-id.js';
import { checkMedia, type MediaSource } from '../publishing/media-files.js';
import type { MediaKind } from '../publishing/media-types.js';
import { type CommandContext, Mistakes } from './command.js';

/** What a content file says. */
export interface ContentFile {
  /** The file as the user named it, for messages. */
  name: string;
  format: 'json' | 'markdown';
  /** Its front-matter (or JSON) fields. */
  fields: Record<string, unknown>;
  /** The Markdown body rendered to markup; absent for JSON files and empty bodies. */
  markup?: string;
  /** The Markdown body `markup` was made from, kept beside it so that the console's editor shows it. */
  markdown?: string;
  /** Folder that media files named in it are taken from. */
  folder: string;
}

/** Reads `file`, named relative to `cwd` (the folder the user ran the command from). */
export function readContentFile(cwd: string, file: string): ContentFile {
  const path = resolve(cwd, file);
  if (!existsSync(path) || !statSync(path).isFile()) {
    throw new Mistakes(file, [`there is no such file in ${cwd}`]);
  }
  const text = readFileSync(path, 'utf8').replace(/^\uFEFF/, '');
  const folder = dirname(path);
  const ext = extname(path).toLowerCase();
  if (ext === '.json') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new Mistakes(file, [`it is not valid JSON (${(error as Error).message})`]);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Mistakes(file, ['it must hold one JSON object']);
    }
    return { name: file, format: 'json', fields: parsed as Record<string, unknown>, folder };
  }
  if (ext === '.md' || ext === '.markdown') {
    const { fields, body, mistakes } = frontMatter(text);
    if (mistakes.length) throw new Mistakes(file, mistakes);
    const markup = body.trim() ? (marked.parse(body, { async: false }) as string).trim() : undefined;
    return {
      name: file,
      format: 'markdown',
      fields,
      markup,
      markdown: markup === undefined ? undefined : body.trim(),
      folder,
    };
  }
  throw new Mistakes(file, ['give a .json or a .md file']);
}

/**
 * Splits `---\nkey: value\n---\nbody`. Values are text. A value in double quotes is read as a
 * JSON string (so `\"` is a quote); in single quotes it stands as it is.
 */
export function frontMatter(text: string): { fields: Record<string, string>; body: string; mistakes: string[] } {
  const lines = text.split(/\r?\n/);
  const fields: Record<string, string> = {};
  if (lines[0]?.trim() !== '---') {
    return { fields, body: '', mistakes: ['a Markdown file must start with a front-matter block between --- lines'] };
  }
  const end = lines.findIndex((line, i) => i > 0 && line.trim() === '---');
  if (end < 0) return { fields, body: '', mistakes: ['the front-matter block has no closing --- line'] };
  const mistakes: string[] = [];
  for (const [i, line] of lines.slice(1, end).entries()) {
    if (!line.trim() || line.trimStart().startsWith('#')) continue;
    const match = /^\s*([A-Za-z][\w-]*)\s*:\s?(.*)$/.exec(line);
    if (!match) {
      mistakes.push(`line ${i + 2} is not "key: value"`);
      continue;
    }
    let value = match[2].trim();
    if (value.length >= 2 && value[0] === '"' && value.endsWith('"')) {
      try {
        value = JSON.parse(value) as string;
      } catch {
        mistakes.push(`line ${i + 2}: in double quotes, write a quote as \\" and a backslash as \\\\`);
      }
    } else if (value.length >= 2 && value[0] === "'" && value.endsWith("'")) {
      value = value.slice(1, -1);
    }
    if (Object.hasOwn(fields, match[1])) mistakes.push(`line ${i + 2}: "${match[1]}" is given twice`);
    fields[match[1]] = value;
  }
  return { fields, body: lines.slice(end + 1).join('\n'), mistakes };
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Reads the fields of one content file, noting every mistake instead of stopping at the first;
 * `finish` then throws them all together.
 */
export class FieldReader {
  private readonly mistakes: string[] = [];

  constructor(
    readonly file: ContentFile,
    keys: readonly string[],
    /** "a news item", for the message about unknown fields. */
    what: string,
  ) {
    const unknown = Object.keys(file.fields).filter((key) => !keys.includes(key));
    if (unknown.length) {
      const names = unknown.map((key) => `"${key}"`).join(', ');
      this.mistake(`unknown field${unknown.length > 1 ? 's' : ''} ${names} (${what} has ${keys.join(', ')})`);
    }
  }

  mistake(message: string): void {
    this.mistakes.push(message);
  }

  has(key: string): boolean {
    return this.file.fields[key] !== undefined;
  }

  /** A field as text; `undefined` when the file doesn't have it (or it is wrong). */
  text(key: string, max = 20_000): string | undefined {
    const value = this.file.fields[key];
    if (value === undefined) return undefined;
    if (typeof value !== 'string' && typeof value !== 'number') return this.wrong(`"${key}" must be text`);
    const text = String(value);
    if (text.length > max) return this.wrong(`"${key}" is longer than ${max} characters`);
    if (LONE_SURROGATE.test(text)) return this.wrong(`"${key}" holds a broken character`);
    return text;
  }

  /** A whole number of at least 0. */
  count(key: string): number | undefined {
    const value = this.file.fields[key];
    if (value === undefined) return undefined;
    const n = typeof value === 'number' ? value : /^\d+$/.test(String(value).trim()) ? Number(value) : Number.NaN;
    if (!Number.isSafeInteger(n) || n < 0) return this.wrong(`"${key}" must be a whole number, 0 or more`);
    return n;
  }

  /** yes/no, true/false. */
  flag(key: string): boolean | undefined {
    const value = this.file.fields[key];
    if (value === undefined) return undefined;
    if (typeof value === 'boolean') return value;
    const word = String(value).trim().toLowerCase();
    if (['yes', 'true', '1'].includes(word)) return true;
    if (['no', 'false', '0'].includes(word)) return false;
    return this.wrong(`"${key}" must be yes or no`);
  }

  /** A calendar day "YYYY-MM-DD" as the moment it is filed under (noon in Mumbai). */
  day(key: string): number | undefined {
    const value = this.text(key);
    if (value === undefined) return undefined;
    const day = value.trim();
    if (!isIsoDate(day)) return this.wrong(`"${key}" must be a day written YYYY-MM-DD`);
    const [y, m, d] = day.split('-').map(Number);
    return Date.UTC(y, m - 1, d, 6, 30);
  }

  /**
   * A picture, recording, clip or page the field names: a file next to the content file, checked
   * here, or a web address the app can show. `null` for an empty field.
   */
  media(
    key: string,
    kind: MediaKind,
    what: string,
    context: Pick<CommandContext, 'origins'>,
  ): MediaSource | null | undefined {
    const reference = this.text(key, 2000);
    if (reference === undefined) return undefined;
    if (!reference.trim()) return null;
    const checked = checkMedia(reference, this.file.folder, kind, what, context.origins);
    return typeof checked === 'string' ? this.wrong(checked) : checked;
  }

  /** Throws every mistake noted, if there are any. */
  finish(): void {
    if (this.mistakes.length) throw new Mistakes(this.file.name, this.mistakes);
  }

  private wrong(message: string): undefined {
    this.mistake(message);
    return undefined;
  }
}

/** The number argument of edit and remove. */
export function numberArgument(value: string, what: string, listCommand: string): number {
  const id = recordId(value);
  if (id === null) throw new Error(`"${value}" is not ${what} number: "${listCommand}" shows them.`);
  return id;
}
