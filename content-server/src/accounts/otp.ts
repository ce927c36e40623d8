import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db, Trx } from '../db/index.js';

/**
 * One-time passwords. The app's inputs take four digits, so a code alone is a 1-in-10,000
 * guess; the limits below are what keep it safe: a code lives 10 minutes, is used once and
 * dies after 5 wrong tries; 10 wrong codes in a row lock the number for an hour (doubling at
 * each further lock) whatever new codes were sent meanwhile; and codes are rationed per
 * number, per inbox (see mailboxOf) and per network address. A password-reset code opens an
 * account, so wrong ones are rationed harder: 4 in any 24 hours per number, of which one
 * network may type only 2, so that no single client can spend a member's reset for the day.
 */
export type Purpose = 'signup' | 'reset';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const limits = {
  codeLifetime: 10 * MINUTE,
  triesPerCode: 5,
  wrongInRowBeforeLock: 10,
  firstLock: HOUR,
  gapPerNumber: MINUTE,
  perNumberPerDay: 5,
  perAddressPerHour: 20,
  perEmailPerDay: 5,
  resetsPerNumberPerAddressPerDay: 2,
  wrongResetsPerDay: 4,
  wrongResetsPerAddressPerDay: 2,
} as const;

/** Providers that deliver `a.b.c@` to `abc@`: for them, dots don't tell inboxes apart. */
const DOTLESS = new Map([
  ['gmail.com', 'gmail.com'],
  ['googlemail.com', 'gmail.com'],
]);

/**
 * The inbox an address delivers to, as the codes sent are counted: lower case, without a
 * `+tag`, and without dots where the provider ignores them. Only for counting: a code still goes
 * to the address as it was typed.
 */
export function mailboxOf(email: string): string {
  const lower = email.trim().toLowerCase();
  const at = lower.lastIndexOf('@');
  if (at <= 0) return lower;
  const domain = lower.slice(at + 1);
  let local = lower.slice(0, at);
  const plus = local.indexOf('+');
  if (plus > 0) local = local.slice(0, plus);
  const dotless = DOTLESS.get(domain);
  if (dotless === undefined) return `${local}@${domain}`;
  return `${local.replaceAll('.', '') || local}@${dotless}`;
}

/** HMAC of the code under the server's secret, bound to the number, the purpose and (sign-up) the e-mail. */
function mac(secret: string, purpose: Purpose, mobileNo: string, email: string, code: string): Buffer {
  return createHmac('sha256', secret).update(`${purpose}\n${mobileNo}\n${email.toLowerCase()}\n${code}`).digest();
}

export type IssueRefusal = {
  refused: 'locked' | 'too-soon' | 'daily-limit' | 'email-limit' | 'address-limit' | 'resets-from-address';
  until: number;
};

export type VerifyResult =
  | { ok: true }
  | { ok: false; refused: 'locked'; until: number }
  | { ok: false; refused: 'no-code' | 'expired' | 'spent' }
  | { ok: false; refused: 'wrong'; triesLeft: number };

interface VerifyInput {
  mobileNo: string;
  purpose: Purpose;
  email: string;
  code: string;
  address: string;
  now: number;
}

type Issued = { code: string; forget: () => Promise<void> };

