import { atLeast, DEMO_MEMBER, MEMBER, memberVerdicts, send, showMember, signIn, verdict } from '../lib';
import { adminBrowser } from '../office';
import type { AbuseCase } from '../types';

/** A membership card issued while its member was on the roster, shown at the door after they left it. */
export const cardOffRoster: AbuseCase = {
  name: 'card-off-roster',
  title: 'a card issued on the roster, shown at the door after its member left it',
  async run(ctx) {
    const { port, dataDir } = ctx.target;
    const probing = (async () => {
      const signedIn = await signIn(port, MEMBER, DEMO_MEMBER.mobileNo, DEMO_MEMBER.password);
      const visitorId = (signedIn.json?.visitorId as { id?: string } | undefined)?.id ?? '';
      const card = await send(port, MEMBER, 'POST', '/JSON/member_card.php', { card: [{ visitorId }] });
      const token = String((card.json?.card as { token?: string } | undefined)?.token ?? '');
      const office = await adminBrowser(port, dataDir);
      const door = await office.get('/office/check-in');
      const event = /<option value="(\d+)"/.exec(door.body.toString())?.[1] ?? '';
      const checkIn = async () => {
        const answer = await office.post('/office/check-in', { event, card: token }, { accept: 'application/json' });
        return {
          code: answer.code,
          outcome: String(answer.json?.outcome ?? ''),
          message: String(answer.json?.statusMessage ?? ''),
        };
      };
      const before = await checkIn();
      const removed = await office.post(`/office/roster/${DEMO_MEMBER.mobileNo}/remove`, {});
      const after = await checkIn();
      return { token, event, before, removed: removed.code, after };
    })();
    const during = await ctx.member(atLeast(probing, 5_000));
    const p = await probing;
    return {
      lines: [
        `the card (${p.token ? 'issued' : 'none'}) at event ${p.event || 'none'}: on the roster ${p.before.code} ${p.before.outcome}; taken off it (${p.removed}), then ${p.after.code} ${p.after.outcome}, "${p.after.message}"`,
        ...during.map(showMember),
      ],
      verdicts: [
        ...memberVerdicts(this.title, during),
        verdict(
          p.before.code === 200 && p.after.code === 400 && p.after.outcome === 'off-roster' && p.after.message !== '',
          `the card checks in while its member is on the roster, and is refused, saying so, once they left it (${p.before.code} ${p.before.outcome}, then ${p.after.code} ${p.after.outcome})`,
        ),
      ],
      figures: { ...p, member: during },
    };
  },
};
