import type { Db } from './index.js';

/**
 * The content version: a number that moves whenever anything the lists show changes, in this
 * process or another one (the publishing tool). Members' own writes never move it.
 */
export type ContentVersion = () => number | string | Promise<number | string>;

/**
 * The content version kept in the database (bumped by triggers on the content tables): from the
 * SQLite file at once, from PostgreSQL at most every few hundred ms (see the data layer).
 */
export function contentVersionOf(db: Db): ContentVersion {
  return () => db.contentVersion();
}
