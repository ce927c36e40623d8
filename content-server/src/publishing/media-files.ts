// Media named by content files and arguments: checked first (what the file holds, or whether the
// app may show the address), then copied into the media folder under names of our own.
import { constants, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, resolve, sep } from 'node:path';
import type { AppOrigins } from './app-origins.js';
import {
  contentFault,
  type MediaKind,
  type MediaType,
  storedExtension,
  typeByExtension,
  typesOf,
} from './media-types.js';

/** Checked media: a web address the app can show, or a local file that holds what its name says. */
export type MediaSource = { address: string } | { path: string; type: MediaType };

/**
 * Checks `reference` (a web address, or a file relative to `folder`) as a `kind`; the text of the
 * mistake when it won't do. `what` names it in messages ("picture", "map").
 */
export function checkMedia(
  reference: string,
  folder: string,
  kind: MediaKind,
  what: string,
  origins: AppOrigins,
): MediaSource | string {
  const trimmed = reference.trim();
  if (/^https?:\/\//i.test(trimmed)) return checkAddress(trimmed, kind, what, origins);
  if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed)) return `the ${what} must be a file or an http(s) address (got ${trimmed})`;
  const path = resolve(folder, trimmed);
  if (!existsSync(path) || !statSync(path).isFile()) return `there is no ${what} file ${trimmed} in ${folder}`;
  const type = typeByExtension(kind, extname(path));
  if (!type) return `the ${what} must be a ${typesOf(kind).extensions} file (got ${basename(path)})`;
  const fault = contentFault(path, trimmed, type);
  return fault ?? { path, type };
}

/** A web address as a `kind` the app can show: the address, or the text of the mistake. */
export function checkAddress(
  address: string,
  kind: MediaKind,
  what: string,
  origins: AppOrigins,
): MediaSource | string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `the ${what} address is not a valid web address: ${address}`;
  }
  const framed = kind === 'page' || kind === 'clip';
  const allowed = framed ? origins.frames : origins.media;
  if (allowed.includes(url.origin)) return { address: url.href };
  if (framed) {
    return (
      `the ${what} address ${url.href} is on ${url.origin}, which the app does not show in a frame ` +
      `(its security policy frames ${allowed.join(', ')}): give a page file next to the content file, ` +
      `or add ${url.origin} to the build setting VITE_PLAYER_HOSTS, rebuild the app and publish with the same setting`
    );
  }
  return (
    `the ${what} address ${url.href} is on ${url.origin}, and the app takes ${what}s only from its content server ` +
    `(${allowed.join(', ')}; VELMORA_PUBLIC_URL, or the build's VITE_BASE_ADDRESS): give the ${what} as a file ` +
    'next to the content file, and the tool copies it into the media folder'
  );
}

/**
 * A link as the tool stores it and the app reads it: a web address the app can show as a `kind`,
 * or a file in the media folder written `media/<folder>/<name>` (the app takes it from its content
 * server, wherever that is). The text of the mistake when it is neither.
 */
export function checkStoredLink(link: string, kind: MediaKind, what: string, origins: AppOrigins): string | null {
  const trimmed = link.trim();
  if (/^https?:\/\//i.test(trimmed)) {
    const checked = checkAddress(trimmed, kind, what, origins);
    return typeof checked === 'string' ? checked : null;
  }
  if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed)) return `the ${what} must be a file or an http(s) address (got ${trimmed})`;
  // No query, fragment, "..", hidden or empty segments: the name of one file under media/.
  const parts = trimmed.split('/');
  const named =
    parts.length >= 3 &&
    parts[0] === 'media' &&
    parts.slice(1).every((part) => /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(part));
  if (!named) return `the ${what} must be a file in the media folder (media/…) or an http(s) address (got ${trimmed})`;
  if (!typeByExtension(kind, extname(trimmed))) {
    return `the ${what} must be a ${typesOf(kind).extensions} file (got ${basename(trimmed)})`;
  }
  return null;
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

/** Lower-case letters, digits and hyphens only, so a name can never leave its folder. */
export function slug(text: string, fallback: string): string {
  return safeStem(text, fallback, 48);
}

/** "03_Minister opens the pavilion.jpg" → "Minister opens the pavilion". */
export function captionFromFileName(file: string): string {
  const stem = basename(file, extname(file))
    .replace(/[_-]+/g, ' ')
    .replace(/^\d{1,3}\s+/, '')
    .replace(/\s+/g, ' ')
    .trim();
  return stem ? stem[0].toUpperCase() + stem.slice(1) : '';
}

/**
 * Files put into the media folder by one change, never over an existing file, so they can be
 * taken away again if the change fails. Folders are below the media folder and named by us;
 * file names are made only of letters, digits and dashes, so nothing in a content file can
 * write anywhere else.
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

  /** Copies `source` under the first free name made from `stem`. */
  copyFresh(source: string, folder: string, stem: string): string {
    return this.copy(source, folder, this.freshName(folder, stem, storedExtension(source)));
  }

  /** Like `copyFresh`, but a file already there with the same bytes is used as it is. */
  copyOnce(source: string, folder: string, stem: string): string {
    const bytes = readFileSync(source);
    const name = this.freshName(folder, stem, storedExtension(source), (existing) =>
      readFileSync(existing).equals(bytes),
    );
    if (existsSync(this.path(folder, name))) return `media/${folder}/${name}`;
    return this.copy(source, folder, name);
  }

  /** Writes `bytes` under the first free name made from `stem`; a file already there with the same bytes is used as it is. */
  writeOnce(bytes: Buffer, folder: string, stem: string, ext: string): string {
    const name = this.freshName(folder, stem, ext, (existing) => readFileSync(existing).equals(bytes));
    if (existsSync(this.path(folder, name))) return `media/${folder}/${name}`;
    return this.write(folder, name, bytes);
  }

  /** Writes `text` to `folder/name`; returns the stored link. */
  write(folder: string, name: string, text: string | Buffer): string {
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

  /** Runs `change` with the files it made taken away again if it throws. */
  static during<T>(mediaDir: string, change: (files: MediaFiles) => T): T {
    const files = new MediaFiles(mediaDir);
    const failed = (error: unknown): never => {
      files.undo();
      throw error;
    };
    try {
      const result = change(files);
      // A change that writes to the database finishes later: its failure undoes the copies too.
      return (result instanceof Promise ? result.catch(failed) : result) as T;
    } catch (error) {
      return failed(error);
    }
  }
}
