import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db/index.js';

/**
 * One-time passwords. The app's inputs take four digits, so a code alone is a 1-in-10,000
 * guess; the limits below are what keep it safe: a code lives 10 minutes, is used once and
 * dies after 5 wrong tries; 10 wrong codes in a row lock the number for an hour (doubling at
 * each further lock) whatever new codes were sent meanwhile; and codes are rationed per
 * number and per network address. A password-reset code opens an account, so wrong ones are
 * rationed harder: 4 in any 24 hours per number, of which one network may type only 2, so
 * that no single client can spend a member's reset for the day.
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

interface CodeRow {
  id: number;
  code_mac: Buffer;
  expires_at: number;
  wrong_tries: number;
}

export function otpStore(db: Db, secret: string) {
  const statements = {
    guard: db.prepare('SELECT wrong_in_row, locks, locked_until FROM otp_guard WHERE mobile_no = ?'),
    sentSince: db.prepare('SELECT sent_at FROM otp_sends WHERE mobile_no = ? AND sent_at > ? ORDER BY sent_at'),
    sentFromAddress: db.prepare('SELECT sent_at FROM otp_sends WHERE address = ? AND sent_at > ? ORDER BY sent_at'),
    sentToEmail: db.prepare('SELECT sent_at FROM otp_sends WHERE email = ? AND sent_at > ? ORDER BY sent_at'),
    resetsFromAddress: db.prepare(
      `SELECT sent_at FROM otp_sends WHERE mobile_no = ? AND address = ? AND purpose = 'reset' AND sent_at > ?
       ORDER BY sent_at`,
    ),
    recordSend: db.prepare(
      'INSERT INTO otp_sends (mobile_no, address, sent_at, email, purpose) VALUES (?, ?, ?, ?, ?)',
    ),
    forgetSend: db.prepare('DELETE FROM otp_sends WHERE mobile_no = ? AND sent_at = ?'),
    pruneSends: db.prepare('DELETE FROM otp_sends WHERE sent_at <= ?'),
    pruneCodes: db.prepare('DELETE FROM otp_codes WHERE expires_at <= ?'),
    spendOlder: db.prepare(
      'UPDATE otp_codes SET spent_at = ? WHERE mobile_no = ? AND purpose = ? AND spent_at IS NULL',
    ),
    insertCode: db.prepare(
      'INSERT INTO otp_codes (mobile_no, purpose, code_mac, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    latestCode: db.prepare(
      'SELECT id, code_mac, expires_at, wrong_tries FROM otp_codes WHERE mobile_no = ? AND purpose = ? AND spent_at IS NULL ORDER BY id DESC LIMIT 1',
    ),
    wrongTry: db.prepare('UPDATE otp_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?'),
    spend: db.prepare('UPDATE otp_codes SET spent_at = ? WHERE id = ?'),
    countWrong: db.prepare(
      `INSERT INTO otp_guard (mobile_no, wrong_in_row) VALUES (?, 1)
       ON CONFLICT (mobile_no) DO UPDATE SET wrong_in_row = wrong_in_row + 1
       RETURNING wrong_in_row, locks`,
    ),
    lock: db.prepare('UPDATE otp_guard SET wrong_in_row = 0, locks = locks + 1, locked_until = ? WHERE mobile_no = ?'),
    clearGuard: db.prepare('DELETE FROM otp_guard WHERE mobile_no = ?'),
    wrongResets: db.prepare(
      'SELECT tried_at FROM otp_wrong_tries WHERE mobile_no = ? AND tried_at > ? ORDER BY tried_at',
    ),
    wrongResetsFrom: db.prepare(
      'SELECT tried_at FROM otp_wrong_tries WHERE mobile_no = ? AND address = ? AND tried_at > ? ORDER BY tried_at',
    ),
    recordWrongReset: db.prepare('INSERT INTO otp_wrong_tries (mobile_no, address, tried_at) VALUES (?, ?, ?)'),
    clearWrongResets: db.prepare('DELETE FROM otp_wrong_tries WHERE mobile_no = ?'),
    pruneWrongResets: db.prepare('DELETE FROM otp_wrong_tries WHERE tried_at <= ?'),
  };

  /** Until when wrong reset codes for the number (in all, or from this network) are spent, or null. */
  const resetsSpentUntil = (mobileNo: string, address: string, now: number): number | null => {
    const inAll = statements.wrongResets.all(mobileNo, now - DAY) as Array<{ tried_at: number }>;
    if (inAll.length >= limits.wrongResetsPerDay) {
      return inAll[inAll.length - limits.wrongResetsPerDay].tried_at + DAY;
    }
    const fromHere = statements.wrongResetsFrom.all(mobileNo, address, now - DAY) as Array<{ tried_at: number }>;
    if (fromHere.length >= limits.wrongResetsPerAddressPerDay) {
      return fromHere[fromHere.length - limits.wrongResetsPerAddressPerDay].tried_at + DAY;
    }
    return null;
  };

  const lockedUntil = (mobileNo: string, now: number): number | null => {
    const row = statements.guard.get(mobileNo) as { locked_until: number } | undefined;
    return row && row.locked_until > now ? row.locked_until : null;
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
    }): { code: string; forget: () => void } | IssueRefusal {
      const { mobileNo, purpose, email, byEmail, address, now } = input;
      const locked = lockedUntil(mobileNo, now);
      if (locked !== null) return { refused: 'locked', until: locked };
      statements.pruneSends.run(now - DAY);
      statements.pruneCodes.run(now - DAY);
      const sent = statements.sentSince.all(mobileNo, now - DAY) as Array<{ sent_at: number }>;
      const last = sent.at(-1);
      if (last && now - last.sent_at < limits.gapPerNumber) {
        return { refused: 'too-soon', until: last.sent_at + limits.gapPerNumber };
      }
      if (sent.length >= limits.perNumberPerDay) {
        return { refused: 'daily-limit', until: sent[sent.length - limits.perNumberPerDay].sent_at + DAY };
      }
      const mailbox = byEmail ? email.toLowerCase() : '';
      const toEmail = statements.sentToEmail.all(mailbox, now - DAY) as Array<{ sent_at: number }>;
      if (mailbox && toEmail.length >= limits.perEmailPerDay) {
        return { refused: 'email-limit', until: toEmail[toEmail.length - limits.perEmailPerDay].sent_at + DAY };
      }
      const fromAddress = statements.sentFromAddress.all(address, now - HOUR) as Array<{ sent_at: number }>;
      if (fromAddress.length >= limits.perAddressPerHour) {
        return {
          refused: 'address-limit',
          until: fromAddress[fromAddress.length - limits.perAddressPerHour].sent_at + HOUR,
        };
      }
      if (purpose === 'reset') {
        const resets = statements.resetsFromAddress.all(mobileNo, address, now - DAY) as Array<{ sent_at: number }>;
        const most = limits.resetsPerNumberPerAddressPerDay;
        if (resets.length >= most)
          return { refused: 'resets-from-address', until: resets[resets.length - most].sent_at + DAY };
      }
      const code = String(randomInt(0, 10_000)).padStart(4, '0');
      const codeMac = mac(secret, purpose, mobileNo, purpose === 'signup' ? email : '', code);
      let codeId = 0;
      db.transaction(() => {
        statements.spendOlder.run(now, mobileNo, purpose);
        codeId = Number(
          statements.insertCode.run(mobileNo, purpose, codeMac, now, now + limits.codeLifetime).lastInsertRowid,
        );
        statements.recordSend.run(mobileNo, address, now, mailbox, purpose);
      })();
      return {
        code,
        // When delivery fails, the code is void and does not count against the member.
        forget: () => {
          statements.spend.run(now, codeId);
          statements.forgetSend.run(mobileNo, now);
        },
      };
    },

    /**
     * Checks a typed code; a correct one is used up. Runs in one go, so two requests can't both
     * use it. `address` is the network it came from (see addressKey).
     */
    verify(input: {
      mobileNo: string;
      purpose: Purpose;
      email: string;
      code: string;
      address: string;
      now: number;
    }): VerifyResult {
      const { mobileNo, purpose, email, code, address, now } = input;
      const reset = purpose === 'reset';
      return db.transaction((): VerifyResult => {
        const locked = lockedUntil(mobileNo, now);
        if (locked !== null) return { ok: false, refused: 'locked', until: locked };
        if (reset) {
          statements.pruneWrongResets.run(now - DAY);
          const spent = resetsSpentUntil(mobileNo, address, now);
          if (spent !== null) return { ok: false, refused: 'locked', until: spent };
        }
        const row = statements.latestCode.get(mobileNo, purpose) as CodeRow | undefined;
        if (!row) return { ok: false, refused: 'no-code' };
        if (now > row.expires_at) return { ok: false, refused: 'expired' };
        const typed = mac(secret, purpose, mobileNo, purpose === 'signup' ? email : '', code);
        if (timingSafeEqual(typed, row.code_mac)) {
          statements.spend.run(now, row.id);
          statements.clearGuard.run(mobileNo);
          statements.clearWrongResets.run(mobileNo);
          return { ok: true };
        }
        statements.wrongTry.run(row.id);
        if (reset) {
          statements.recordWrongReset.run(mobileNo, address, now);
          const spent = resetsSpentUntil(mobileNo, address, now);
          if (spent !== null) return { ok: false, refused: 'locked', until: spent };
        }
        const guard = statements.countWrong.get(mobileNo) as { wrong_in_row: number; locks: number };
        if (guard.wrong_in_row >= limits.wrongInRowBeforeLock) {
          const until = now + limits.firstLock * 2 ** guard.locks;
          statements.lock.run(until, mobileNo);
          statements.spend.run(now, row.id);
          return { ok: false, refused: 'locked', until };
        }
        const triesLeft = limits.triesPerCode - (row.wrong_tries + 1);
        if (triesLeft <= 0) {
          statements.spend.run(now, row.id);
          return { ok: false, refused: 'spent' };
        }
        return { ok: false, refused: 'wrong', triesLeft };
      })();
    },
  };
}

export type OtpStore = ReturnType<typeof otpStore>;
