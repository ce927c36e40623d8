import { setTimeout as sleep } from 'node:timers/promises';
import {
  attack,
  forAWhile,
  MEMBER,
  memberVerdicts,
  networkHashBound,
  networks,
  phonesInDatabase,
  showMember,
  signIn,
  tally,
  verdict,
} from '../lib';
import { Browser } from '../office';
import type { AbuseCase } from '../types';

const CROWD = networks('0.6', 16);
const PHONE = { mobileNo: '9700000001', password: 'Worli sea face at noon' };
const EACH = 8;
/** The phone signs in as often as its token's own budget allows (10 a minute). */
const PHONE_EVERY_MS = 6_000;

interface Figures {
  sent: number;
  /** Answers by HTTP code: 401 was hashed and wrong, 429 turned away unhashed. */
  codes: Record<string, number>;
}

/** Wrong console sign-ins from 16 addresses, 8 at a time from each, beside a member signing in with their phone. */
export const consoleHashFlood: AbuseCase = {
  name: 'console-hash-flood',
  title: `console sign-ins with wrong passwords from ${CROWD.length} addresses × ${EACH} at once`,
  async run(ctx) {
    const { port } = ctx.target;
    // A member's phone that signed in before and keeps its token, as the app does; made in the
    // database, so that no earlier case's flood of this number can have shut its first sign-in.
    const [token] = await phonesInDatabase(ctx.target, 1, () => PHONE.mobileNo, PHONE.password);
    const started = Date.now();
    const running = (await attack<Figures>(this.name, port, { durationMs: ctx.durationMs })).done;
    let stop = false;
    void running.finally(() => {
      stop = true;
    });
    const own = (async () => {
      const answers: string[] = [];
      while (!stop) {
        const answer = await signIn(port, MEMBER, PHONE.mobileNo, PHONE.password, token);
        // A refusal by its first words: which limit said no.
        answers.push(
          answer.status === 200
            ? '200'
            : `${answer.status ?? answer.code} ${String(answer.json?.statusMessage ?? '')
                .split(' ')
                .slice(0, 4)
                .join(' ')}`,
        );
        await sleep(PHONE_EVERY_MS);
      }
      return answers;
    })();
    const during = await ctx.member(running);
    const f = await running;
    const mine = await own;
    const hashed = f.codes['401'] ?? 0;
    const bound = CROWD.length * networkHashBound(ctx.target.env, Date.now() - started);
    const clear = (f.codes['401'] ?? 0) + (f.codes['429'] ?? 0);
    return {
      lines: [
        `${f.sent} sign-ins, answered ${JSON.stringify(f.codes)}; the member's own sign-ins ${JSON.stringify(tally(mine, String))}`,
        ...during.map(showMember),
      ],
      verdicts: [
        ...memberVerdicts(this.title, during),
        verdict(
          token !== undefined && mine.length > 0 && mine.every((s) => s === '200'),
          `a member signs in every time with the phone's token (${mine.filter((s) => s === '200').length} of ${mine.length})`,
        ),
        verdict(
          hashed <= bound,
          `the console's hashes come from the networks' budget: <= ${bound} for ${CROWD.length} networks (${hashed} hashed)`,
        ),
        verdict(
          clear === f.sent && (f.codes['429'] ?? 0) > 0,
          `every try is answered 401 or, turned away, 429 (${clear} of ${f.sent}; ${f.codes['429'] ?? 0} turned away)`,
        ),
      ],
      figures: { flood: f, demoMember: tally(mine, String), member: during },
    };
  },
  async attack(port, raw) {
    const { durationMs } = raw as { durationMs: number };
    let n = 0;
    const browsers = CROWD.flatMap((from) => Array.from({ length: EACH }, () => new Browser(port, from)));
    const tokens = await Promise.all(browsers.map((b) => b.token('/office/sign-in')));
    const codes = await forAWhile(durationMs, browsers.length, async (loop) => {
      const guess = { email: `guess${n++}@velmora.example.org`, secret: '' };
      const answer = await browsers[loop].signIn(guess, '123456', 'wrong-password-x', tokens[loop]);
      return answer.code === 0 ? `0 ${answer.error}` : String(answer.code);
    });
    return { sent: codes.length, codes: tally(codes, String) } satisfies Figures;
  },
};
