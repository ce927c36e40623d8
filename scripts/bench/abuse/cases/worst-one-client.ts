import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { ATTACKER, attack, budgets, LIST, plainGet, rssMB, verdict } from '../lib';
import type { AbuseCase } from '../types';

/** The network's cap on connections. */
const CONNECTIONS = 100;
/** Answers a connection may owe the HTTP layer before it is closed, less one. */
const OWED = 63;
const HOLD_MS = 8_000;

/**
 * What one client can make the server hold, each way on all its connections at once, never
 * reading an answer: the most it can add to the memory of a process at rest.
 */
const shapes: Record<string, (socket: Socket) => void> = {
  'requests owed by the HTTP layer (63 GET /health on each)': (socket) =>
    socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(OWED)),
  'lists owed by the HTTP layer (63 on each)': (socket) => socket.write(plainGet(LIST, true).repeat(OWED)),
  'lists asked plainly (256 KiB of requests on each)': (socket) => {
    const request = plainGet(LIST);
    socket.write(request.repeat(Math.floor((256 * 1024) / request.length)));
  },
  'request bodies of 64 KiB, one byte short': (socket) => {
    socket.write(
      `POST /JSON/news.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${64 * 1024}\r\n\r\n`,
    );
    socket.write(`{"news":[{"newsId":"${'1'.repeat(64 * 1024 - 40)}`);
  },
};

interface ShapeFigures {
  shape: string;
  restMB: number;
  peakMB: number;
}

export const worstOneClient: AbuseCase = {
  name: 'worst-one-client',
  title: `the most one network's ${CONNECTIONS} connections can make a process hold`,
  // The figure is for one process.
  when: (target) => target.workers === 1,
  async run(ctx) {
    const pid = ctx.target.pids()[0];
    const results: ShapeFigures[] = [];
    const rest = rssMB(pid);
    for (const shape of Object.keys(shapes)) {
      const restMB = rssMB(pid);
      let peakMB = restMB;
      const running = (await attack<unknown>(this.name, ctx.target.port, { shape })).done;
      const timer = setInterval(() => {
        peakMB = Math.max(peakMB, rssMB(pid));
      }, 50);
      await running;
      clearInterval(timer);
      results.push({ shape, restMB, peakMB });
      // The next starts from a server at rest again.
      await sleep(2_000);
    }
    const worst = Math.max(...results.map((r) => r.peakMB));
    return {
      lines: [
        `at rest ${rest} MB`,
        ...results.map((r) => `  ${r.shape}: ${r.restMB} MB before, peak ${r.peakMB} MB (+${r.peakMB - r.restMB} MB)`),
        `at rest plus the worst one client can add: ${worst} MB (+${worst - rest} MB)`,
      ],
      verdicts: [verdict(worst < budgets.rssMB, `one client's worst stays under ${budgets.rssMB} MB (${worst} MB)`)],
      figures: { restMB: rest, shapes: results, worstMB: worst },
    };
  },
  async attack(port, raw) {
    const { shape } = raw as { shape: string };
    const write = shapes[shape];
    const held: Socket[] = [];
    await Promise.all(
      Array.from(
        { length: CONNECTIONS },
        () =>
          new Promise<void>((done) => {
            const socket = connect({ host: '127.0.0.1', port, localAddress: ATTACKER });
            socket.on('error', () => undefined);
            socket.once('error', () => done());
            socket.once('connect', () => {
              held.push(socket);
              socket.pause();
              write(socket);
              done();
            });
          }),
      ),
    );
    await sleep(HOLD_MS);
    for (const socket of held) socket.destroy();
    return {};
  },
};
