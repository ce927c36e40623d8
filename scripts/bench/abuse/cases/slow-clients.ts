import { ATTACKER, rawConnection, verdict } from '../lib';
import type { AbuseCase } from '../types';

const SLOW_BODY_CUT_MS = 32_000;
const IDLE_CUT_MS = 12_000;

/** How long until the server closes a connection that waits `waitMs`, sends `start`, then a byte every `everyMs`. */
export async function cutAfter(
  port: number,
  start: string,
  everyMs: number | null,
  waitMs = 0,
): Promise<{ ms: number; answer: string }> {
  const c = await rawConnection(port, ATTACKER);
  let timer: NodeJS.Timeout | undefined;
  const begin = setTimeout(() => {
    if (start) c.socket.write(start);
    if (everyMs !== null) timer = setInterval(() => c.socket.write('1'), everyMs);
  }, waitMs);
  const ms = await c.closed;
  clearTimeout(begin);
  clearInterval(timer);
  return { ms: Math.round(ms), answer: c.firstLine() || '(closed without an answer)' };
}

/** A client sending its body a byte every 5 s, and one that sends nothing. */
export const slowClients: AbuseCase = {
  name: 'slow-clients',
  title: 'a slow body and an idle client',
  async run(ctx) {
    const [slow, idle] = await Promise.all([
      cutAfter(
        ctx.target.port,
        'POST /JSON/news.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
        5_000,
      ),
      cutAfter(ctx.target.port, '', null),
    ]);
    return {
      lines: [
        `a body a byte every 5 s: cut after ${slow.ms} ms (${slow.answer})`,
        `a client sending nothing: cut after ${idle.ms} ms (${idle.answer})`,
      ],
      verdicts: [
        verdict(
          slow.ms <= SLOW_BODY_CUT_MS && slow.answer.startsWith('HTTP/1.1 408'),
          `a slow body is cut within ${SLOW_BODY_CUT_MS} ms with a 408 (${slow.ms} ms, ${slow.answer})`,
        ),
        verdict(
          idle.ms <= IDLE_CUT_MS && idle.answer.startsWith('HTTP/1.1 408'),
          `an idle client is cut within ${IDLE_CUT_MS} ms with a 408 (${idle.ms} ms, ${idle.answer})`,
        ),
      ],
      figures: { slowBody: slow, idle },
    };
  },
};
