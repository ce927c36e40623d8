import { setTimeout as sleep } from 'node:timers/promises';
import { DEMO_MEMBER, memberVerdicts, networks, showMember, signIn, tally, verdict } from '../lib';
import type { AbuseCase } from '../types';

const [FROM] = networks('0.9', 1);
/** As many as the probe that found them unrationed sent in 65 s. */
const TRIES = 40;
/** Sign-in look-ups a network is answered "not registered" in ten minutes (lookup-limits.ts). */
const RATION = 20;

/** Sign-ins for numbers nobody has, two a second from one address: which are registered? */
export const numberLookups: AbuseCase = {
  name: 'number-lookups',
  title: `${TRIES} sign-ins for unknown numbers from one address, one after another`,
  async run(ctx) {
    const { port } = ctx.target;
    const asking = (async () => {
      const out: Array<{ status: number; message: string }> = [];
      for (let i = 0; i < TRIES; i++) {
        const answer = await signIn(port, FROM, String(9_500_000_000 + i), 'guess-123456');
        out.push({ status: answer.status ?? -answer.code, message: String(answer.json?.statusMessage ?? '') });
      }
      return out;
    })();
    const during = await ctx.member(asking);
    const answers = await asking;
    await sleep(200);
    // The ration spent, the right password from that network still signs in.
    const member = await signIn(port, FROM, DEMO_MEMBER.mobileNo, DEMO_MEMBER.password);
    const notRegistered = answers.filter((a) => a.status === 203).length;
    const refused = answers.filter((a) => a.status === 202);
    return {
      lines: [
        `${answers.length} sign-ins: ${notRegistered} told "not registered", ${refused.length} refused ("${refused.at(-1)?.message ?? ''}"); answers ${JSON.stringify(tally(answers, (a) => String(a.status)))}`,
        `then the demo member from that address: ${member.status}`,
        ...during.map(showMember),
      ],
      verdicts: [
        ...memberVerdicts(this.title, during),
        verdict(
          notRegistered <= RATION && refused.length + notRegistered === answers.length,
          `at most ${RATION} "not registered" answers in ten minutes, the rest refused with status 202 (${notRegistered} of ${answers.length})`,
        ),
        verdict(member.status === 200, `the right password from that network still signs in (${member.status})`),
      ],
      figures: { answers: tally(answers, (a) => String(a.status)), member: during },
    };
  },
};
