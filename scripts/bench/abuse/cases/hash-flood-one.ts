import { type FloodFigures, hashFlood } from '../hash-flood';
import { ATTACKER, attack, memberVerdicts, showMember } from '../lib';
import type { AbuseCase } from '../types';

const CONNECTIONS = Number(process.env.ABUSE_FLOOD_CONNECTIONS || 64);

/** Password hashes asked for as fast as they are answered, from one address. */
export const hashFloodOne: AbuseCase = {
  name: 'hash-flood-one',
  title: `hash flood from one address, ${CONNECTIONS} connections`,
  async run(ctx) {
    const running = (await attack<FloodFigures>(this.name, ctx.target.port, { durationMs: ctx.durationMs })).done;
    const figures = await ctx.member(running);
    const f = await running;
    return {
      lines: [
        `${f.sent} requests (${f.perSecond}/s), answered ${JSON.stringify(f.statuses)}`,
        ...figures.map(showMember),
      ],
      verdicts: memberVerdicts(this.title, figures),
      figures: { flood: f, member: figures },
    };
  },
  attack: (port, args) => hashFlood(port, [ATTACKER], CONNECTIONS, (args as { durationMs: number }).durationMs),
};
