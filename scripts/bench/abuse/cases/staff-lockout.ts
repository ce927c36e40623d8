import { setTimeout as sleep } from 'node:timers/promises';
import { attack, forAWhile, memberVerdicts, networks, OFFICE, showMember, tally, verdict } from '../lib';
import { adminBrowser, Browser, demoAdmin, OFFICE_DEVICE_COOKIE, pageProblem } from '../office';
import type { AbuseCase } from '../types';

const OUTSIDERS = networks('0.7', 4);
const SHUT = 'Too many unsuccessful sign-ins';

/** An outsider's wrong passwords for the administrator, from elsewhere, while the administrator signs in. */
export const staffLockout: AbuseCase = {
  name: 'staff-lockout',
  title: `wrong passwords for the administrator from ${OUTSIDERS.length} other addresses, as fast as answered`,
  async run(ctx) {
    const { port, dataDir } = ctx.target;
    const admin = demoAdmin(dataDir);
    // The administrator's own browser has signed in before; recovery codes to hand for a new one.
    const own = await adminBrowser(port, dataDir);
    const renewed = await own.post('/office/account/recovery-codes', { current: admin.password });
    // The codes as the page lists them (elsewhere on it are other words of that shape).
    const codes = [...renewed.body.toString().matchAll(/<li>([a-z2-9]{5}-[a-z2-9]{5})<\/li>/g)].map((m) => m[1]);
    const running = (
      await attack<Record<string, number>>(this.name, port, { email: admin.email, durationMs: ctx.durationMs })
    ).done;
    const during = ctx.member(running);
    // Once the outsider has shut the address for strangers:
    await sleep(Math.min(5_000, ctx.durationMs / 3));
    // First a browser never signed in from (a sign-in that succeeds without the known browser clears the shut).
    const stranger = await new Browser(port, OFFICE).signIn(admin, '000000');
    const known = new Browser(port, OFFICE);
    known.cookies.set(OFFICE_DEVICE_COOKIE, own.cookies.get(OFFICE_DEVICE_COOKIE) ?? '');
    const withKnown = await known.signIn(admin);
    const withRecovery = await new Browser(port, OFFICE).signIn(admin, codes[0] ?? 'none');
    const figures = await during;
    const flood = await running;
    const sent = Object.values(flood).reduce((a, b) => a + b, 0);
    const clear = (flood['401'] ?? 0) + (flood['429'] ?? 0);
    return {
      lines: [
        `the outsider: ${sent} sign-ins, answered ${JSON.stringify(flood)}`,
        `during it, the administrator: the known browser ${withKnown.code}, a new browser with a recovery code ${withRecovery.code}; a new browser with a code ${stranger.code} (${pageProblem(stranger)})`,
        ...figures.map(showMember),
      ],
      verdicts: [
        ...memberVerdicts(this.title, figures),
        verdict(
          withKnown.code === 303,
          `the administrator's known browser signs in during the flood (${withKnown.code})`,
        ),
        verdict(
          codes.length > 0 && withRecovery.code === 303,
          `a recovery code signs in from a new browser during the flood (${withRecovery.code})`,
        ),
        verdict(
          stranger.code === 429 && pageProblem(stranger).includes(SHUT) && clear === sent,
          `a browser never signed in from is told "${SHUT}…" (${stranger.code}); the outsider's every try 401 or 429 (${clear} of ${sent})`,
        ),
      ],
      figures: { flood, known: withKnown.code, recovery: withRecovery.code, stranger: stranger.code, member: figures },
    };
  },
  async attack(port, raw) {
    const { email, durationMs } = raw as { email: string; durationMs: number };
    const browsers = OUTSIDERS.map((from) => new Browser(port, from));
    const tokens = await Promise.all(browsers.map((b) => b.token('/office/sign-in')));
    const codes = await forAWhile(durationMs, browsers.length, async (loop) =>
      String((await browsers[loop].signIn({ email, secret: '' }, '123456', 'wrong-password-x', tokens[loop])).code),
    );
    return tally(codes, String);
  },
};
