import { describe, expect, it } from 'vitest';
import { classifyFcmAnswer, fcmRequestBody } from '../../../content-server/src/push/fcm.js';
import {
  firstLine,
  fitText,
  jsonBytes,
  pushContentFor,
  TEXT_BUDGET_BYTES,
  TITLE_MAX_BYTES,
} from '../../../content-server/src/push/message.js';
import {
  backoffMs,
  GIVE_UP_AFTER_MS,
  nextStep,
  type Outcome,
  parseRetryAfter,
  retryDelayMs,
} from '../../../content-server/src/push/retry.js';
import { classifyWebPushAnswer, isPushServiceEndpoint } from '../../../content-server/src/push/web-push.js';
import { answers } from '../../support/push-stand-in.js';

const NOW = Date.UTC(2026, 11, 22, 9, 0, 0);
const SECOND = 1000;
const HOUR = 3600 * SECOND;

describe('Retry-After', () => {
  it.each([
    { what: 'seconds', value: '120', expected: 120 * SECOND },
    { what: 'zero seconds', value: '0', expected: 0 },
    { what: 'padded seconds', value: ' 30 ', expected: 30 * SECOND },
    { what: 'an HTTP date ahead', value: new Date(NOW + 90 * SECOND).toUTCString(), expected: 90 * SECOND },
    { what: 'an HTTP date past', value: new Date(NOW - 90 * SECOND).toUTCString(), expected: 0 },
    { what: 'absent', value: null, expected: undefined },
    { what: 'negative', value: '-5', expected: undefined },
    { what: 'a fraction', value: '1.5', expected: undefined },
    { what: 'garbage', value: 'soon', expected: undefined },
    { what: 'empty', value: '', expected: undefined },
  ])('$what', ({ value, expected }) => {
    expect(parseRetryAfter(value, NOW)).toBe(expected);
  });
});

describe('backoff', () => {
  it.each([
    { attempts: 1, random: 0, expected: 5 * SECOND },
    { attempts: 1, random: 0.999_999, expected: 10 * SECOND },
    { attempts: 2, random: 0, expected: 10 * SECOND },
    { attempts: 3, random: 0.5, expected: 30 * SECOND },
    { attempts: 9, random: 1, expected: 2560 * SECOND },
    { attempts: 10, random: 0, expected: 0.5 * HOUR },
    { attempts: 40, random: 1, expected: HOUR },
  ])('attempt $attempts, random $random', ({ attempts, random, expected }) => {
    expect(backoffMs(attempts, random)).toBeCloseTo(expected, -1);
  });

  it.each([
    { what: 'no Retry-After: the backoff', attempts: 1, retryAfter: undefined, random: 0, expected: 5 * SECOND },
    {
      what: 'Retry-After longer than the backoff wins',
      attempts: 1,
      retryAfter: 120 * SECOND,
      random: 0,
      expected: 120 * SECOND,
    },
    {
      what: 'Retry-After gets up to a tenth more',
      attempts: 1,
      retryAfter: 120 * SECOND,
      random: 1,
      expected: 132 * SECOND,
    },
    {
      what: 'a short Retry-After never shortens the backoff',
      attempts: 6,
      retryAfter: SECOND,
      random: 0,
      expected: 160 * SECOND,
    },
  ])('$what', ({ attempts, retryAfter, random, expected }) => {
    expect(retryDelayMs(attempts, retryAfter, random)).toBeCloseTo(expected, -1);
  });
});

