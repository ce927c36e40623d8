import type { OutboxItem } from './outbox.js';
import type { Outcome } from './retry.js';

/** Sends one kind of push. `send` never throws: every failure is an outcome. */
export interface Transport {
  send(item: OutboxItem): Promise<Outcome>;
  close?(): Promise<void>;
}

/** Where the engine's log lines go: Fastify's logger fits, as does anything with the same three calls. */
export interface PushLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}
