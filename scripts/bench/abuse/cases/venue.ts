import { setTimeout as sleep } from 'node:timers/promises';
import {
  attack,
  forAWhile,
  memberVerdicts,
  networkHashBound,
  networks,
  phonesInDatabase,
  showMember,
  signIn,
  tally,
  verdict,
} from '../lib';
import type { AbuseCase, Target } from '../types';

const [VENUE] = networks('0.10', 1);
const MEMBERS = 300;
/** The members arrive over this long: within 5 minutes (ABUSE_VENUE_SECONDS; the faster, the harder). */
const VENUE_MS = Number(process.env.ABUSE_VENUE_SECONDS || 150) * 1000;
const STRANGERS_A_SECOND = 5;
const PASSWORD = 'Marine Drive at dusk';
/** What a stranger is told when turned away before a hash (routes/accounts.ts). */
const UNHASHED = /^(Too many tries have come from your network|We are checking a great many passwords)/;

const numberOf = (i: number) => String(9_600_000_000 + i);

/** 300 members who have signed in on their phones before, each with its device token, straight in the database. */
const crowd = (target: Target) => phonesInDatabase(target, MEMBERS, numberOf, PASSWORD);

/** A chamber event on the venue's Wi-Fi: members sign in with their phones, strangers flood from the same address. */
export const venue: AbuseCase = {
  name: 'venue',
  title: `${MEMBERS} members with their phones' tokens from one address in ${VENUE_MS / 1000} s, ${STRANGERS_A_SECOND} strangers a second beside them`,
  async run(ctx) {
    const { port } = ctx.target;
    const tokens = await crowd(ctx.target);
    const running = (await attack<Record<string, number>>(this.name, port, { durationMs: VENUE_MS })).done;
    const during = ctx.member(running);
    const started = Date.now();
    const arrivals = tokens.map(async (token, i) => {
      await sleep(Math.max(0, started + (i * VENUE_MS) / MEMBERS - Date.now()));
      const answer = await signIn(port, VENUE, numberOf(i), PASSWORD, token);
      return { status: answer.status ?? -answer.code, ms: answer.ms };
    });
    const members = await Promise.all(arrivals);
    const lastIn = (Date.now() - started) / 1000;
    const strangers = await running;
    const figures = await during;
    const sent = Object.values(strangers).reduce((a, b) => a + b, 0);
    const hashed = sent - (strangers.unhashed ?? 0);
    const bound = networkHashBound(ctx.target.env, Date.now() - started);
    const slowest = Math.round(Math.max(...members.map((m) => m.ms)));
    return {
      lines: [
        `members: ${JSON.stringify(tally(members, (m) => String(m.status)))}, the last in after ${lastIn.toFixed(0)} s, the slowest sign-in ${slowest} ms`,
        `strangers: ${sent} sign-ins, ${hashed} hashed; answers ${JSON.stringify(strangers)}`,
        ...figures.map(showMember),
      ],
      verdicts: [
        ...memberVerdicts(this.title, figures),
        verdict(
          members.every((m) => m.status === 200) && lastIn <= 300,
          `all ${MEMBERS} members sign in within 5 minutes (${members.filter((m) => m.status === 200).length} in, the last after ${lastIn.toFixed(0)} s)`,
        ),
        verdict(
          hashed <= bound && (strangers.unhashed ?? 0) > 0,
          `the strangers stay within their network's ceiling: <= ${bound} hashes, the rest turned away unhashed (${hashed} hashed of ${sent})`,
        ),
      ],
      figures: { members: tally(members, (m) => String(m.status)), lastInSeconds: lastIn, strangers, member: figures },
    };
  },
  async attack(port, raw) {
    const { durationMs } = raw as { durationMs: number };
    let n = 0;
    const answers = await forAWhile(
      durationMs,
      STRANGERS_A_SECOND,
      async () => {
        const answer = await signIn(port, VENUE, String(9_700_000_000 + n++), 'guess-123456');
        return UNHASHED.test(String(answer.json?.statusMessage ?? ''))
          ? 'unhashed'
          : String(answer.status ?? answer.code);
      },
      1_000,
    );
    return tally(answers, String);
  },
};
