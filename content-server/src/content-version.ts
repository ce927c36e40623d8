import type { Db } from './db/index.js';

/**
 * The content version: a number that moves whenever anything the lists show changes, in this
 * process or another one (the publishing tool). Members' own writes never move it.
 */
export type ContentVersion = () => number | string | Promise<number | string>;

/** The content version kept in the database (bumped by triggers on the content tables). */
export function contentVersionOf(db: Db): ContentVersion {
  const read = db.prepare('SELECT version FROM content_version WHERE id = 1').pluck();
  return () => read.get() as number;
}
