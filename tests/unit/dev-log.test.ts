import { describe, expect, it } from 'vitest';
import { devLine } from '../../content-server/src/server/dev-log.js';

const at = Date.UTC(2026, 11, 22, 9, 0, 0);
const clock = new Date(at).toTimeString().slice(0, 8);

describe('the development log', () => {
  it('says nothing for a request that went well and one line for one that did not', () => {
    const requests = new Map<string, string>();
    const lines = [
      { msg: 'incoming request', reqId: 'a', req: { method: 'GET', url: '/JSON/qv_news_json.php' } },
      { msg: 'incoming request', reqId: 'b', req: { method: 'GET', url: '/JSON/nothing.php' } },
      { msg: 'request completed', reqId: 'a', res: { statusCode: 200 }, responseTime: 3.2, time: at },
      { msg: 'request completed', reqId: 'b', res: { statusCode: 404 }, responseTime: 1.6, time: at },
    ].map((entry) => devLine(entry, requests));
    expect(lines).toEqual([null, null, null, `${clock} 404 GET /JSON/nothing.php (2 ms)`]);
    expect(requests.size).toBe(0);
  });

  const messages: Array<{ name: string; entry: Record<string, unknown>; line: string }> = [
    {
      name: 'a message with its details',
      entry: { level: 30, time: at, msg: 'push batch', claimed: 200, sent: 198 },
      line: `${clock} push batch claimed=200 sent=198`,
    },
    {
      name: 'a detail the message already says is not repeated',
      entry: { level: 30, time: at, msg: 'pushes are written to /var/push.jsonl', outbox: '/var/push.jsonl' },
      line: `${clock} pushes are written to /var/push.jsonl`,
    },
    {
      name: 'a warning names its level and its error',
      entry: { level: 40, time: at, msg: 'push service refused', err: { message: 'HTTP 503' }, code: 'UNAVAILABLE' },
      line: `${clock} warn: push service refused (HTTP 503) code=UNAVAILABLE`,
    },
    {
      name: 'an empty detail is kept',
      entry: { level: 30, time: at, msg: 'started', name: '' },
      line: `${clock} started name=`,
    },
  ];
  for (const { name, entry, line } of messages) {
    it(name, () => {
      expect(devLine(entry, new Map())).toBe(line);
    });
  }
});
