// The Host lines of a request, over real connections: Node's HTTP layer keeps the first of two
// Host lines, so neither inject nor the parsed headers can show what was sent.

import type { FastifyInstance } from 'fastify';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seedNewSections } from '../../../content-server/src/seed/index.js';
import { testServer } from '../../support/server-helpers.js';
import { type Connection, listening, open, parseAnswer } from '../../support/sockets.js';

const NEWS = '/JSON/qv_news_json.php';

let app: FastifyInstance;
let port: number;

/**
 * Every connection `ask` opens lands here, and `splice(0)` empties the list as it hands them over,
 * so a failed test leaves no socket open for the next.
 */
const opened: Connection[] = [];
afterEach(() => {
  for (const c of opened.splice(0)) c.socket.destroy();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends one request and waits for its whole answer, or for the server to close. */
async function ask(request: string): Promise<ReturnType<typeof parseAnswer> & { connection: Connection }> {
  const connection = await open(port);
  opened.push(connection);
  connection.socket.write(request);
  // Polls every 5 ms, for at most 5 seconds, because an answer may arrive in several pieces.
  for (const until = Date.now() + 5_000; Date.now() < until; await sleep(5)) {
    const text = connection.received();
    const end = text.indexOf('\r\n\r\n');
    // Without a Content-Length this is NaN, and no comparison with NaN is true, so such an answer
    // counts as finished only once the server closes. The body is measured in bytes, as the header
    // counts it.
    const length = Number(/\r\ncontent-length: (\d+)/i.exec(text.slice(0, end))?.[1] ?? Number.NaN);
    const whole = end !== -1 && Buffer.byteLength(text.slice(end + 4)) >= length;
    if (whole || !Number.isNaN(connection.closedAfter())) return { ...parseAnswer(text), connection };
  }
  throw new Error(`no answer to ${JSON.stringify(request)}: ${JSON.stringify(connection.received().slice(0, 300))}`);
}

/** Whether the server closes `connection` within a second. */
const closes = (connection: Connection) =>
  Promise.race([connection.closed.then(() => true), sleep(1_000).then(() => false)]);

beforeAll(async () => {
  ({ app } = await testServer({ seed: seedNewSections, settings: { contentCheckMs: 0 } }));
  // `ask` reads `port`, so this must come before the first request.
  port = await listening(app);
  // The list is kept from here: the checks hold for answers from memory too.
  const first = await ask(`GET ${NEWS} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  expect(first.status).toBe(200);
});

const ways = [
  { way: 'a kept list', line: `GET ${NEWS}`, body: '' },
  { way: 'a GET Fastify answers', line: 'GET /health', body: '' },
  {
    way: 'a POST with a body',
    line: 'POST /JSON/directory_search.php',
    body: JSON.stringify({ search: [{ visitorId: 'nobody' }] }),
  },
];

/**
 * Host lines go in exactly as given, none or several, which an HTTP client would not allow. With
 * `['Host: a, b']` the health request becomes `GET /health HTTP/1.1`, then `Host: a, b`, then the
 * blank line. Content-Length appears only with a body.
 */
const requestOf = (way: (typeof ways)[number], hostLines: string[], version = '1.1') => {
  const body = way.body ? ['Content-Type: application/json', `Content-Length: ${Buffer.byteLength(way.body)}`] : [];
  return `${[`${way.line} HTTP/${version}`, ...hostLines, ...body].join('\r\n')}\r\n\r\n${way.body}`;
};

// Each row below runs against all three ways, so the Host check has to hold for an answer from
// memory, for a plain route and for a request with a body.
describe.each(ways)('Host lines of $way', (way) => {
  it.each<[string, string[], string?]>([
    ['two Host lines, the same', ['Host: 127.0.0.1', 'Host: 127.0.0.1']],
    ['two Host lines, different', ['Host: velmora.example.org', 'Host: 127.0.0.1']],
    ['two Host lines, names in other cases', ['host: 127.0.0.1', 'HOST: 127.0.0.1']],
    ['two Host lines in HTTP/1.0', ['Host: 127.0.0.1', 'Host: 127.0.0.1'], '1.0'],
    ['a blank inside', ['Host: a b']],
    ['a list', ['Host: a, b']],
    ['a comma without blanks', ['Host: a,b']],
    ['an empty value', ['Host:']],
    ['only blanks', ['Host:  \t ']],
    ['no Host at all', []],
    ['user information', ['Host: member@127.0.0.1']],
    ['a port that is not digits', ['Host: 127.0.0.1:80a']],
    ['a port and nothing before it', ['Host: :8080']],
    ['an IPv6 address without brackets', ['Host: ::1']],
    ['brackets around no IPv6 address', ['Host: [velmora.example.org]']],
    ['a path after the name', ['Host: 127.0.0.1/JSON']],
  ])('%s: 400 in the JSON error form, and the connection closed', async (_case, hostLines, version) => {
    // Rows without a third entry pass `undefined`, so the default version 1.1 applies.
    const answer = await ask(requestOf(way, hostLines, version));
    expect(answer.status).toBe(400);
    // `toEqual` allows no further fields in the body; the message is free as long as it names
    // Host.
    expect(answer.body).toEqual({ status: 400, statusMessage: expect.stringContaining('Host') });
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // HTTP/1.1 keeps a connection open by default, so the status alone would not show that the
    // server hung up.
    expect(await closes(answer.connection)).toBe(true);
  });

  it.each<[string, string[], string?]>([
    ['a name', ['Host: velmora.example.org']],
    ['upper case, hyphens and a port', ['Host: APP-1.Velmora-Chamber.example:8080']],
    ['an IPv4 address and port', ['Host: 127.0.0.1:8080']],
    ['an IPv6 literal and port', ['Host: [::1]:8080']],
    ['a full IPv6 literal', ['Host: [2001:db8:0:0:0:0:0:1]']],
    ['blanks around the value', ['Host: \t 127.0.0.1 \t']],
    ['no blank after the colon, the name in any case', ['hOsT:127.0.0.1']],
    ['no Host in HTTP/1.0', [], '1.0'],
  ])('%s: answered', async (_case, hostLines, version) => {
    const answer = await ask(requestOf(way, hostLines, version));
    // The POST names a visitor `nobody`, so its outcome is left open apart from a 400 or a server
    // error. The two GET ways have an empty body and must give 200.
    expect(answer.status).not.toBe(400);
    expect(answer.status).toBeLessThan(500);
    if (way.body === '') expect(answer.status).toBe(200);
  });
});
