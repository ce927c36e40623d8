import { describe, expect, it } from 'vitest';
import { readPlainRequest } from '../../content-server/src/http/list-answers/front-door';

const NEWS = '/JSON/qv_news_json.php';
const head = (...lines: string[]) => `${lines.join('\r\n')}\r\n\r\n`;

describe('requests the front door reads itself', () => {
  it.each([
    ['the smallest', head(`GET ${NEWS} HTTP/1.1`, 'Host: x'), 'GET', NEWS, undefined, undefined],
    [
      'a HEAD, query string left off',
      head(`HEAD ${NEWS}?page=2&x=%20 HTTP/1.1`, 'Host: x'),
      'HEAD',
      NEWS,
      undefined,
      undefined,
    ],
    [
      'what a browser sends',
      head(
        `GET ${NEWS} HTTP/1.1`,
        'Host: 10.0.0.2:8080',
        'Connection: Keep-Alive',
        'User-Agent: Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36',
        'Accept: */*',
        'Origin: capacitor://localhost',
        'Accept-Encoding: gzip, deflate, br',
        'Accept-Language: en-IN,en;q=0.9',
      ),
      'GET',
      NEWS,
      'gzip, deflate, br',
      'capacitor://localhost',
    ],
    [
      'blanks around values, any case of names',
      head(`GET ${NEWS} HTTP/1.1`, 'HOST:x', 'accept-ENCODING: \t br \t'),
      'GET',
      NEWS,
      'br',
      undefined,
    ],
    ['an empty value', head(`GET ${NEWS} HTTP/1.1`, 'Host: x', 'Accept-Encoding:'), 'GET', NEWS, '', undefined],
    ['an IPv6 Host and port', head(`GET ${NEWS} HTTP/1.1`, 'Host: [::1]:8080'), 'GET', NEWS, undefined, undefined],
  ])('%s', (_case, text, method, path, acceptEncoding, origin) => {
    expect(readPlainRequest(text, 0)).toEqual({ method, path, acceptEncoding, origin, end: text.length });
  });

  it('reads pipelined requests one after the other, from where the last ended', () => {
    const first = head(`GET ${NEWS} HTTP/1.1`, 'Host: x');
    const second = head('HEAD /JSON/qv_event_json.php HTTP/1.1', 'Host: x', 'Origin: o');
    const text = first + second;
    expect(readPlainRequest(text, 0)).toMatchObject({ path: NEWS, end: first.length });
    expect(readPlainRequest(text, first.length)).toMatchObject({ method: 'HEAD', origin: 'o', end: text.length });
  });
});

describe('requests left to the HTTP layer, as sent', () => {
  it.each([
    ['another method', head(`POST ${NEWS} HTTP/1.1`, 'Host: x')],
    ['a method in lower case', head(`get ${NEWS} HTTP/1.1`, 'Host: x')],
    ['HTTP/1.0, whose connections close by default', head(`GET ${NEWS} HTTP/1.0`, 'Host: x')],
    ['HTTP/2 text', head(`GET ${NEWS} HTTP/2.0`, 'Host: x')],
    ['an absolute target', head(`GET http://x${NEWS} HTTP/1.1`, 'Host: x')],
    ['a blank in the target', head(`GET ${NEWS}?a b HTTP/1.1`, 'Host: x')],
    ['two blanks after the method', head(`GET  ${NEWS} HTTP/1.1`, 'Host: x')],
    ['no Host', head(`GET ${NEWS} HTTP/1.1`, 'Accept: */*')],
    ['two Hosts', head(`GET ${NEWS} HTTP/1.1`, 'Host: x', 'Host: y')],
    ['an empty Host', head(`GET ${NEWS} HTTP/1.1`, 'Host: ')],
    ['a blank inside the Host', head(`GET ${NEWS} HTTP/1.1`, 'Host: a b')],
    ['a list for a Host', head(`GET ${NEWS} HTTP/1.1`, 'Host: a, b')],
    ['a Host with user information', head(`GET ${NEWS} HTTP/1.1`, 'Host: u@x')],
    ['a Host port that is not digits', head(`GET ${NEWS} HTTP/1.1`, 'Host: x:8o')],
    ['a body by length', head(`GET ${NEWS} HTTP/1.1`, 'Host: x', 'Content-Length: 0')],
    ['a body in chunks', head(`GET ${NEWS} HTTP/1.1`, 'Host: x', 'Transfer-Encoding: chunked')],
    ['Expect', head(`GET ${NEWS} HTTP/1.1`, 'Host: x', 'Expect: 100-continue')],
    ['Upgrade', head(`GET ${NEWS} HTTP/1.1`, 'Host: x', 'Connection: Upgrade', 'Upgrade: websocket')],
    ['Connection: close', head(`GET ${NEWS} HTTP/1.1`, 'Host: x', 'Connection: close')],
    ['two Accept-Encodings', head(`GET ${NEWS} HTTP/1.1`, 'Host: x', 'Accept-Encoding: br', 'Accept-Encoding: gzip')],
    ['two Origins', head(`GET ${NEWS} HTTP/1.1`, 'Host: x', 'Origin: a', 'Origin: b')],
    ['a folded line', head(`GET ${NEWS} HTTP/1.1`, 'Host: x', 'Accept-Encoding: br,', ' gzip')],
    ['a blank before the colon', head(`GET ${NEWS} HTTP/1.1`, 'Host : x')],
    ['a byte above 0x7f', head(`GET ${NEWS} HTTP/1.1`, 'Host: x', 'X-Name: caf\xe9')],
    ['a bare LF inside the head', `GET ${NEWS} HTTP/1.1\r\nHost: x\nX: y\r\n\r\n`],
    ['a bare CR inside a value', head(`GET ${NEWS} HTTP/1.1`, 'Host: x\ry')],
    ['lines ended by LF alone', `GET ${NEWS} HTTP/1.1\nHost: x\n\n`],
    ['an empty line before it', `\r\n${head(`GET ${NEWS} HTTP/1.1`, 'Host: x')}`],
    ['a head not yet complete', `GET ${NEWS} HTTP/1.1\r\nHost: x\r\n`],
    ['a head over 8 KiB', head(`GET ${NEWS} HTTP/1.1`, 'Host: x', `X-Pad: ${'a'.repeat(8200)}`)],
  ])('%s', (_case, text) => {
    expect(readPlainRequest(text, 0)).toBeUndefined();
  });
});
