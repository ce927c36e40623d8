import { connect, type Socket } from 'node:net';
import { ATTACKER, attack, memberVerdicts, percentile, showMember, verdict } from '../lib';
import type { AbuseCase } from '../types';

const CONNECTIONS = Number(process.env.ABUSE_CONNECTIONS || 10_000);
/** The server's cap on one network's connections (VELMORA_MAX_CONNECTIONS_PER_ADDRESS), for the host. */
const CAP = 100;
const REFUSED_WITHIN_MS = 1_000;

interface Figures {
  opened: number;
  admitted: number;
  refused: number;
  failed: number;
  refusedP50: number;
  refusedP99: number;
  seconds: number;
}

/** Opens `n` connections from one address and holds them; how each was answered, and how fast. */
async function connectionFlood(port: number, n: number): Promise<Figures> {
  const held: Socket[] = [];
  const refusedAfter: number[] = [];
  let admitted = 0;
  let failed = 0;
  const open = () =>
    new Promise<void>((done) => {
      const started = performance.now();
      const socket = connect({ host: '127.0.0.1', port, localAddress: ATTACKER });
      let text = '';
      let settled = false;
      const settle = () => {
        if (!settled) {
          settled = true;
          done();
        }
      };
      socket.on('data', (chunk) => {
        text += chunk;
        if (text.startsWith('HTTP/1.1 503')) {
          refusedAfter.push(performance.now() - started);
          socket.destroy();
          settle();
        }
      });
      socket.on('error', () => {
        failed += 1;
        settle();
      });
      socket.on('connect', () => {
        held.push(socket);
        // Not refused within a second: this one was let in.
        setTimeout(() => {
          if (!settled && !socket.destroyed) {
            admitted += 1;
            settle();
          }
        }, REFUSED_WITHIN_MS);
      });
    });
  const started = performance.now();
  const batch = 500;
  for (let i = 0; i < n; i += batch) await Promise.all(Array.from({ length: Math.min(batch, n - i) }, open));
  const seconds = (performance.now() - started) / 1000;
  for (const socket of held) socket.destroy();
  return {
    opened: n,
    admitted,
    refused: refusedAfter.length,
    failed,
    refusedP50: percentile(refusedAfter, 50),
    refusedP99: percentile(refusedAfter, 99),
    seconds: Math.round(seconds * 10) / 10,
  };
}

/** Connections opened and held from one address, far past its cap. */
export const connectionFloodCase: AbuseCase = {
  name: 'connection-flood',
  title: `${CONNECTIONS} connections opened and held from one address`,
  async run(ctx) {
    const running = (await attack<Figures>(this.name, ctx.target.port)).done;
    const during = await ctx.member(running);
    const c = await running;
    return {
      lines: [
        `${c.opened} connections in ${c.seconds} s: ${c.admitted} let in, ${c.refused} refused (503 after p50 ${c.refusedP50} ms, p99 ${c.refusedP99} ms), ${c.failed} failed to connect`,
        ...during.map(showMember),
      ],
      verdicts: [
        ...memberVerdicts(this.title, during),
        verdict(
          c.refused + c.admitted === c.opened && c.refusedP99 <= REFUSED_WITHIN_MS,
          `every connection over the cap refused with a 503, p99 <= ${REFUSED_WITHIN_MS} ms (${c.refused} refused, p99 ${c.refusedP99} ms, ${c.failed} failed)`,
        ),
        verdict(
          c.admitted <= CAP,
          `at most the network's ${CAP} connections let in on the host, with ${ctx.target.workers} process(es) (${c.admitted})`,
        ),
      ],
      figures: { flood: c, member: during },
    };
  },
  attack: (port) => connectionFlood(port, CONNECTIONS),
};
