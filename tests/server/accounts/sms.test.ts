/*
 * Checks how one-time codes leave the server, from the HTTP request made to an SMS gateway up to a
 * whole sign-up. The first two groups run the delivery code against a small local HTTP server that
 * records what it receives, or check how settings become a gateway configuration. The last group
 * runs the application with a gateway configured and reads the codes from `server.outbox`. There
 * the channel decides the rest: a sign-up code goes to the mobile number and a reset code to the
 * e-mail address.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  deliveryFor,
  type OtpMessage,
  smsGatewayDelivery,
  smsGatewayFrom,
} from '../../../content-server/src/accounts/otp-delivery.js';
import { loadSettings } from '../../../content-server/src/settings.js';
import { type TestServer, testServer } from '../../support/server-helpers.js';

interface Received {
  headers: IncomingHttpHeaders;
  body: { to: string; from: string; text: string };
}

/** A stand-in SMS gateway on 127.0.0.1 that answers `status` and keeps what it was sent. */
async function gateway(status = 200): Promise<{ url: string; received: Received[]; close: () => Promise<void> }> {
  const received: Received[] = [];
  const server: Server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => {
      text += chunk;
    });
    req.on('end', () => {
      // The request is recorded before the answer goes out, so once `send` has settled, even with
      // a failure, `received` already holds it.
      received.push({ headers: req.headers, body: JSON.parse(text) });
      res.writeHead(status, { 'content-type': 'application/json' }).end('{"id":"msg-1"}');
    });
  });
  // Port 0 lets the system choose a free port, so test files running side by side do not collide.
  // The port is known only once the server listens, so `address()` has to come after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}/v1/messages`,
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * The code is a string with a leading zero, which would be lost if it were treated as a number on
 * its way into the text.
 */
const message: OtpMessage = {
  mobileNo: '9820000070',
  email: 'anil.shah@example.org',
  purpose: 'signup',
  code: '0421',
  channel: 'sms',
};

describe('the HTTP SMS gateway', () => {
  it('posts the number in international form, the sender and a text with the code, with its token', async () => {
    const g = await gateway();
    await smsGatewayDelivery({ url: g.url, token: 'gateway-key', from: 'VELMORA', countryCode: '+91' }).send(message);
    // The number is the country code put straight before the ten digits. Comparing the whole list
    // also proves that exactly one request was made.
    expect(g.received).toEqual([
      {
        headers: expect.objectContaining({ authorization: 'Bearer gateway-key', 'content-type': 'application/json' }),
        body: {
          to: '+919820000070',
          from: 'VELMORA',
          text: expect.stringContaining('0421 is your code to finish signing up'),
        },
      },
    ]);
    // 160 characters is what a single SMS holds in the basic GSM alphabet; a longer text would be
    // split into several messages.
    expect(g.received[0].body.text.length).toBeLessThanOrEqual(160);
    await g.close();
  });

  it('counts any answer but 2xx as not sent, and sends no token it was not given', async () => {
    const g = await gateway(503);
    const delivery = smsGatewayDelivery({ url: g.url, token: null, from: 'VELMORA', countryCode: '+91' });
    // The status has to appear in the error, so that a failed delivery can be told from other
    // errors by its message.
    await expect(delivery.send(message)).rejects.toThrow(/503/);
    // With a null token the header is missing altogether, rather than sent with an empty value.
    expect(g.received[0].headers.authorization).toBeUndefined();
    await g.close();
  });

  // Each row pairs an environment with its outcome: null when no gateway address is set, an object
  // with defaults filled in, or a pattern for the error. The ftp row is a valid URL with the wrong
  // scheme, while the next one is no URL at all. The last row shows that the country code needs
  // its plus sign.
  it.each([
    [{}, null],
    [
      { SMS_GATEWAY_URL: 'https://sms.example.net/send' },
      { url: 'https://sms.example.net/send', token: null, from: 'VELMORA', countryCode: '+91' },
    ],
    [
      {
        SMS_GATEWAY_URL: 'https://sms.example.net/send',
        SMS_GATEWAY_TOKEN: 'k',
        SMS_FROM: 'VLMRA',
        SMS_COUNTRY_CODE: '+44',
      },
      { url: 'https://sms.example.net/send', token: 'k', from: 'VLMRA', countryCode: '+44' },
    ],
    [{ SMS_GATEWAY_URL: 'ftp://sms.example.net' }, /http\(s\) address/],
    [{ SMS_GATEWAY_URL: 'not an address' }, /http\(s\) address/],
    [{ SMS_GATEWAY_URL: 'https://sms.example.net', SMS_COUNTRY_CODE: '91' }, /SMS_COUNTRY_CODE/],
  ] as const)('settings %j', (env, expected) => {
    // The call is wrapped in a function so that `expect` can catch what it throws; called
    // directly, the error would end the test first.
    if (expected instanceof RegExp) expect(() => smsGatewayFrom(env)).toThrow(expected);
    else expect(smsGatewayFrom(env)).toEqual(expected);
  });
});

