import { existsSync, statfsSync } from 'node:fs';
import { dirname } from 'node:path';

/** How often free space is looked at again; the answer in between is the last one. */
const RECHECK_MS = 5_000;

type StatFs = (path: string) => { bavail: number | bigint; bsize: number | bigint };

/**
 * Whether the disk under the data folder is short of space. Below the threshold, requests that
 * nobody signed in for may no longer add rows (a flood of push registrations once filled the
 * disk and made sign-in fail for everyone): what room is left goes to sign-ins, codes and
 * members' own requests. Unknown free space counts as enough.
 */
export function diskGuard(dataDir: string, minFreeBytes: number, statfs: StatFs = statfsSync) {
  let checkedAt = Number.NEGATIVE_INFINITY;
  let low = false;
  // The data folder may not exist yet (an in-memory database): the disk it would be on.
  let path = dataDir;
  while (!existsSync(path) && dirname(path) !== path) path = dirname(path);
  return {
    low(now = Date.now()): boolean {
      if (now - checkedAt < RECHECK_MS) return low;
      checkedAt = now;
      try {
        const { bavail, bsize } = statfs(path);
        low = Number(bavail) * Number(bsize) < minFreeBytes;
      } catch {
        low = false;
      }
      return low;
    },
  };
}
