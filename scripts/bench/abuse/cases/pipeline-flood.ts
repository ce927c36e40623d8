import { connect } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { AnswerCounter, ATTACKER, attack, memberVerdicts, showMember, sumStatuses, verdict } from '../lib';
import type { AbuseCase } from '../types';

const REQUEST = 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n';
/** 64 KiB of requests: one read's worth, about 2,000. */
const BLOCK = Buffer.from(REQUEST.repeat(Math.floor((64 * 1024) / REQUEST.length)));

/** The network's share (VELMORA_REQUESTS_PER_SECOND_PER_ADDRESS and its burst), for the host. */
const PER_SECOND = 200;
const BURST = 400;

interface Args {
  durationMs: number;
  /** Connections sending as fast as the server reads. */
  fast: number;
  /** Bytes a second of the one paced connection. */
  pacedBytesPerSecond: number;
}

interface Figures {
  connections: number;
  closedByServer: number;
  requestsSent: number;
  answers: number;
  statuses: Record<string, number>;
  paced: { connections: number; closedByServer: number; requestsSent: number; answers: number };
}

/**
 * One connection's flood: pipelined requests, `bytesEach` at a time, as fast as the socket takes
 * them or every `everyMs`; opened again each time the server closes it, until `deadline`.
 */
async function flood(port: number, deadline: number, everyMs: number | null, bytesEach: number) {
  const counter = new AnswerCounter();
  let connections = 0;
  let closedByServer = 0;
  let bytesSent = 0;
  const block = bytesEach >= BLOCK.length ? BLOCK : BLOCK.subarray(0, bytesEach - (bytesEach % REQUEST.length));
  while (Date.now() < deadline) {
    connections += 1;
    await new Promise<void>((done) => {
      const socket = connect({ host: '127.0.0.1', port, localAddress: ATTACKER });
      let stopping = false;
      let timer: NodeJS.Timeout | undefined;
      const stop = setTimeout(
        () => {
          stopping = true;
          socket.destroy();
        },
        Math.max(0, deadline - Date.now()),
      );
      const write = () => {
        while (!socket.destroyed && Date.now() < deadline) {
          bytesSent += block.length;
          if (!socket.write(block)) return;
          if (everyMs !== null) return;
        }
      };
      socket.on('data', (chunk: Buffer) => counter.add(chunk));
      socket.on('error', () => undefined);
      socket.on('connect', () => {
        if (everyMs === null) {
          socket.on('drain', write);
          write();
        } else timer = setInterval(write, everyMs);
      });
      socket.on('close', () => {
        clearTimeout(stop);
        clearInterval(timer);
        if (!stopping) closedByServer += 1;
        done();
      });
    });
    // A moment before opening again, as a client that was closed would take.
    await sleep(5);
  }
  return {
    connections,
    closedByServer,
    requestsSent: Math.round(bytesSent / REQUEST.length),
    answers: counter.answers,
    counter,
  };
}

/** Pipelined requests through the HTTP layer, sent far faster than they are answered. */
export const pipelineFlood: AbuseCase = {
  name: 'pipeline-flood',
  title: 'pipelined GET /health, as fast as the server reads and at 1 MB/s',
  async run(ctx) {
    // One connection against one process, four against four.
    const args: Args = { durationMs: ctx.durationMs, fast: ctx.target.workers, pacedBytesPerSecond: 1_000_000 };
    const running = (await attack<Figures>(this.name, ctx.target.port, args)).done;
    const figures = await ctx.member(running);
    const f = await running;
    const seconds = ctx.durationMs / 1000;
    const share = Math.round((PER_SECOND * seconds + BURST) * 1.05);
    return {
      lines: [
        `${args.fast} connection(s) at full speed: ${f.requestsSent} requests written (most never read by the server) over ${f.connections} connections, ${f.closedByServer} closed by the server, ${f.answers} answers ${JSON.stringify(f.statuses)}`,
        `one at 1 MB/s: ${f.paced.requestsSent} requests written over ${f.paced.connections} connections, ${f.paced.closedByServer} closed by the server, ${f.paced.answers} answers`,
        ...figures.map(showMember),
      ],
      verdicts: [
        ...memberVerdicts(this.title, figures),
        verdict(
          f.answers + f.paced.answers <= share,
          `the flood is answered at its network's share, <= ${PER_SECOND}/s with a burst of ${BURST}, the rest left unread (${f.answers + f.paced.answers} answers in ${seconds} s)`,
        ),
      ],
      figures: { flood: f, member: figures },
    };
  },
  async attack(port, raw) {
    const args = raw as Args;
    const deadline = Date.now() + args.durationMs;
    const pacedEveryMs = 16;
    const [fast, paced] = await Promise.all([
      Promise.all(Array.from({ length: args.fast }, () => flood(port, deadline, null, BLOCK.length))),
      flood(port, deadline, pacedEveryMs, Math.round((args.pacedBytesPerSecond * pacedEveryMs) / 1000)),
    ]);
    const sum = (key: 'connections' | 'closedByServer' | 'requestsSent' | 'answers') =>
      fast.reduce((n, one) => n + one[key], 0);
    return {
      connections: sum('connections'),
      closedByServer: sum('closedByServer'),
      requestsSent: sum('requestsSent'),
      answers: sum('answers'),
      statuses: sumStatuses(fast.map((one) => one.counter)),
      paced: {
        connections: paced.connections,
        closedByServer: paced.closedByServer,
        requestsSent: paced.requestsSent,
        answers: paced.answers,
      },
    } satisfies Figures;
  },
};
