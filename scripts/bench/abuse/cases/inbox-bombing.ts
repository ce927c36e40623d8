import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { limits, mailboxOf } from '../../../../content-server/src/accounts/otp';
import { atLeast, memberVerdicts, networks, send, showMember, tally, verdict } from '../lib';
import type { AbuseCase } from '../types';

const FROM = networks('0.8', 8);
/** Two inboxes, each written as a member might and as a bomber would: case, `+tags`, dots where the provider ignores them. */
const SPELLINGS: Record<string, string[]> = {
  'ravikumar@gmail.com': [
    'ravi.kumar@gmail.com',
    'RaviKumar+a@Gmail.com',
    'r.a.v.i.kumar+b@googlemail.com',
    'ravikumar@gmail.com',
  ],
  'asha@example.org': ['asha+1@example.org', 'Asha+news@Example.org', 'asha+x.y@example.org', 'ASHA@example.org'],
};
const EACH_FROM = 4;

/** Sign-up codes for fresh numbers, each to another spelling of one inbox, from several networks. */
export const inboxBombing: AbuseCase = {
  name: 'inbox-bombing',
  title: `sign-up codes to two inboxes in ${Object.values(SPELLINGS)[0].length} spellings each, from ${FROM.length} addresses`,
  async run(ctx) {
    const { port, dataDir } = ctx.target;
    const inboxes = Object.entries(SPELLINGS);
    let n = 0;
    const asking = Promise.all(
      FROM.map(async (from) => {
        const out: Array<{ inbox: string; status: number; message: string }> = [];
        for (let i = 0; i < EACH_FROM; i++) {
          for (const [inbox, spellings] of inboxes) {
            const emailId = spellings[n % spellings.length];
            const answer = await send(port, from, 'POST', '/JSON/otpCreation.php', {
              otp: [{ mobileNo: String(9_400_000_000 + n++), emailId }],
            });
            out.push({
              inbox,
              status: answer.status ?? -answer.code,
              message: String(answer.json?.statusMessage ?? ''),
            });
          }
        }
        return out;
      }),
    ).then((all) => all.flat());
    const during = await ctx.member(atLeast(asking, 5_000));
    const answers = await asking;
    // What went out, as the development outbox recorded it.
    const sent = readFileSync(join(dataDir, 'outbox.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { email: string | null; purpose: string });
    const codesTo = (inbox: string) => sent.filter((m) => m.email !== null && mailboxOf(m.email) === inbox).length;
    const refused = answers.filter((a) => a.status !== 200);
    return {
      lines: [
        ...inboxes.map(
          ([inbox]) =>
            `${inbox}: ${answers.filter((a) => a.inbox === inbox).length} asked, ${codesTo(inbox)} codes sent; answers ${JSON.stringify(
              tally(
                answers.filter((a) => a.inbox === inbox),
                (a) => String(a.status),
              ),
            )}`,
        ),
        `a refusal: "${refused[refused.length - 1]?.message ?? ''}"`,
        ...during.map(showMember),
      ],
      verdicts: [
        ...memberVerdicts(this.title, during),
        ...inboxes.map(([inbox]) =>
          verdict(
            codesTo(inbox) <= limits.perEmailPerDay,
            `one inbox gets at most ${limits.perEmailPerDay} codes a day however it is spelt: ${inbox} (${codesTo(inbox)})`,
          ),
        ),
        verdict(
          refused.length > 0 && refused.every((a) => (a.status === 202 || a.status === 203) && a.message.length > 0),
          `every refusal says why in the app's form (${refused.length} refused)`,
        ),
      ],
      figures: { answers: tally(answers, (a) => `${a.inbox} ${a.status}`), member: during },
    };
  },
};