describe('the step after an attempt', () => {
  const fresh = { attempts: 1, queuedAt: NOW, now: NOW, random: 0 };
  const cases: Array<{ what: string; outcome: Outcome; attempt?: Partial<typeof fresh>; expected: unknown }> = [
    { what: 'sent', outcome: { kind: 'sent' }, expected: { kind: 'sent' } },
    {
      what: 'gone: remove the recipient',
      outcome: { kind: 'gone', reason: 'UNREGISTERED' },
      expected: { kind: 'remove', reason: 'UNREGISTERED' },
    },
    {
      what: 'rejected: give up this push',
      outcome: { kind: 'reject', reason: 'INVALID_ARGUMENT' },
      expected: { kind: 'give-up', reason: 'INVALID_ARGUMENT' },
    },
    {
      what: 'retry: after the backoff',
      outcome: { kind: 'retry', reason: 'INTERNAL' },
      expected: { kind: 'retry', at: NOW + 5 * SECOND, reason: 'INTERNAL' },
    },
    {
      what: 'retry: after Retry-After',
      outcome: { kind: 'retry', reason: 'QUOTA_EXCEEDED', retryAfterMs: 60 * SECOND },
      expected: { kind: 'retry', at: NOW + 60 * SECOND, reason: 'QUOTA_EXCEEDED' },
    },
    {
      what: 'still refused after renewing the access token: retry later',
      outcome: { kind: 'unauthorized', reason: 'UNAUTHENTICATED' },
      expected: { kind: 'retry', at: NOW + 5 * SECOND, reason: 'UNAUTHENTICATED' },
    },
    {
      what: 'a retry that would land past the day: give up',
      outcome: { kind: 'retry', reason: 'UNAVAILABLE' },
      attempt: { attempts: 30, now: NOW + GIVE_UP_AFTER_MS - 10 * 60 * SECOND },
      expected: { kind: 'give-up', reason: 'UNAVAILABLE, expired' },
    },
    {
      what: 'a Retry-After beyond the day: give up',
      outcome: { kind: 'retry', reason: 'QUOTA_EXCEEDED', retryAfterMs: GIVE_UP_AFTER_MS },
      expected: { kind: 'give-up', reason: 'QUOTA_EXCEEDED, expired' },
    },
    {
      what: 'a retry just inside the day goes ahead',
      outcome: { kind: 'retry', reason: 'UNAVAILABLE' },
      attempt: { attempts: 1, now: NOW + GIVE_UP_AFTER_MS - 6 * SECOND },
      expected: { kind: 'retry', at: NOW + GIVE_UP_AFTER_MS - SECOND, reason: 'UNAVAILABLE' },
    },
  ];
  it.each(cases)('$what', ({ outcome, attempt, expected }) => {
    expect(nextStep(outcome, { ...fresh, ...attempt })).toEqual(expected);
  });
});

describe("the push service's answers", () => {
  const answer = (a: { status: number; body?: unknown; headers?: Record<string, string> }) => ({
    status: a.status,
    body: JSON.stringify(a.body ?? {}),
    retryAfter: a.headers?.['retry-after'] ?? null,
  });
  it.each([
    { what: '200', answer: { status: 200, body: { name: 'projects/p/messages/1' } }, expected: { kind: 'sent' } },
    {
      what: '429 with Retry-After holds the whole service',
      answer: answers.quota('30'),
      expected: { kind: 'retry', reason: 'QUOTA_EXCEEDED', retryAfterMs: 30 * SECOND, holdService: true },
    },
    {
      what: '500',
      answer: answers.internal(),
      expected: { kind: 'retry', reason: 'INTERNAL', retryAfterMs: undefined, holdService: false },
    },
    {
      what: '503 with Retry-After',
      answer: answers.unavailable('10'),
      expected: { kind: 'retry', reason: 'UNAVAILABLE', retryAfterMs: 10 * SECOND, holdService: true },
    },
    {
      what: '502 with no body',
      answer: { status: 502 },
      expected: { kind: 'retry', reason: 'HTTP_502', holdService: false },
    },
    { what: '404 unregistered', answer: answers.unregistered(), expected: { kind: 'gone', reason: 'UNREGISTERED' } },
    { what: '400 invalid token', answer: answers.invalidToken(), expected: { kind: 'gone', reason: 'INVALID_TOKEN' } },
    {
      what: '400 naming the token field',
      answer: {
        status: 400,
        body: {
          error: {
            status: 'INVALID_ARGUMENT',
            message: 'Invalid value',
            details: [{ fieldViolations: [{ field: 'message.token' }] }],
          },
        },
      },
      expected: { kind: 'gone', reason: 'INVALID_TOKEN' },
    },
    {
      what: '400 about the message keeps the token',
      answer: answers.badMessage(),
      expected: { kind: 'reject', reason: 'INVALID_ARGUMENT' },
    },
    {
      what: '404 without the unregistered code (wrong project) keeps the token',
      answer: answers.notFound(),
      expected: { kind: 'retry', reason: 'NOT_FOUND' },
    },
    {
      what: '403 sender mismatch keeps the token',
      answer: answers.senderMismatch(),
      expected: { kind: 'reject', reason: 'SENDER_ID_MISMATCH' },
    },
    {
      what: '403 permission denied: a setting to fix, retry',
      answer: { status: 403, body: { error: { status: 'PERMISSION_DENIED' } } },
      expected: { kind: 'retry', reason: 'PERMISSION_DENIED' },
    },
    {
      what: '401 expired access token',
      answer: answers.unauthenticated(),
      expected: { kind: 'unauthorized', reason: 'UNAUTHENTICATED' },
    },
    {
      what: '401 from the APNs bridge is not about our token',
      answer: {
        status: 401,
        body: { error: { status: 'UNAUTHENTICATED', details: [{ errorCode: 'THIRD_PARTY_AUTH_ERROR' }] } },
      },
      expected: { kind: 'retry', reason: 'THIRD_PARTY_AUTH_ERROR' },
    },
    { what: '413', answer: { status: 413 }, expected: { kind: 'reject', reason: 'HTTP_413' } },
  ])('$what', ({ answer: a, expected }) => {
    expect(classifyFcmAnswer(answer(a), NOW)).toEqual(expected);
  });

  it('reads a body that is not JSON as no detail', () => {
    expect(classifyFcmAnswer({ status: 404, body: '<html>' }, NOW)).toEqual({ kind: 'retry', reason: 'HTTP_404' });
  });
});

