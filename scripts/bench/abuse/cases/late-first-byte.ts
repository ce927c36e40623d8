import { verdict } from '../lib';
import type { AbuseCase } from '../types';
import { cutAfter } from './slow-clients';

/** The time limits, counted from connecting: headers 10 s, the whole request 30 s. */
const HEADERS_MS = 10_000;
const REQUEST_MS = 30_000;
const SLACK_MS = 1_000;
const WAIT_MS = 9_000;

/** Clients that spend most of their time before the first byte, then send slowly. */
export const lateFirstByte: AbuseCase = {
  name: 'late-first-byte',
  title: 'a first byte after 9 s, then headers or a body a byte at a time',
  async run(ctx) {
    const [headers, body] = await Promise.all([
      // The head is never finished: a byte every 250 ms.
      cutAfter(ctx.target.port, 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ', 250, WAIT_MS),
      cutAfter(
        ctx.target.port,
        'POST /JSON/news.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
        1_000,
        WAIT_MS,
      ),
    ]);
    return {
      lines: [
        `headers a byte every 250 ms after 9 s of nothing: cut after ${headers.ms} ms (${headers.answer})`,
        `a body a byte a second after 9 s of nothing: cut after ${body.ms} ms (${body.answer})`,
      ],
      verdicts: [
        verdict(
          headers.ms <= HEADERS_MS + SLACK_MS && headers.answer.startsWith('HTTP/1.1 408'),
          `headers are cut ${HEADERS_MS / 1000} s after connecting with a 408 (${headers.ms} ms, ${headers.answer})`,
        ),
        verdict(
          body.ms <= REQUEST_MS + SLACK_MS && body.answer.startsWith('HTTP/1.1 408'),
          `a body is cut ${REQUEST_MS / 1000} s after connecting with a 408 (${body.ms} ms, ${body.answer})`,
        ),
      ],
      figures: { headers, body },
    };
  },
};
