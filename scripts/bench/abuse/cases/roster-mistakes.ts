import type { Answer } from '../lib';
import { atLeast, memberVerdicts, showMember, verdict } from '../lib';
import { adminBrowser, type Browser, pageProblem } from '../office';
import type { AbuseCase, CaseContext } from '../types';

const HEAD = 'mobile number,name,company,category,valid until\n';

interface Probe {
  what: string;
  send(office: Browser): Promise<Answer>;
  /** Words the named mistake holds. */
  names: RegExp;
}

const file = (office: Browser, text: string) =>
  office.upload('/office/roster/import', {}, [{ field: 'file', name: 'roster.csv', data: Buffer.from(text) }]);

/** Each probe sent by the administrator beside a member's requests: answered 400, the mistake named, nothing stored. */
function rosterCase(name: string, title: string, probes: Probe[]): AbuseCase {
  return {
    name,
    title,
    async run(ctx: CaseContext) {
      const office = await adminBrowser(ctx.target.port, ctx.target.dataDir);
      const sending = (async () => {
        const out: Array<{ probe: Probe; answer: Answer }> = [];
        for (const probe of probes) out.push({ probe, answer: await probe.send(office) });
        return out;
      })();
      const during = await ctx.member(atLeast(sending, 5_000));
      const answers = await sending;
      return {
        lines: [
          ...answers.map(({ probe, answer }) => `${probe.what}: ${answer.code}, "${pageProblem(answer)}"`),
          ...during.map(showMember),
        ],
        verdicts: [
          ...memberVerdicts(title, during),
          ...answers.map(({ probe, answer }) =>
            verdict(
              answer.code === 400 && probe.names.test(pageProblem(answer)),
              `${probe.what}: refused with the mistake named (${answer.code}, "${pageProblem(answer).slice(0, 90)}")`,
            ),
          ),
        ],
        figures: {
          answers: answers.map(({ probe, answer }) => ({ what: probe.what, code: answer.code })),
          member: during,
        },
      };
    },
  };
}

export const rosterQuote = rosterCase('roster-quote', 'a roster file whose quote is never closed', [
  {
    what: 'an unterminated quote on line 3 of 5',
    send: (office) =>
      file(
        office,
        `${HEAD}9811100001,Anil Mehta,Mehta Exports,Trade,2027-12-31\n9811100002,"Sunita Rao,Rao & Sons,Crafts,2027-12-31\n9811100003,Vikram Shah,Shah Ltd,Trade,2027-12-31\n9811100004,Leela Nair,Nair Foods,Food,2027-12-31\n`,
      ),
    names: /line 3: a cell opens with a quote/,
  },
]);

export const rosterNul = rosterCase('roster-nul', 'a NUL in a roster cell, in the file and in the one-member form', [
  {
    what: 'a NUL in a name cell of the file',
    send: (office) => file(office, `${HEAD}9811100005,Ravi\u0000Kumar,Kumar Textiles,Trade,2027-12-31\n`),
    names: /NUL character/,
  },
  {
    what: 'a NUL in the one-member form',
    send: (office) =>
      office.post('/office/roster', {
        mobileNo: '9811100006',
        name: 'Meera\u0000Iyer',
        company: 'Iyer Travels',
        category: 'Travel',
        validUntil: '2027-12-31',
      }),
    names: /NUL/,
  },
]);