describe("web push services' answers", () => {
  it.each([
    { status: 201, retryAfter: null, expected: { kind: 'sent' } },
    { status: 404, retryAfter: null, expected: { kind: 'gone', reason: 'HTTP_404' } },
    { status: 410, retryAfter: null, expected: { kind: 'gone', reason: 'HTTP_410' } },
    { status: 429, retryAfter: '60', expected: { kind: 'retry', reason: 'HTTP_429', retryAfterMs: 60 * SECOND } },
    { status: 503, retryAfter: null, expected: { kind: 'retry', reason: 'HTTP_503', retryAfterMs: undefined } },
    { status: 400, retryAfter: null, expected: { kind: 'reject', reason: 'HTTP_400' } },
    { status: 403, retryAfter: null, expected: { kind: 'reject', reason: 'HTTP_403' } },
    { status: 413, retryAfter: null, expected: { kind: 'reject', reason: 'HTTP_413' } },
  ])('$status', ({ status, retryAfter, expected }) => {
    expect(classifyWebPushAnswer(status, retryAfter, NOW)).toEqual(expected);
  });

  it.each([
    { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', allowed: true },
    { endpoint: 'https://updates.push.services.mozilla.com/wpush/v2/abc', allowed: true },
    { endpoint: 'https://web.push.apple.com/QGZ', allowed: true },
    { endpoint: 'https://db5p.notify.windows.com/w/?token=abc', allowed: true },
    { endpoint: 'http://fcm.googleapis.com/fcm/send/abc', allowed: false },
    { endpoint: 'https://fcm.googleapis.com.evil.example/x', allowed: false },
    { endpoint: 'https://user:pw@fcm.googleapis.com/x', allowed: false },
    { endpoint: 'https://127.0.0.1/x', allowed: false },
    { endpoint: 'https://169.254.169.254/latest/meta-data', allowed: false },
    { endpoint: 'not a url', allowed: false },
  ])('endpoint $endpoint allowed: $allowed', ({ endpoint, allowed }) => {
    expect(isPushServiceEndpoint(endpoint)).toBe(allowed);
  });
});

describe('what a push says', () => {
  it.each([
    { what: 'plain text', text: 'Join us on Friday.', expected: 'Join us on Friday.' },
    { what: 'the first of several lines', text: '\n\n  First line  \nSecond line', expected: 'First line' },
    {
      what: 'the first paragraph of markup',
      text: '<p>The board met at <strong>Chamber House</strong> on Saturday.</p>\n<p>Minutes follow.</p>',
      expected: 'The board met at Chamber House on Saturday.',
    },
    { what: 'up to a line break', text: 'Fees due<br/>by 31 January', expected: 'Fees due' },
    { what: 'headings break too', text: '<h2>Budget</h2><p>Proposals sent</p>', expected: 'Budget' },
    {
      what: 'entities decoded',
      text: '<p>Tea &amp; talks &ndash; 7&nbsp;pm &#8377;500 &#x2713;</p>',
      expected: 'Tea & talks – 7 pm ₹500 ✓',
    },
    { what: 'unknown entities stay', text: 'a &bogus; b', expected: 'a &bogus; b' },
    {
      what: 'script and style content dropped',
      text: '<script>alert(1)</script><style>p{}</style>Hello',
      expected: 'Hello',
    },
    { what: 'comments dropped', text: '<!-- draft -->Hello', expected: 'Hello' },
    { what: 'empty markup', text: '<p> </p>', expected: '' },
    { what: 'control characters become spaces', text: 'a\u0007b\tc', expected: 'a b c' },
    { what: 'Devanagari kept whole', text: 'आमच्या सेवा आता मराठी', expected: 'आमच्या सेवा आता मराठी' },
  ])('$what', ({ text, expected }) => {
    expect(firstLine(text)).toBe(expected);
  });

  it.each([
    { what: 'short text as it is', text: 'Hello', max: 10, expected: 'Hello' },
    { what: 'exactly at the limit', text: 'x'.repeat(10), max: 10, expected: 'x'.repeat(10) },
    { what: 'cut with an ellipsis', text: 'x'.repeat(11), max: 10, expected: `${'x'.repeat(7)}…` },
    { what: 'escapes count', text: '"'.repeat(10), max: 10, expected: `${'"'.repeat(3)}…` },
    { what: 'a grapheme is never split', text: 'ab👍🏽cd', max: 11, expected: 'ab…' },
    { what: 'Devanagari cut between clusters', text: 'क्षत्रिय', max: 12, expected: 'क्ष…' },
    { what: 'trailing space dropped before the ellipsis', text: 'ab cdef', max: 6, expected: 'ab…' },
  ])('$what', ({ text, max, expected }) => {
    const fitted = fitText(text, max);
    expect(fitted).toBe(expected);
    expect(jsonBytes(fitted)).toBeLessThanOrEqual(max);
  });

  it('keeps title and body within the payload limits, title first', () => {
    const content = pushContentFor({
      kind: 'notification',
      id: 42,
      title: 'स'.repeat(500),
      text: `<p>${'"quoted" '.repeat(800)}</p><p>never shown</p>`,
    });
    expect(jsonBytes(content.title)).toBeLessThanOrEqual(TITLE_MAX_BYTES);
    expect(jsonBytes(content.title) + jsonBytes(content.body)).toBeLessThanOrEqual(TEXT_BUDGET_BYTES);
    expect(content.body.endsWith('…')).toBe(true);
    expect(content.body).not.toContain('never shown');
    expect(content.collapseKey).toBe('notification-42');
    // The whole HTTP v1 message stays well under the 4096-byte payload cap.
    expect(Buffer.byteLength(fcmRequestBody('t'.repeat(200), content))).toBeLessThan(4096);
  });

  it('keys notices and news items apart', () => {
    const notice = pushContentFor({ kind: 'notification', id: 7, title: 'A', text: '' });
    const news = pushContentFor({ kind: 'news', id: 7, title: 'A', text: '' });
    expect(notice.collapseKey).not.toBe(news.collapseKey);
    expect(notice.body).toBe('');
  });

  it('puts the collapse key on both platforms, says what the push is about, and leaves out an empty body', () => {
    const body = JSON.parse(
      fcmRequestBody('tok', {
        title: 'T',
        body: '',
        collapseKey: 'news-3',
        about: { kind: 'news', id: 3 },
      }),
    );
    expect(body).toEqual({
      message: {
        token: 'tok',
        notification: { title: 'T' },
        data: { kind: 'news', id: '3' },
        android: { collapse_key: 'news-3', notification: { tag: 'news-3' } },
        apns: { headers: { 'apns-collapse-id': 'news-3' } },
      },
    });
  });
});
