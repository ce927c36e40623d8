// Node's own HTTP server and nothing else, answering from memory the bytes it is given (a JSON
// file of paths and base64 bodies, then the port): how fast one Node process can answer at all.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const [file, port] = process.argv.slice(2);
const answers = new Map();
for (const a of JSON.parse(readFileSync(file, 'utf8'))) {
  const body = (name) => Buffer.from(a[name], 'base64');
  answers.set(a.path, { br: body('br'), gzip: body('gzip'), identity: body('identity') });
}
const server = createServer({ headersTimeout: 10_000 }, (req, res) => {
  const answer = answers.get(req.url);
  if (!answer) {
    res.writeHead(404).end();
    return;
  }
  const accepts = req.headers['accept-encoding'] ?? '';
  const encoding = accepts.includes('br') ? 'br' : accepts.includes('gzip') ? 'gzip' : 'identity';
  const head = [
    'content-type',
    'application/json; charset=utf-8',
    'vary',
    'Origin, Accept-Encoding',
    'x-content-type-options',
    'nosniff',
    'referrer-policy',
    'strict-origin-when-cross-origin',
    'content-security-policy',
    "frame-ancestors 'none'",
  ];
  if (encoding !== 'identity') head.push('content-encoding', encoding);
  res.writeHead(200, head);
  res.end(answer[encoding]);
});
// The content server's own connection timeouts.
server.keepAliveTimeout = 5_000;
server.requestTimeout = 30_000;
server.setTimeout(30_000);
server.listen(Number(port), '127.0.0.1');
process.on('SIGTERM', () => server.close(() => process.exit(0)));
