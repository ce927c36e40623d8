// The shape of an abuse case: see `registry.ts` for the list and how to add one.
import type { PathFigures } from './lib';

/** The server a run attacks: compiled, started as `npm run serve` starts it. */
export interface Target {
  port: number;
  /** `WORKERS`: 1 is the single process. */
  workers: number;
  db: 'sqlite' | 'postgres';
  /** The server's processes now: the first one, then its workers. */
  pids(): number[];
  /** The server's data folder (the demo administrator, the development outbox). */
  dataDir: string;
  /** The database settings it was started with (VELMORA_DB_FILE or DATABASE_URL). */
  databaseEnv: Record<string, string>;
  /** The settings it was started with that the cases reckon with (its password cost). */
  env: Record<string, string>;
}

export interface CaseContext {
  target: Target;
  /** How long an attack that runs for a while runs (ABUSE_DURATION). */
  durationMs: number;
  /** A member's requests (`/`, a picture, a list) from another network until `until` settles. */
  member(until: Promise<unknown>): Promise<PathFigures[]>;
}

export interface CaseReport {
  /** What the attacker did and got, and what the member saw, for the table. */
  lines: string[];
  /** PASS/FAIL lines for the case's own budgets (the server staying up and its memory are judged for every case). */
  verdicts: string[];
  /** The same as figures, for the JSON line. */
  figures: Record<string, unknown>;
}

export interface AbuseCase {
  /** For `--case`: short, in kebab case. */
  name: string;
  /** What it does, in a few words, for the table. */
  title: string;
  /** The most each process may hold during the case, in MB; 400 when absent. */
  memoryBudgetMB?: number;
  /** Whether it is run against `target` (all of them when absent). */
  when?(target: Target): boolean;
  /** Runs in the benchmark's process: starts the attack (`attack` in lib.ts), measures, judges. */
  run(ctx: CaseContext): Promise<CaseReport>;
  /** The attack itself, in the attacker's own process: `args` as `run` gave them; what it returns goes back to `run`. */
  attack?(port: number, args: unknown): Promise<unknown>;
}
