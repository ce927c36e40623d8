import {
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, extname, resolve, sep } from 'node:path';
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

/** What a picture or clip must start with; the extension alone proves nothing. */
const SIGNATURES: Record<string, (head: Buffer) => boolean> = {
  '.jpg': (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff,
  '.jpeg': (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff,
  '.png': (h) => h.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  '.gif': (h) => h.toString('latin1', 0, 4) === 'GIF8',
  '.webp': (h) => h.toString('latin1', 0, 4) === 'RIFF' && h.toString('latin1', 8, 12) === 'WEBP',
  '.mp4': (h) => h.toString('latin1', 4, 8) === 'ftyp',
  '.webm': (h) => h.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])),
};

/** Whether the file's first bytes are those of the type its extension names (false for a type we can't tell). */
export function holdsWhatItsNameSays(file: string): boolean {
  const check = SIGNATURES[extname(file).toLowerCase()];
  if (!check) return false;
  const head = Buffer.alloc(16);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  return check(head);
}

/**
 * Files put into the media folder by one change, never over an existing file, so they can be
 * taken away again if the change fails. `folder` is below the media folder and made by us.
 */
export class MediaFiles {
  private readonly made: string[] = [];

  constructor(private readonly mediaDir: string) {}

  /** Where `name` in `folder` lives; refuses anything outside the media folder. */
  path(folder: string, name: string): string {
    const root = resolve(this.mediaDir);
    const path = resolve(root, folder, name);
    if (!path.startsWith(root + sep)) throw new Error('Refusing to write outside the media folder.');
    return path;
  }

  /** The first of `stem.ext`, `stem-2.ext`, … that nothing uses yet (`accept` may claim an existing one). */
  freshName(folder: string, stem: string, ext: string, accept?: (existing: string) => boolean): string {
    for (let n = 1; ; n++) {
      const name = `${stem}${n === 1 ? '' : `-${n}`}${ext}`;
      const path = this.path(folder, name);
      if (!existsSync(path) || accept?.(path)) return name;
    }
  }

  /** Copies `source` to `folder/name`; returns the stored link `media/folder/name`. */
  copy(source: string, folder: string, name: string): string {
    const to = this.path(folder, name);
    mkdirSync(dirname(to), { recursive: true });
    copyFileSync(source, to, constants.COPYFILE_EXCL);
    this.made.push(to);
    return `media/${folder}/${name}`;
  }

  /** Writes `text` to `folder/name`; returns the stored link. */
  write(folder: string, name: string, text: string): string {
    const to = this.path(folder, name);
    mkdirSync(dirname(to), { recursive: true });
    writeFileSync(to, text, { flag: 'wx' });
    this.made.push(to);
    return `media/${folder}/${name}`;
  }

  /** Removes what this change put there (a later step failed). */
  undo(): void {
    for (const file of this.made.splice(0)) rmSync(file, { force: true });
  }
}

/**
 * Copies media into the media folder and undoes the copies if the change fails. Files land in
 * `<mediaDir>/<section>/` under a name made only of letters, digits and dashes, so nothing in a
 * content file can write anywhere else.
 */
export class MediaCopier {
  private readonly files: MediaFiles;

  constructor(
    mediaDir: string,
    private readonly section: string,
  ) {
    this.files = new MediaFiles(mediaDir);
  }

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

    const bytes = readFileSync(source);
    // The same file published again is used where it already is.
    const name = this.files.freshName(
      this.section,
      safeStem(basename(source, extname(source))),
      storedExt(ext),
      (existing) => readFileSync(existing).equals(bytes),
    );
    if (existsSync(this.files.path(this.section, name))) return `media/${this.section}/${name}`;
    return this.files.copy(source, this.section, name);
  }

  /** Removes what this run copied (the database change failed). */
  undo(): void {
    this.files.undo();
  }
}

/** The extension a copied file is stored under: one spelling per type. */
export function storedExt(ext: string): string {
  const lower = ext.toLowerCase();
  return lower === '.jpeg' ? '.jpg' : lower === '.htm' ? '.html' : lower;
}

/** Lower-case letters, digits and single dashes, at most `max` long; `fallback` when nothing is left. */
export function safeStem(name: string, fallback = 'file', max = 60): string {
  const stem = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, max)
    .replace(/-+$/, '');
  return stem || fallback;
}