describe('which way a code goes', () => {
  let dataDir: string;
  beforeEach(() => {
    // Each test gets a directory of its own, so an outbox file holds only the messages of that
    // test.
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-sms-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('in production, text messages to the gateway; e-mail without SMTP fails, as does SMS without a gateway', async () => {
    const g = await gateway();
    const withGateway = deliveryFor(
      loadSettings({ NODE_ENV: 'production', VELMORA_OTP_SECRET: 's', VELMORA_APP_DIR: '', SMS_GATEWAY_URL: g.url }),
    );
    await withGateway.send(message);
    expect(g.received).toHaveLength(1);
    // Having an SMS gateway does not help a message meant for e-mail: the channel picks the way,
    // and there is no falling back to the other one.
    await expect(withGateway.send({ ...message, channel: 'email', purpose: 'reset' })).rejects.toThrow(/SMTP_URL/);
    // Building the delivery without a gateway succeeds; the missing setting is reported only when
    // a text message is sent.
    const without = deliveryFor(loadSettings({ NODE_ENV: 'production', VELMORA_OTP_SECRET: 's', VELMORA_APP_DIR: '' }));
    await expect(without.send(message)).rejects.toThrow(/SMS_GATEWAY_URL/);
    await g.close();
  });

  it('in development, every code also goes to the outbox, with its way', async () => {
    const g = await gateway();
    // `NODE_ENV` is not set here, and that is what selects the development behaviour. The data
    // directory is given so that the outbox file lands in the temporary one.
    const delivery = deliveryFor(
      loadSettings({ VELMORA_DATA_DIR: dataDir, VELMORA_OTP_SECRET: 's', VELMORA_APP_DIR: '', SMS_GATEWAY_URL: g.url }),
    );
    const logged = console.log;
    // Sending writes to the console in this mode. The `finally` below puts the real function back
    // even when `send` fails, or later tests would lose their output.
    console.log = () => undefined;
    try {
      await delivery.send(message);
    } finally {
      console.log = logged;
    }
    // The file holds one JSON object per line. Trimming comes first because a line break at the
    // end would leave an empty last piece, which `JSON.parse` rejects.
    const outbox = readFileSync(join(dataDir, 'outbox.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(outbox).toEqual([expect.objectContaining({ mobileNo: '9820000070', code: '0421', channel: 'sms' })]);
    // The gateway got the message as well, so the outbox is an extra copy and does not replace the
    // real delivery.
    expect(g.received).toHaveLength(1);
    await g.close();
  });
});

describe('sign-up with a gateway set up', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await testServer({ env: { SMS_GATEWAY_URL: 'https://sms.example.net/send' } });
  });
  afterEach(async () => {
    await server.app.close();
  });
  // The sender's address can be chosen so that a test making many requests can spread them over
  // several networks.
  const post = (url: string, group: string, fields: Record<string, string>, remoteAddress = '127.0.0.1') =>
    server.app
      .inject({ method: 'POST', url, remoteAddress, payload: { [group]: [fields] } })
      .then((r) => r.json() as { status: number; statusMessage: string });

  it('sends the code to the mobile number, so that registering with it proves the number', async () => {
    const created = await post('/JSON/otpCreation.php', 'otp', { mobileNo: '9820012345', emailId: 'k@example.org' });
    // The exact comparison covers `sentTo` too, which shows only the last four digits of the
    // number.
    expect(created).toEqual({
      status: 200,
      statusMessage: expect.stringContaining('by SMS to 9820012345'),
      sentTo: '••••••2345',
    });
    expect(server.outbox).toEqual([expect.objectContaining({ mobileNo: '9820012345', channel: 'sms' })]);
    // Number and e-mail address must be the ones the code was asked for with, and the code is
    // taken from the outbox as the member would read it from the phone.
    const registered = await post('/JSON/signUpJson.php', 'signUp', {
      name: 'Kavita',
      password: 'Marine Drive at dusk',
      mobileNo: '9820012345',
      emailId: 'k@example.org',
      otp: server.outbox[0].code,
    });
    expect(registered.status).toBe(200);
    // The forgotten password still goes to the e-mail address the member gave.
    server.clock.advance(60_000);
    expect((await post('/JSON/qv_forgotPw_json.php', 'forgotpass', { mobileNo: '9820012345' })).status).toBe(200);
    // The channel depends on the purpose: the same member who got the sign-up code by SMS gets the
    // reset code by e-mail, even though a gateway is configured.
    expect(server.outbox.at(-1)).toMatchObject({ channel: 'email', email: 'k@example.org', purpose: 'reset' });
  });

  it('text messages do not count against an e-mail address’s daily codes', async () => {
    // Seven requests go past the five codes a day that one e-mail address may receive. Each has
    // its own number and network, so the shared e-mail address is the only count that could stop
    // the sixth.
    for (let i = 0; i < 7; i++) {
      const answer = await post(
        '/JSON/otpCreation.php',
        'otp',
        { mobileNo: String(9_820_100_000 + i), emailId: 'same@example.org' },
        `198.51.100.${i}`,
      );
      expect(answer.status, `code ${i + 1}`).toBe(200);
    }
  });
});
