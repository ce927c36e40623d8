import { type FloodFigures, hashFlood } from '../hash-flood';
import { attack, memberVerdicts, showMember } from '../lib';
import type { AbuseCase } from '../types';

const CROWD = Array.from({ length: 64 }, (_, i) => `127.0.1.${i + 1}`);

/** Each address within its budget of hashes, together more than the hashing threads do. */
export const hashFloodMany: AbuseCase = {
  name: 'hash-flood-many',
  title: 'hash flood from 64 addresses, 4 requests a second each',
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
  attack: (port, args) => hashFlood(port, CROWD, CROWD.length, (args as { durationMs: number }).durationMs, 250),
};
