/** What a push is about, as its data names it: the app opens that item on a tap. */

import type { PushEvent } from '../platform/phone';

export type PushKind = 'notification' | 'news' | 'event';

export interface PushTarget {
  kind: PushKind;
  /** The item's id, as the lists and detail requests carry it. */
  id: string;
}

const KINDS: readonly string[] = ['notification', 'news', 'event'];
const ID = /^\d{1,15}$/;

/** The item a push's data names (`kind`, and `id` as text or number); null for anything else. */
export function pushTarget(data: unknown): PushTarget | null {
  if (typeof data !== 'object' || data === null) return null;
  const { kind, id } = data as Record<string, unknown>;
  const text = typeof id === 'number' && Number.isSafeInteger(id) ? String(id) : id;
  if (typeof kind !== 'string' || !KINDS.includes(kind) || typeof text !== 'string' || !ID.test(text)) return null;
  return { kind: kind as PushKind, id: text };
}

/** The launch address's search part names an item (`?open=news-12`, as the shell worker opens a window). */
export function targetInSearch(search: string): PushTarget | null {
  const value = new URLSearchParams(search).get('open');
  const match = value === null ? null : /^([a-z]+)-(\d+)$/.exec(value);
  return match ? pushTarget({ kind: match[1], id: match[2] }) : null;
}

/**
 * A message of the shell worker about a push: `{ type: 'velmora-push', tapped, title, body,
 * kind, id }`. As a push event: arrived while on show, or its notification tapped.
 */
export function shellWorkerPush(message: unknown): Extract<PushEvent, { kind: 'message' }> | null {
  if (typeof message !== 'object' || message === null) return null;
  const { type, tapped, title, body, kind, id } = message as Record<string, unknown>;
  if (type !== 'velmora-push') return null;
  return {
    kind: 'message',
    foreground: tapped !== true,
    coldstart: false,
    ...(typeof title === 'string' ? { title } : {}),
    ...(typeof body === 'string' ? { body } : {}),
    data: { kind, id },
  };
}
