import { constants, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { marked } from 'marked';

/** What a content file says: its front-matter (or JSON) fields and, for Markdown, the body as markup. */
export interface ContentFile {
  fields: Record<string, unknown>;
  /** The Markdown body rendered to markup; absent for JSON files and empty bodies. */
  markup?: string;
  /** Folder that relative media paths in the file are taken from. */
  folder: string;
}

/** Reads a `.json` file (one object) or a `.md` file with a front-matter block between `---` lines. */
export function readContentFile(file: string): ContentFile {
  // npm runs scripts in the project folder; a file named on the command line is where the user stood.
  const path = resolve(process.env.INIT_CWD || process.cwd(), file);
  if (!existsSync(path) || !statSync(path).isFile()) throw new Error(`No such file: ${file}`);
  const text = readFileSync(path, 'utf8').replace(/^\uFEFF/, '');
  const folder = dirname(path);
  const ext = extname(path).toLowerCase();
  if (ext === '.json') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new Error(`${file} is not valid JSON: ${(error as Error).message}`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`${file} must hold one JSON object`);
    }
    return { fields: parsed as Record<string, unknown>, folder };
  }
  if (ext === '.md' || ext === '.markdown') {
    const { fields, body } = frontMatter(text, file);
    const markup = body.trim() ? (marked.parse(body, { async: false }) as string).trim() : undefined;
    return { fields, markup, folder };
  }
  throw new Error(`${file}: give a .json or a .md file`);
}

/** Splits `---\nkey: value\n---\nbody`. Values are text; quotes around a value are dropped. */
export function frontMatter(text: string, name = 'the file'): { fields: Record<string, string>; body: string } {
  const lines = text.split(/\r?\n/);
  if (lines[0]?.trim() !== '---') throw new Error(`${name} must start with a front-matter block between --- lines`);
  const end = lines.findIndex((line, i) => i > 0 && line.trim() === '---');
  if (end < 0) throw new Error(`${name}: the front-matter block has no closing --- line`);
  const fields: Record<string, string> = {};
  for (const [i, line] of lines.slice(1, end).entries()) {
    if (!line.trim() || line.trimStart().startsWith('#')) continue;
    const match = /^([A-Za-z][\w-]*)\s*:\s?(.*)$/.exec(line);
    if (!match) throw new Error(`${name}, line ${i + 2}: expected "key: value"`);
    let value = match[2].trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    fields[match[1]] = value;
  }
  return { fields, body: lines.slice(end + 1).join('\n') };
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** A field as text; `undefined` when the file doesn't have it. */
export function textField(fields: Record<string, unknown>, key: string, max = 20_000): string | undefined {
  const value = fields[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' && typeof value !== 'number') throw new Error(`"${key}" must be text`);
  const text = String(value);
  if (text.length > max) throw new Error(`"${key}" is longer than ${max} characters`);
  if (LONE_SURROGATE.test(text)) throw new Error(`"${key}" holds a broken character`);
  return text;
}

/** A whole number of at least 0; `undefined` when absent. */
export function countField(fields: Record<string, unknown>, key: string): number | undefined {
  const value = fields[key];
  if (value === undefined) return undefined;
  const n = typeof value === 'number' ? value : /^\d+$/.test(String(value).trim()) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`"${key}" must be a whole number, 0 or more`);
  return n;
}

/** yes/no, true/false; `undefined` when absent. */
export function flagField(fields: Record<string, unknown>, key: string): boolean | undefined {
  const value = fields[key];
  if (value === undefined) return undefined;
  if (typeof value === 'boolean') return value;
  const word = String(value).trim().toLowerCase();
  if (['yes', 'true', '1'].includes(word)) return true;
  if (['no', 'false', '0'].includes(word)) return false;
  throw new Error(`"${key}" must be yes or no`);
}

/** A calendar day "YYYY-MM-DD" as the moment it is filed under (noon in Mumbai); `undefined` when absent. */
export function dayField(fields: Record<string, unknown>, key: string): number | undefined {
  const value = textField(fields, key);
  if (value === undefined) return undefined;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
  const at = match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 6, 30) : Number.NaN;
  if (!match || new Date(at).getUTCDate() !== Number(match[3])) throw new Error(`"${key}" must be a day as YYYY-MM-DD`);
  return at;
}

/** The identifier argument of edit and remove. */
export function idArgument(value: string | undefined, usage: string): number {
  if (!value || !/^[1-9]\d{0,15}$/.test(value)) throw new Error(`usage: ${usage}`);
  return Number(value);
}

export const PICTURE_TYPES = ['.jpg', '.jpeg', '.png', '.webp', '.gif'];
export const AUDIO_TYPES = ['.mp3', '.ogg', '.oga', '.opus', '.m4a', '.aac', '.wav'];
const MAX_MEDIA_BYTES = 25 * 1024 * 1024;

/**
 * Copies media into the media folder and undoes the copies if the change fails. Files land in
 * `<mediaDir>/<section>/` under a name made only of letters, digits and dashes, so nothing in a
 * content file can write anywhere else.
 */
export class MediaCopier {
  private readonly copied: string[] = [];

  constructor(
    private readonly mediaDir: string,
    private readonly section: string,
  ) {}

  /**
   * The stored link for `reference`: a web address stays as it is; a file (relative to the content
   * file's folder) is copied and becomes `media/<section>/<name>`. An empty reference stays empty.
   */
  link(reference: string, folder: string, types: string[], what: string): string {
    const trimmed = reference.trim();
    if (trimmed === '') return '';
    if (/^https?:\/\//i.test(trimmed)) {
      try {
        return new URL(trimmed).href;
      } catch {
        throw new Error(`The ${what} address is not a valid web address: ${trimmed}`);
      }
    }
    if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed)) throw new Error(`The ${what} must be a file or an http(s) address`);
    const source = resolve(folder, trimmed);
    if (!existsSync(source) || !statSync(source).isFile()) throw new Error(`No ${what} file at ${source}`);
    const ext = extname(source).toLowerCase();
    if (!types.includes(ext))
      throw new Error(`The ${what} must be one of ${types.join(' ')} (got ${basename(source)})`);
    if (statSync(source).size > MAX_MEDIA_BYTES) throw new Error(`The ${what} file is larger than 25 MB`);

    const folderOut = join(this.mediaDir, this.section);
    mkdirSync(folderOut, { recursive: true });
    const stem = safeStem(basename(source, extname(source)));
    const bytes = readFileSync(source);
    for (let n = 1; ; n++) {
      const name = `${stem}${n === 1 ? '' : `-${n}`}${ext === '.jpeg' ? '.jpg' : ext}`;
      const target = join(folderOut, name);
      if (existsSync(target)) {
        // The same file published again is used where it already is.
        if (readFileSync(target).equals(bytes)) return `media/${this.section}/${name}`;
        continue;
      }
      copyFileSync(source, target, constants.COPYFILE_EXCL);
      this.copied.push(target);
      return `media/${this.section}/${name}`;
    }
  }

  /** Removes what this run copied (the database change failed). */
  undo(): void {
    for (const file of this.copied.splice(0)) rmSync(file, { force: true });
  }
}

/** Lower-case letters, digits and single dashes; never empty. */
export function safeStem(name: string): string {
  const stem = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  return stem || 'file';
}
