import { connect } from 'node:net';
import {
  AnswerCounter,
  ATTACKER,
  attack,
  LIST,
  memberVerdicts,
  plainGet,
  showMember,
  sumStatuses,
  verdict,
} from '../lib';
import type { AbuseCase } from '../types';

const CONNECTIONS = 100;
const PIPELINED = 50;
/** The network's share (VELMORA_REQUESTS_PER_SECOND_PER_ADDRESS and its burst), for the host. */
const PER_SECOND = 200;
const BURST = 400;

interface Figures {
  answers: number;
  perSecond: number;
  statuses: Record<string, number>;
}

/** Lists asked for on many connections, many at a time on each, as fast as they are answered. */
export const listFlood: AbuseCase = {
  name: 'list-flood',
  title: `lists from one address, ${CONNECTIONS} connections, ${PIPELINED} pipelined on each`,
  async run(ctx) {
    const running = (await attack<Figures>(this.name, ctx.target.port, { durationMs: ctx.durationMs })).done;
    const figures = await ctx.member(running);
    const f = await running;
    const seconds = ctx.durationMs / 1000;
    const share = Math.round((PER_SECOND * seconds + BURST) * 1.05);
    return {
      lines: [`${f.answers} answers (${f.perSecond}/s) ${JSON.stringify(f.statuses)}`, ...figures.map(showMember)],
      verdicts: [
        ...memberVerdicts(this.title, figures),
        verdict(
          f.answers <= share,
          `the network gets its share and no more: <= ${PER_SECOND}/s with a burst of ${BURST} (${f.answers} answers in ${seconds} s)`,
        ),
      ],
      figures: { flood: f, member: figures },
    };
  },
  async attack(port, raw) {
    const { durationMs } = raw as { durationMs: number };
    const deadline = Date.now() + durationMs;
    const batch = plainGet(LIST).repeat(PIPELINED);
    const counters = await Promise.all(
      Array.from(
        { length: CONNECTIONS },
        () =>
          new Promise<AnswerCounter>((done) => {
            const counter = new AnswerCounter();
            const socket = connect({ host: '127.0.0.1', port, localAddress: ATTACKER });
            let due = 0;
            socket.on('connect', () => {
              due = PIPELINED;
              socket.write(batch);
            });
            socket.on('data', (chunk: Buffer) => {
              const before = counter.answers;
              counter.add(chunk);
              due -= counter.answers - before;
              if (due <= 0 && Date.now() < deadline) {
                due = PIPELINED;
                socket.write(batch);
              }
            });
            socket.on('error', () => undefined);
            socket.on('close', () => done(counter));
            setTimeout(() => socket.destroy(), durationMs).unref();
          }),
      ),
    );
    const answers = counters.reduce((n, c) => n + c.answers, 0);
    return {
      answers,
      perSecond: Math.round(answers / (durationMs / 1000)),
      statuses: sumStatuses(counters),
    } satisfies Figures;
  },
};