export function otpStore(db: Db, secret: string) {
  /** Times of the rows that match, oldest first. */
  const times = async (rows: Promise<Array<{ at: number }>>) => (await rows).map((r) => r.at);

  /** Until when wrong reset codes for the number (in all, or from this network) are spent, or null. */
  const resetsSpentUntil = async (trx: Trx, mobileNo: string, address: string, now: number): Promise<number | null> => {
    const wrong = trx
      .selectFrom('otp_wrong_tries')
      .select('tried_at as at')
      .where('mobile_no', '=', mobileNo)
      .where('tried_at', '>', now - DAY)
      .orderBy('tried_at');
    const inAll = await times(wrong.execute());
    if (inAll.length >= limits.wrongResetsPerDay) return inAll[inAll.length - limits.wrongResetsPerDay] + DAY;
    const fromHere = await times(wrong.where('address', '=', address).execute());
    if (fromHere.length >= limits.wrongResetsPerAddressPerDay) {
      return fromHere[fromHere.length - limits.wrongResetsPerAddressPerDay] + DAY;
    }
    return null;
  };

  const lockedUntil = async (trx: Trx, mobileNo: string, now: number): Promise<number | null> => {
    const row = await trx
      .selectFrom('otp_guard')
      .select('locked_until')
      .where('mobile_no', '=', mobileNo)
      .executeTakeFirst();
    return row && row.locked_until > now ? row.locked_until : null;
  };
  const spend = (trx: Trx, id: number, now: number) =>
    trx.updateTable('otp_codes').set({ spent_at: now }).where('id', '=', id).execute();
  const sends = (trx: Trx, since: number) =>
    trx.selectFrom('otp_sends').select('sent_at as at').where('sent_at', '>', since).orderBy('sent_at');
  // Requests for one number, and from one address, take turns on every instance: the limits are
  // checked and the send recorded in one go.
  const numberLock = (mobileNo: string) => `otp:number:${mobileNo}`;

  /** Checks a typed code inside `trx`, which holds the number's lock (see `locks`). */
  const check = async (trx: Trx, input: VerifyInput): Promise<VerifyResult> => {
    const { mobileNo, purpose, email, code, address, now } = input;
    const reset = purpose === 'reset';
    const locked = await lockedUntil(trx, mobileNo, now);
    if (locked !== null) return { ok: false, refused: 'locked', until: locked };
    if (reset) {
      await trx
        .deleteFrom('otp_wrong_tries')
        .where('tried_at', '<=', now - DAY)
        .execute();
      const spent = await resetsSpentUntil(trx, mobileNo, address, now);
      if (spent !== null) return { ok: false, refused: 'locked', until: spent };
    }
    const row = await trx
      .selectFrom('otp_codes')
      .select(['id', 'code_mac', 'expires_at', 'wrong_tries'])
      .where('mobile_no', '=', mobileNo)
      .where('purpose', '=', purpose)
      .where('spent_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) return { ok: false, refused: 'no-code' };
    if (now > row.expires_at) return { ok: false, refused: 'expired' };
    const typed = mac(secret, purpose, mobileNo, purpose === 'signup' ? email : '', code);
    if (timingSafeEqual(typed, Buffer.from(row.code_mac))) {
      await spend(trx, row.id, now);
      await trx.deleteFrom('otp_guard').where('mobile_no', '=', mobileNo).execute();
      await trx.deleteFrom('otp_wrong_tries').where('mobile_no', '=', mobileNo).execute();
      return { ok: true };
    }
    await trx
      .updateTable('otp_codes')
      .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
      .where('id', '=', row.id)
      .execute();
    if (reset) {
      await trx.insertInto('otp_wrong_tries').values({ mobile_no: mobileNo, address, tried_at: now }).execute();
      const spent = await resetsSpentUntil(trx, mobileNo, address, now);
      if (spent !== null) return { ok: false, refused: 'locked', until: spent };
    }
    const guard = await trx
      .insertInto('otp_guard')
      .values({ mobile_no: mobileNo, wrong_in_row: 1 })
      .onConflict((oc) =>
        oc.column('mobile_no').doUpdateSet((eb) => ({ wrong_in_row: eb('otp_guard.wrong_in_row', '+', 1) })),
      )
      .returning(['wrong_in_row', 'locks'])
      .executeTakeFirstOrThrow();
    if (guard.wrong_in_row >= limits.wrongInRowBeforeLock) {
      const until = now + limits.firstLock * 2 ** guard.locks;
      await trx
        .updateTable('otp_guard')
        .set((eb) => ({ wrong_in_row: 0, locks: eb('locks', '+', 1), locked_until: until }))
        .where('mobile_no', '=', mobileNo)
        .execute();
      await spend(trx, row.id, now);
      return { ok: false, refused: 'locked', until };
    }
    const triesLeft = limits.triesPerCode - (row.wrong_tries + 1);
    if (triesLeft <= 0) {
      await spend(trx, row.id, now);
      return { ok: false, refused: 'spent' };
    }
    return { ok: false, refused: 'wrong', triesLeft };
  };

  return {
    /**
     * A new code for the number, or the reason there is none yet. Earlier codes of the same
     * purpose stop working. `email` is the address the code goes to; for sign-up codes it
     * must come back with the registration. `address` is the network asking (see addressKey);
     * `byEmail` whether the code is e-mailed (it counts against the address's daily ration).
     */
    issue(input: {
      mobileNo: string;
      purpose: Purpose;
      email: string;
      byEmail: boolean;
      address: string;
      now: number;
    }): Promise<Issued | IssueRefusal> {
      const { mobileNo, purpose, email, byEmail, address, now } = input;
      const mailbox = byEmail ? mailboxOf(email) : '';
      return db.write(
        async (trx): Promise<Issued | IssueRefusal> => {
          const locked = await lockedUntil(trx, mobileNo, now);
          if (locked !== null) return { refused: 'locked', until: locked };
          await trx
            .deleteFrom('otp_sends')
            .where('sent_at', '<=', now - DAY)
            .execute();
          await trx
            .deleteFrom('otp_codes')
            .where('expires_at', '<=', now - DAY)
            .execute();
          const sent = await times(
            sends(trx, now - DAY)
              .where('mobile_no', '=', mobileNo)
              .execute(),
          );
          const last = sent.at(-1);
          if (last !== undefined && now - last < limits.gapPerNumber) {
            return { refused: 'too-soon', until: last + limits.gapPerNumber };
          }
          if (sent.length >= limits.perNumberPerDay) {
            return { refused: 'daily-limit', until: sent[sent.length - limits.perNumberPerDay] + DAY };
          }
          if (mailbox) {
            const toEmail = await times(
              sends(trx, now - DAY)
                .where('email', '=', mailbox)
                .execute(),
            );
            if (toEmail.length >= limits.perEmailPerDay) {
              return { refused: 'email-limit', until: toEmail[toEmail.length - limits.perEmailPerDay] + DAY };
            }
          }
          const fromAddress = await times(
            sends(trx, now - HOUR)
              .where('address', '=', address)
              .execute(),
          );
          if (fromAddress.length >= limits.perAddressPerHour) {
            return {
              refused: 'address-limit',
              until: fromAddress[fromAddress.length - limits.perAddressPerHour] + HOUR,
            };
          }
          if (purpose === 'reset') {
            const resets = await times(
              sends(trx, now - DAY)
                .where('mobile_no', '=', mobileNo)
                .where('address', '=', address)
                .where('purpose', '=', 'reset')
                .execute(),
            );
            const most = limits.resetsPerNumberPerAddressPerDay;
            if (resets.length >= most)
              return { refused: 'resets-from-address', until: resets[resets.length - most] + DAY };
          }
          const code = String(randomInt(0, 10_000)).padStart(4, '0');
          const codeMac = mac(secret, purpose, mobileNo, purpose === 'signup' ? email : '', code);
          await trx
            .updateTable('otp_codes')
            .set({ spent_at: now })
            .where('mobile_no', '=', mobileNo)
            .where('purpose', '=', purpose)
            .where('spent_at', 'is', null)
            .execute();
          const { id: codeId } = await trx
            .insertInto('otp_codes')
            .values({
              mobile_no: mobileNo,
              purpose,
              code_mac: codeMac,
              created_at: now,
              expires_at: now + limits.codeLifetime,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await trx
            .insertInto('otp_sends')
            .values({ mobile_no: mobileNo, address, sent_at: now, email: mailbox, purpose })
            .execute();
          return {
            code,
            // When delivery fails, the code is void and does not count against the member.
            forget: () =>
              db.write(async (forgetting) => {
                await spend(forgetting, codeId, now);
                await forgetting
                  .deleteFrom('otp_sends')
                  .where('mobile_no', '=', mobileNo)
                  .where('sent_at', '=', now)
                  .execute();
              }),
          };
        },
        // The mailbox too: two numbers asking for codes to one address take turns.
        { lock: [numberLock(mobileNo), `otp:address:${address}`, ...(mailbox ? [`otp:email:${mailbox}`] : [])] },
      );
    },

    /**
     * Checks a typed code; a correct one is used up. Runs in one go under the number's lock, so
     * two requests (on any instances) can't both use it, nor both spend the same wrong try.
     * `address` is the network it came from (see addressKey).
     */
    verify(input: VerifyInput): Promise<VerifyResult> {
      return db.write((trx) => check(trx, input), { lock: [numberLock(input.mobileNo)] });
    },

    /** The same check inside a transaction of the caller's, which must hold `locks(mobileNo)`. */
    verifyWithin: check,

    /** The locks a transaction that calls `verifyWithin` takes. */
    locks: (mobileNo: string) => [numberLock(mobileNo)],
  };
}

export type OtpStore = ReturnType<typeof otpStore>;
