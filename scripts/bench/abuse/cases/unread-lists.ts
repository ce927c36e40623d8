import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { attack, LIST, memberVerdicts, plainGet, showMember, verdict } from '../lib';
import type { AbuseCase } from '../types';

const ADDRESSES = ['127.0.0.10', '127.0.0.11', '127.0.0.12', '127.0.0.13'];
/** Each address's connections: its cap. */
const EACH = 100;
/** What each connection sends at once, and never reads the answers to. */
const SENT_BYTES = 256 * 1024;

interface Figures {
  opened: number;
  letIn: number;
  refused: number;
  failed: number;
  bytesSent: number;
}

/** Opens a connection; after a moment (a refusal comes at once), pipelines lists and stops reading. */
function floodOne(port: number, from: string, viaHttp: boolean, held: Socket[]): Promise<'in' | 'refused' | 'failed'> {
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    let first = '';
    socket.on('data', (chunk: Buffer) => {
      if (first === '') first = chunk.toString('latin1', 0, 12);
    });
    socket.on('error', () => undefined);
    socket.once('error', () => done('failed'));
    socket.once('connect', async () => {
      held.push(socket);
      await sleep(300);
      if (first.startsWith('HTTP/1.1 503')) return done('refused');
      if (socket.destroyed) return done('failed');
      socket.pause();
      const request = plainGet(LIST, viaHttp);
      socket.write(request.repeat(Math.floor(SENT_BYTES / request.length)));
      done('in');
    });
  });
}

/** Connections at their network's cap that ask for lists, plainly and with a header outside ASCII, and never read. */
export const unreadLists: AbuseCase = {
  name: 'unread-lists',
  title: `${ADDRESSES.length} addresses × ${EACH} connections pipelining lists, never reading`,
  async run(ctx) {
    const running = (await attack<Figures>(this.name, ctx.target.port, { durationMs: ctx.durationMs })).done;
    const figures = await ctx.member(running);
    const f = await running;
    return {
      lines: [
        `${f.opened} connections: ${f.letIn} let in, each sent ${SENT_BYTES / 1024} KiB of list requests and read nothing; ${f.refused} refused with a 503, ${f.failed} failed`,
        ...figures.map(showMember),
      ],
      verdicts: [
        ...memberVerdicts(this.title, figures),
        verdict(
          f.letIn + f.refused === f.opened && f.letIn <= ADDRESSES.length * EACH,
          `each network let in up to its cap, the rest refused with a 503 (${f.letIn} in, ${f.refused} refused, ${f.failed} failed)`,
        ),
      ],
      figures: { flood: f, member: figures },
    };
  },
  async attack(port, raw) {
    const { durationMs } = raw as { durationMs: number };
    const held: Socket[] = [];
    const outcomes = await Promise.all(
      ADDRESSES.flatMap((from) => Array.from({ length: EACH }, (_, i) => floodOne(port, from, i % 2 === 1, held))),
    );
    await sleep(durationMs);
    for (const socket of held) socket.destroy();
    const count = (what: string) => outcomes.filter((o) => o === what).length;
    return {
      opened: outcomes.length,
      letIn: count('in'),
      refused: count('refused'),
      failed: count('failed'),
      bytesSent: count('in') * SENT_BYTES,
    } satisfies Figures;
  },
};
