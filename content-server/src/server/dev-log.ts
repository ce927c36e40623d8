import { Writable } from 'node:stream';

/**
 * The log in development, for a person at a terminal: one short line for a request that went
 * wrong, none for one that went well, and the server's own messages as plain lines. Production
 * keeps the structured (JSON) log for its tools.
 */

interface Entry {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string };
  [key: string]: unknown;
}

const LEVELS: Record<number, string> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };
/** What every line carries, or what is said in the line itself. */
const PLAIN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime', 'err']);

const clock = (time: number | undefined) => new Date(time ?? Date.now()).toTimeString().slice(0, 8);

/** The line a log entry becomes, or null for one that is not shown. */
export function devLine(entry: Entry, requests: Map<string, string>): string | null {
  const id = entry.reqId ?? '';
  if (entry.msg === 'incoming request') {
    requests.set(id, `${entry.req?.method ?? '?'} ${entry.req?.url ?? '?'}`);
    return null;
  }
  if (entry.msg === 'request completed') {
    const request = requests.get(id) ?? 'request';
    requests.delete(id);
    const status = entry.res?.statusCode ?? 0;
    if (status < 400) return null;
    return `${clock(entry.time)} ${status} ${request} (${Math.round(entry.responseTime ?? 0)} ms)`;
  }
  const level = LEVELS[entry.level ?? 30] ?? 'info';
  const message = entry.msg ?? '';
  const details = Object.entries(entry)
    .filter(([key]) => !PLAIN.has(key))
    .map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)] as const)
    // A value the message already says is not said twice.
    .filter(([, value]) => !(value.length > 0 && message.includes(value)))
    .map(([key, value]) => `${key}=${value}`);
  const error = entry.err?.message ? ` (${entry.err.message})` : '';
  const where = requests.get(id);
  return [
    `${clock(entry.time)} ${level === 'info' ? '' : `${level}: `}${message}${error}`,
    where ? `[${where}]` : '',
    ...details,
  ]
    .filter(Boolean)
    .join(' ');
}

/** A stream for the server's logger that writes `devLine`s to `out`. */
export function devLogStream(out: NodeJS.WritableStream = process.stdout): Writable {
  const requests = new Map<string, string>();
  let pending = '';
  return new Writable({
    write(chunk, _encoding, done) {
      pending += String(chunk);
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const raw of lines) {
        if (!raw.trim()) continue;
        let line: string | null;
        try {
          line = devLine(JSON.parse(raw) as Entry, requests);
        } catch {
          line = raw;
        }
        if (line !== null) out.write(`${line}\n`);
      }
      done();
    },
  });
}
