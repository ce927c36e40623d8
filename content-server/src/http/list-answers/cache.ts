import { performance } from 'node:perf_hooks';
import type { ContentVersion } from '../../db/content-version.js';
import type { Bodies } from './build.js';

type Version = number | string;

/** One kept answer: its bytes and tags in every encoding (see `index.ts`). */
export interface KeptAnswer extends Bodies {
  version: Version;
  day: string;
  used: number;
  /** Order of the build that made it: a slower, older build never replaces a newer one. */
  order: number;
}

export interface AnswerCacheOptions {
  version: ContentVersion;
  /** How old (ms) the version read may be for an answer given at once (`fresh`); 0 reads it every time. */
  checkMs: number;
  maxBytes: number;
  /** Monotonic milliseconds. */
  now?: () => number;
}

/**
 * Finished list answers, one per key (list, origin), valid for one content version and one
 * chamber date. Bounded by bytes: the least recently used go first, never the newest.
 */
export class AnswerCache {
  readonly stats = { builds: 0, served: 0, kept: 0, bytes: 0 };
  private readonly answers = new Map<string, KeptAnswer>();
  private readonly building = new Map<string, Promise<KeptAnswer>>();
  private known: Version | undefined;
  private checkedAt = Number.NEGATIVE_INFINITY;
  private checking: Promise<Version> | null = null;
  private tick = 0;
  private builds = 0;
  private bytes = 0;
  private readonly now: () => number;

  constructor(private readonly options: AnswerCacheOptions) {
    this.now = options.now ?? (() => performance.now());
  }

  /**
   * The content version as last read, if that is recent enough; else read again, and undefined
   * while a read that does not come back at once (PostgreSQL's) is on its way.
   */
  private versionNow(): Version | undefined {
    if (this.now() - this.checkedAt >= this.options.checkMs) {
      try {
        void this.readVersion().catch(() => undefined);
      } catch {
        // A version that can't be read now matches no answer: the routes read it and answer the error.
        return undefined;
      }
      if (this.checking !== null) return undefined;
    }
    return this.known;
  }

  private readVersion(): Promise<Version> {
    if (this.checking) return this.checking;
    const read = this.options.version();
    if (typeof read === 'object' && read !== null && 'then' in read) {
      this.checking = read.then(
        (version) => this.settle(version),
        (error: unknown) => {
          this.checking = null;
          throw error;
        },
      );
      return this.checking;
    }
    return Promise.resolve(this.settle(read));
  }

  private settle(version: Version): Version {
    this.known = version;
    this.checkedAt = this.now();
    this.checking = null;
    return version;
  }

  /**
   * The kept answer for `key`, if it is of the current version and `day`: no waiting, no work.
   * The version is the one read at most `checkMs` ago; undefined while it is being read again.
   */
  fresh(key: string, day: string): KeptAnswer | undefined {
    const answer = this.answers.get(key);
    if (answer === undefined || answer.day !== day || answer.version !== this.versionNow()) return undefined;
    return answer;
  }

  /** Counts an answer from `fresh` as sent (it may have waited for its turn first). */
  sent(answer: KeptAnswer): void {
    answer.used = ++this.tick;
    this.stats.served++;
  }

  /**
   * The current answer for `key`, built once (by one caller, whoever else asks meanwhile). The
   * version is read afresh here: only answers given at once (`fresh`) rely on the last read.
   */
  async answer(key: string, day: string, build: () => Promise<Bodies>): Promise<KeptAnswer> {
    const version = await this.readVersion();
    const current = this.answers.get(key);
    if (current && current.version === version && current.day === day) {
      current.used = ++this.tick;
      this.stats.served++;
      return current;
    }
    const flight = `${key}\n${day}\n${version}`;
    let pending = this.building.get(flight);
    if (!pending) {
      pending = this.build(key, day, version, build).finally(() => this.building.delete(flight));
      this.building.set(flight, pending);
    }
    return pending;
  }

  private async build(key: string, day: string, version: Version, build: () => Promise<Bodies>): Promise<KeptAnswer> {
    const order = ++this.builds;
    let built = version;
    let bodies: Bodies;
    // A write landing between two chunks could mix two versions: build again (a few times at most).
    for (let attempt = 0; ; attempt++) {
      bodies = await build();
      this.stats.builds++;
      const after = await this.readVersion();
      if (after === built || attempt >= 2) break;
      built = after;
    }
    const answer: KeptAnswer = { ...bodies, version: built, day, used: ++this.tick, order };
    const current = this.answers.get(key);
    if (current && current.order > order) return answer;
    if (current) this.bytes -= current.bytes;
    this.answers.set(key, answer);
    this.bytes += answer.bytes;
    this.trim(key);
    return answer;
  }

  /** Drops the least recently used answers until the kept ones fit; `keep` stays whatever it weighs. */
  private trim(keep: string): void {
    if (this.bytes > this.options.maxBytes) {
      const byUse = [...this.answers.entries()].sort((a, b) => a[1].used - b[1].used);
      for (const [key, answer] of byUse) {
        if (this.bytes <= this.options.maxBytes) break;
        if (key === keep) continue;
        this.answers.delete(key);
        this.bytes -= answer.bytes;
      }
    }
    this.stats.kept = this.answers.size;
    this.stats.bytes = this.bytes;
  }
}
