import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  accessTokens,
  readServiceAccount,
  type ServiceAccount,
} from '../../../content-server/src/push/access-token.js';
import { tempDir } from '../../support/push-helpers.js';

// The token endpoint as it may behave: each case answers the request its own way.
let handle: (req: IncomingMessage, res: ServerResponse, form: URLSearchParams) => void = () => {};
let server: http.Server;
let account: ServiceAccount;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => handle(req, res, new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const file = join(tempDir(), 'key.json');
  writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: 'velmora-test',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'sender@velmora-test.iam.example.org',
      token_uri: `http://127.0.0.1:${(server.address() as AddressInfo).port}/token`,
    }),
  );
  account = await readServiceAccount(file);
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('asking the token endpoint for an access token', () => {
  it('sends the signed assertion as a form and takes the token from the answer', async () => {
    let seen: { type?: string; grant: string | null; assertion: string } = { grant: null, assertion: '' };
    handle = (req, res, form) => {
      seen = {
        type: req.headers['content-type'],
        grant: form.get('grant_type'),
        assertion: form.get('assertion') ?? '',
      };
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ access_token: 'token-one', expires_in: 3599 }));
    };
    await expect(accessTokens(account).get()).resolves.toBe('token-one');
    expect(seen.type).toBe('application/x-www-form-urlencoded');
    expect(seen.grant).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    expect(seen.assertion.split('.')).toHaveLength(3);
  });

  const failures = [
    {
      what: 'a refusal',
      answer: (res: ServerResponse) =>
        res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'invalid_grant' })),
      reason: /refused the key \(invalid_grant\)/,
    },
    {
      what: 'a server error without JSON',
      answer: (res: ServerResponse) => res.writeHead(502).end('<html>Bad gateway</html>'),
      reason: /refused the key \(HTTP 502\)/,
    },
    {
      what: 'a success without a token',
      answer: (res: ServerResponse) => res.writeHead(200).end(JSON.stringify({ token_type: 'Bearer' })),
      reason: /refused the key \(HTTP 200\)/,
    },
    {
      what: 'an answer cut off halfway',
      answer: (res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '200' });
        res.write('{"access_token":"tok');
        setTimeout(() => res.socket?.destroy(), 20);
      },
      reason: /cut off|aborted/,
    },
    { what: 'no answer at all', answer: () => {}, reason: /abort|time/i },
  ];

  it.each(failures)('$what: fails with a reason rather than waiting on', async ({ answer, reason }) => {
    handle = (_req, res) => answer(res);
    await expect(accessTokens(account, { timeoutMs: 300 }).get()).rejects.toThrow(reason);
  });
});
