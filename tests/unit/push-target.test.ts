/*
 * Tests how a push message is turned into the item the app should open. `pushTarget` reads the
 * push data, `targetInSearch` reads the same kind and id from the launch address, and
 * `shellWorkerPush` turns a worker's message into the event form that carries such data. Input
 * that fits none of them gives null and not an error.
 */
import { describe, expect, it } from 'vitest';
import { pushTarget, shellWorkerPush, targetInSearch } from '../../src/push/target';

describe('what a push is about', () => {
  // An id may arrive as text or as a number but comes out as text, so 12 becomes '12'. It has to
  // be digits throughout: '7 OR 1=1' is refused as a whole and not cut down to 7.
  it.each([
    {
      what: 'a notice, its id as the phones get it (text)',
      data: { kind: 'notification', id: '4' },
      target: { kind: 'notification', id: '4' },
    },
    {
      what: 'a news item, its id as the web payload has it (a number)',
      data: { kind: 'news', id: 12 },
      target: { kind: 'news', id: '12' },
    },
    {
      what: 'an event, with other members beside',
      data: { kind: 'event', id: '7', 'google.c.a.e': '1' },
      target: { kind: 'event', id: '7' },
    },
    { what: 'a kind the app does not open', data: { kind: 'member', id: '7' }, target: null },
    { what: 'an id that is no number', data: { kind: 'news', id: '7 OR 1=1' }, target: null },
    { what: 'an id that is a fraction', data: { kind: 'news', id: 1.5 }, target: null },
    { what: 'no id', data: { kind: 'news' }, target: null },
    { what: 'no data', data: undefined, target: null },
    { what: 'data that is text', data: 'news-12', target: null },
  ])('$what', ({ data, target }) => {
    expect(pushTarget(data)).toEqual(target);
  });

  // The `open` parameter joins kind and id with a hyphen and may stand anywhere in the query.
  // 'notification-' lacks its id, and 'card' is not a kind that can be opened.
  it.each([
    { search: '?open=news-12', target: { kind: 'news', id: '12' } },
    { search: '?x=1&open=event-3', target: { kind: 'event', id: '3' } },
    { search: '?open=notification-', target: null },
    { search: '?open=card-3', target: null },
    { search: '', target: null },
  ])('the launch address $search', ({ search, target }) => {
    expect(targetInSearch(search)).toEqual(target);
  });

  it('reads the shell worker’s messages as pushes: arrived on show, or tapped', () => {
    // An untapped message counts as arriving in the foreground. `kind` and `id` move from the top
    // level into `data`, and the empty body is kept as it is.
    expect(
      shellWorkerPush({ type: 'velmora-push', tapped: false, title: 'AGM', body: '', kind: 'news', id: '2' }),
    ).toEqual({
      kind: 'message',
      foreground: true,
      coldstart: false,
      title: 'AGM',
      body: '',
      data: { kind: 'news', id: '2' },
    });
    expect(shellWorkerPush({ type: 'velmora-push', tapped: true, kind: 'event', id: '3' })).toMatchObject({
      foreground: false,
      data: { kind: 'event', id: '3' },
    });
    expect(shellWorkerPush({ type: 'other', tapped: true })).toBeNull();
    // The right word alone is not enough: the message must be an object with that `type`.
    expect(shellWorkerPush('velmora-push')).toBeNull();
  });
});
