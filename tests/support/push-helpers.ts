import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type PushOptions, type PushService, startPush } from '../../content-server/src/push/index.js';
import { MemoryOutbox } from '../../content-server/src/push/outbox.js';
import type { PushLog } from '../../content-server/src/push/transport.js';
import { loadSettings } from '../../content-server/src/settings.js';
import type { PushStandIn } from './push-stand-in.js';

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  fields: Record<string, unknown>;
  message: string;
}

/** A log that keeps its lines for the test to read. */
export function captureLog(): { log: PushLog; lines: LogLine[] } {
  const lines: LogLine[] = [];
  // The level is fixed first, and all three loggers push to one array, so lines keep their order
  // across levels.
  const at =
    (level: LogLine['level']) =>
    (fields: object, message: string): void => {
      lines.push({ level, fields: fields as Record<string, unknown>, message });
    };
  return { log: { info: at('info'), warn: at('warn'), error: at('error') }, lines };
}

export function tempDir(prefix = 'velmora-push-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface Pipeline {
  outbox: MemoryOutbox;
  push: PushService;
  lines: LogLine[];
  dataDir: string;
}

/** The push setup over an in-memory outbox, sending to the stand-in, driven by the test (no background loop). */
export async function pipeline(
  standIn: PushStandIn | null,
  options: Partial<Omit<PushOptions, 'settings' | 'store' | 'log'>> & { env?: NodeJS.ProcessEnv } = {},
): Promise<Pipeline> {
  const dataDir = tempDir();
  const env: NodeJS.ProcessEnv = { VELMORA_DATA_DIR: dataDir, VELMORA_OTP_SECRET: 'x', VELMORA_APP_DIR: '' };
  if (standIn) {
    env.PUSH_CREDENTIALS = standIn.writeKeyFile(dataDir);
    env.PUSH_SERVICE_URL = standIn.serviceUrl;
  }
  // `options.env` is spread last, so a test can override any value set above.
  const settings = loadSettings({ ...env, ...options.env });
  const outbox = new MemoryOutbox();
  const { log, lines } = captureLog();
  // A test may override `start`, but not the settings, store or log, which follow the spread.
  const push = await startPush({ start: false, ...options, settings, store: outbox, log });
  return { outbox, push, lines, dataDir };
}
