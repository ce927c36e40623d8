import type { OutgoingHttpHeaders } from 'node:http2';
import type { AccessTokens } from './access-token.js';
import type { Http2Pool, PoolAnswer } from './http2-pool.js';
import type { PushContent } from './message.js';
import type { OutboxItem } from './outbox.js';
import { type Outcome, parseRetryAfter } from './retry.js';
import type { Transport } from './transport.js';

/**
 * The body of one HTTP v1 send: a notification to one registration token. Android shows it
 * itself; iOS gets it through the service's APNs bridge. The collapse key goes to both: Android's
 * collapse_key (a pending repeat replaces the earlier one) and tag (a shown one is replaced), and
 * the APNs `apns-collapse-id` header.
 */
export function fcmRequestBody(token: string, content: PushContent): string {
  const [head, tail] = bodyAround(content);
  return `${head}${JSON.stringify(token)}${tail}`;
}

// Every recipient of one push gets the same body but for the token: built once per push.
const around = new WeakMap<PushContent, [string, string]>();

function bodyAround(content: PushContent): [string, string] {
  let parts = around.get(content);
  if (!parts) {
    const notification: { title: string; body?: string } = { title: content.title };
    if (content.body) notification.body = content.body;
    const marker = '\u0000token\u0000';
    const whole = JSON.stringify({
      message: {
        token: marker,
        notification,
        // What the push is about, for the app to open on a tap (the service takes text values only).
        data: { kind: content.about.kind, id: String(content.about.id) },
        android: { collapse_key: content.collapseKey, notification: { tag: content.collapseKey } },
        apns: { headers: { 'apns-collapse-id': content.collapseKey } },
      },
    });
    const at = whole.indexOf(JSON.stringify(marker));
    parts = [whole.slice(0, at), whole.slice(at + JSON.stringify(marker).length)];
    around.set(content, parts);
  }
  return parts;
}

interface ServiceError {
  status?: string;
  message?: string;
  details?: Array<{ '@type'?: string; errorCode?: string; fieldViolations?: Array<{ field?: string }> }>;
}

function serviceError(body: string): ServiceError {
  try {
    const parsed = JSON.parse(body) as { error?: ServiceError };
    return typeof parsed.error === 'object' && parsed.error !== null ? parsed.error : {};
  } catch {
    return {};
  }
}

/**
 * What an answer of the HTTP v1 API means for this push. A recipient is removed only on the
 * service's explicit word about the token (UNREGISTERED, or INVALID_ARGUMENT naming the token):
 * a bare 404 or a 400 about the message means our request or settings are wrong, and must not
 * empty the devices table.
 */
export function classifyFcmAnswer(
  answer: { status: number; retryAfter?: string | null; body?: string },
  now: number,
): Outcome {
  const { status } = answer;
  if (status >= 200 && status < 300) return { kind: 'sent' };
  const error = serviceError(answer.body ?? '');
  const code =
    error.details?.find((d) => typeof d.errorCode === 'string')?.errorCode ?? error.status ?? `HTTP_${status}`;
  const retryAfterMs = parseRetryAfter(answer.retryAfter, now);
  if (status === 429 || status >= 500) {
    return { kind: 'retry', reason: code, retryAfterMs, holdService: status === 429 || retryAfterMs !== undefined };
  }
  if (code === 'UNREGISTERED') return { kind: 'gone', reason: 'UNREGISTERED' };
  if (status === 400) {
    const aboutToken =
      /registration token/i.test(error.message ?? '') ||
      (error.details ?? []).some((d) => (d.fieldViolations ?? []).some((v) => v.field === 'message.token'));
    return aboutToken ? { kind: 'gone', reason: 'INVALID_TOKEN' } : { kind: 'reject', reason: code };
  }
  if (status === 401) {
    // The APNs bridge refusing our APNs key is not about the access token; it may be fixed in the console.
    if (code === 'THIRD_PARTY_AUTH_ERROR') return { kind: 'retry', reason: code };
    return { kind: 'unauthorized', reason: code };
  }
  // A token of another sender will never work for us, but a wrong setting looks the same: keep the token.
  if (code === 'SENDER_ID_MISMATCH') return { kind: 'reject', reason: code };
  // Missing permission or an unknown project is a setting to fix within the day: keep retrying.
  if (status === 403 || status === 404) return { kind: 'retry', reason: code };
  return { kind: 'reject', reason: code };
}

export interface FcmTransportOptions {
  pool: Http2Pool;
  /** Path prefix of the base address, if any ('' for the service itself). */
  basePath?: string;
  projectId: string;
  tokens: AccessTokens;
  clock?: () => number;
}

/** Sends to phones through the platform push service's HTTP v1 API over the pool's HTTP/2 connections. */
export function fcmTransport(options: FcmTransportOptions): Transport {
  const clock = options.clock ?? Date.now;
  const path = `${options.basePath ?? ''}/v1/projects/${encodeURIComponent(options.projectId)}/messages:send`;

  // The same head for every send with one access token: made once per token, not per push.
  let head: { accessToken: string; headers: OutgoingHttpHeaders } | null = null;
  function headersFor(accessToken: string): OutgoingHttpHeaders {
    if (head?.accessToken !== accessToken) {
      head = {
        accessToken,
        headers: {
          ':method': 'POST',
          ':path': path,
          authorization: `Bearer ${accessToken}`,
          'content-type': 'application/json; charset=utf-8',
        },
      };
    }
    return head.headers;
  }

  async function post(accessToken: string, body: string): Promise<Outcome> {
    let answer: PoolAnswer;
    try {
      answer = await options.pool.request(headersFor(accessToken), body);
    } catch {
      return { kind: 'retry', reason: 'NETWORK' };
    }
    const retryAfter = answer.headers['retry-after'];
    return classifyFcmAnswer(
      { status: answer.status, retryAfter: Array.isArray(retryAfter) ? retryAfter[0] : retryAfter, body: answer.body },
      clock(),
    );
  }

  return {
    async send(item: OutboxItem): Promise<Outcome> {
      if (item.recipient.kind !== 'fcm') return { kind: 'reject', reason: 'NOT_A_PHONE' };
      const body = fcmRequestBody(item.recipient.token, item.content);
      let accessToken: string;
      try {
        accessToken = await options.tokens.get();
      } catch {
        return { kind: 'retry', reason: 'ACCESS_TOKEN' };
      }
      const outcome = await post(accessToken, body);
      if (outcome.kind !== 'unauthorized') return outcome;
      // The token lapsed or was revoked: renew it once and send again.
      try {
        accessToken = await options.tokens.renew(accessToken);
      } catch {
        return { kind: 'retry', reason: 'ACCESS_TOKEN' };
      }
      return post(accessToken, body);
    },
    close: () => options.pool.close(),
  };
}
