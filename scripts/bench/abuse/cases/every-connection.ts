import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { attack, LIST, memberVerdicts, plainGet, rssMB, showMember } from '../lib';
import type { AbuseCase } from '../types';

/** Networks enough to fill the server's cap on all connections (VELMORA_MAX_CONNECTIONS, 4,000). */
const NETWORKS = Array.from({ length: 40 }, (_, i) => `127.0.2.${i + 1}`);
const EACH = 100;
const HOLD_MS = 8_000;
/**
 * A connection that is waited on holds what it read and one read more (64 KiB each) and a
 * socket's buffer of answers: about 130 KiB, so the cap on all connections, not the one per
 * network, bounds this. The process at rest, plus 4,000 of those, is under 700 MB.
 */
const BUDGET_MB = 700;

interface Figures {
  opened: number;
  letIn: number;
}

/** Every connection the server takes, each asking for lists and reading nothing: what the caps leave. */
export const everyConnection: AbuseCase = {
  name: 'every-connection',
  title: `${NETWORKS.length} networks × ${EACH} connections (the cap on all) pipelining lists, never reading`,
  when: (target) => target.workers === 1,
  memoryBudgetMB: BUDGET_MB,
  async run(ctx) {
    const pid = ctx.target.pids()[0];
    const rest = rssMB(pid);
    let peak = rest;
    const timer = setInterval(() => {
      peak = Math.max(peak, rssMB(pid));
    }, 50);
    const running = (await attack<Figures>(this.name, ctx.target.port)).done;
    const figures = await ctx.member(running);
    const f = await running;
    clearInterval(timer);
    return {
      lines: [
        `${f.opened} connections, ${f.letIn} let in: ${rest} MB before, peak ${peak} MB (+${peak - rest} MB, ${Math.round(((peak - rest) * 1024) / Math.max(1, f.letIn))} KiB each)`,
        ...figures.map(showMember),
      ],
      verdicts: memberVerdicts(this.title, figures),
      figures: { flood: f, restMB: rest, peakMB: peak, member: figures },
    };
  },
  async attack(port) {
    const held: Socket[] = [];
    const request = plainGet(LIST);
    const sent = request.repeat(Math.floor((256 * 1024) / request.length));
    const outcomes = await Promise.all(
      NETWORKS.flatMap((from) =>
        Array.from(
          { length: EACH },
          () =>
            new Promise<boolean>((done) => {
              const socket = connect({ host: '127.0.0.1', port, localAddress: from });
              let refused = false;
              socket.on('data', (chunk: Buffer) => {
                if (chunk.toString('latin1', 0, 12).startsWith('HTTP/1.1 503')) refused = true;
              });
              socket.on('error', () => undefined);
              socket.once('error', () => done(false));
              socket.once('connect', async () => {
                held.push(socket);
                await sleep(300);
                if (refused || socket.destroyed) return done(false);
                socket.pause();
                socket.write(sent);
                done(true);
              });
            }),
        ),
      ),
    );
    await sleep(HOLD_MS);
    for (const socket of held) socket.destroy();
    return { opened: outcomes.length, letIn: outcomes.filter(Boolean).length } satisfies Figures;
  },
};
