/** What one attempt came to, as a sender reads the service's answer. */
export type Outcome =
  | { kind: 'sent' }
  /** Worth trying again later: the service is busy or failing, or the request never got an answer. */
  | {
      kind: 'retry';
      reason: string;
      /** From the answer's Retry-After. */
      retryAfterMs?: number;
      /** The answer is about the whole service, not this recipient: hold every send of this kind until then. */
      holdService?: boolean;
    }
  /** The access token was refused; the sender renews it once before this reaches the engine. */
  | { kind: 'unauthorized'; reason: string }
  /** The recipient no longer exists (unregistered, invalid): remove it and never try it again. */
  | { kind: 'gone'; reason: string }
  /** No retry can change this answer (the request itself is refused): give up on this push only. */
  | { kind: 'reject'; reason: string };

/** What the engine does with a claimed push after an attempt. */
export type Step =
  | { kind: 'sent' }
  | { kind: 'retry'; at: number; reason: string }
  | { kind: 'give-up'; reason: string }
  | { kind: 'remove'; reason: string };

/** A push not delivered within a day is stale: the engine stops trying. */
export const GIVE_UP_AFTER_MS = 24 * 60 * 60 * 1000;
/** The first retry waits 5 to 10 seconds; each further one twice as long, up to an hour. */
export const FIRST_BACKOFF_MS = 10_000;
export const MAX_BACKOFF_MS = 60 * 60 * 1000;
/** A Retry-After is honoured to the letter, plus up to this share of it, so held pushes don't all return at once. */
export const RETRY_AFTER_JITTER = 0.1;

export interface Attempt {
  /** Which attempt this was, from 1. */
  attempts: number;
  queuedAt: number;
  now: number;
  /** A number in [0, 1): Math.random, or a fixed value in tests. */
  random: number;
}

/** Exponential backoff with "equal jitter": half the step fixed, half random. */
export function backoffMs(attempts: number, random: number): number {
  const step = Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** Math.max(0, attempts - 1));
  return step / 2 + (step / 2) * random;
}

/** How long to wait before the next attempt: never less than Retry-After asks, never less than the backoff. */
export function retryDelayMs(attempts: number, retryAfterMs: number | undefined, random: number): number {
  const backoff = backoffMs(attempts, random);
  if (retryAfterMs === undefined) return backoff;
  return Math.max(backoff, retryAfterMs * (1 + RETRY_AFTER_JITTER * random));
}

/**
 * A Retry-After header in milliseconds from `now`: delay-seconds or an HTTP date (a date in the
 * past is 0). Anything else is not a Retry-After.
 */
export function parseRetryAfter(value: string | null | undefined, now: number): number | undefined {
  if (value === null || value === undefined) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  if (!/[a-z]/i.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** Whether a push queued at `queuedAt` is past its day. */
export function expired(queuedAt: number, now: number): boolean {
  return now >= queuedAt + GIVE_UP_AFTER_MS;
}

/** The step after an attempt's outcome: retries are spaced out and end when the day is over. */
export function nextStep(outcome: Outcome, attempt: Attempt): Step {
  switch (outcome.kind) {
    case 'sent':
      return { kind: 'sent' };
    case 'gone':
      return { kind: 'remove', reason: outcome.reason };
    case 'reject':
      return { kind: 'give-up', reason: outcome.reason };
    case 'retry':
    case 'unauthorized': {
      const retryAfter = outcome.kind === 'retry' ? outcome.retryAfterMs : undefined;
      const at = attempt.now + retryDelayMs(attempt.attempts, retryAfter, attempt.random);
      if (at >= attempt.queuedAt + GIVE_UP_AFTER_MS) return { kind: 'give-up', reason: `${outcome.reason}, expired` };
      return { kind: 'retry', at: Math.ceil(at), reason: outcome.reason };
    }
  }
}
