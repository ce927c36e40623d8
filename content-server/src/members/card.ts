import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';

/**
 * The membership card's token: who and until when, signed with a key of the server's. It is not
 * the session (a card shown at the door gives no way into the account), and it can be checked
 * without the network of the phone that shows it.
 *
 * The QR code carries `VC1.<member>.<day>.<signature>`; the typed form, for a door without a
 * camera, is `<member>-<day>-<six digits>`. `day` is the count of whole days since 1970-01-01 UTC
 * at whose start the card stops being valid.
 */
export interface CardClaim {
  memberId: number;
  /** The token is valid before the start of this day (days since the epoch, UTC). */
  expiresDay: number;
}

const DAY_MS = 86_400_000;

/** How long a card shown once keeps working without being renewed. */
export const CARD_VALID_DAYS = 30;

/** The card key, made from the configured secret for this one use. */
export function cardKey(secret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, 'velmora', 'membership card token', 32));
}

const mac = (key: Buffer, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();

function signature(key: Buffer, claim: CardClaim): Buffer {
  return mac(key, `card:${claim.memberId}:${claim.expiresDay}`).subarray(0, 16);
}

function typedCode(key: Buffer, claim: CardClaim): string {
  return String(mac(key, `typed:${claim.memberId}:${claim.expiresDay}`).readUInt32BE(0) % 1_000_000).padStart(6, '0');
}

export function signCard(key: Buffer, claim: CardClaim): { token: string; number: string } {
  return {
    token: `VC1.${claim.memberId}.${claim.expiresDay}.${signature(key, claim).toString('base64url')}`,
    number: `${claim.memberId}-${claim.expiresDay}-${typedCode(key, claim)}`,
  };
}

/** When a card issued at `now` stops working: 30 days on, or at the end of the membership if sooner. */
export function cardExpiry(now: number, membershipEndsAt: number | null): number {
  const days = Math.ceil((now + CARD_VALID_DAYS * DAY_MS) / DAY_MS);
  if (membershipEndsAt === null) return days;
  return Math.min(days, Math.floor(membershipEndsAt / DAY_MS));
}

export const dayStart = (day: number) => day * DAY_MS;

export type CardReading = { ok: true; claim: CardClaim } | { ok: false; refused: 'unreadable' | 'forged' | 'expired' };

const TOKEN = /^VC1\.([1-9]\d{0,14})\.(\d{1,7})\.([A-Za-z0-9_-]{22})$/;
const TYPED = /^([1-9]\d{0,14})-(\d{1,7})-(\d{6})$/;

/** Reads what the camera or the keyboard gave: a card of ours, still valid, or why not. */
export function readCard(key: Buffer, text: string, now: number): CardReading {
  const token = TOKEN.exec(text.replace(/\s+/g, ''));
  // Typed at the door, the three groups may be set apart by blanks instead of dashes.
  const typed = token ? null : TYPED.exec(text.trim().replace(/[\s-]+/g, '-'));
  const parts = token ?? typed;
  if (!parts) return { ok: false, refused: 'unreadable' };
  const claim = { memberId: Number(parts[1]), expiresDay: Number(parts[2]) };
  const signed = token ? Buffer.from(parts[3], 'base64url') : null;
  // One spelling per signature: the unused low bits of the last character must be zero.
  const genuine = signed
    ? signed.toString('base64url') === parts[3] && timingSafeEqual(signed, signature(key, claim))
    : timingSafeEqual(Buffer.from(parts[3]), Buffer.from(typedCode(key, claim)));
  if (!genuine) return { ok: false, refused: 'forged' };
  if (now >= dayStart(claim.expiresDay)) return { ok: false, refused: 'expired' };
  return { ok: true, claim };
}
