import { createDecipheriv, createECDH, createPublicKey, generateKeyPairSync, hkdfSync, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { jwtVerify } from 'jose';

/** One send as the stand-in received it. */
export interface ReceivedPush {
  token: string;
  title: string;
  body: string | undefined;
  collapseKey: string | undefined;
  tag: string | undefined;
  apnsCollapseId: string | undefined;
  /**
   * Shows which token a send used, so a test can see the sender move to a new one.
   */
  accessToken: string;
}

/** The parts of an HTTP v1 message the stand-in reads. */
interface SentMessage {
  token: string;
  notification?: { title: string; body?: string };
  android?: { collapse_key?: string; notification?: { tag?: string } };
  apns?: { headers?: Record<string, string> };
}

export interface StandInAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/** Picks the answer to a send; `nth` counts this token's sends from 1. Nothing returned: success. */
export type Responder = (push: ReceivedPush, nth: number) => StandInAnswer | undefined;

/** Answers as the HTTP v1 API gives them. */
export const answers = {
  // The value goes into the header unchanged, so a test can pass seconds or an HTTP date.
  quota: (retryAfter: string): StandInAnswer => ({
    status: 429,
    headers: { 'retry-after': retryAfter },
    body: fcmError(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded.', 'QUOTA_EXCEEDED'),
  }),
  internal: (): StandInAnswer => ({ status: 500, body: fcmError(500, 'INTERNAL', 'Internal error.', 'INTERNAL') }),
  unavailable: (retryAfter?: string): StandInAnswer => ({
    status: 503,
    headers: retryAfter ? { 'retry-after': retryAfter } : {},
    body: fcmError(503, 'UNAVAILABLE', 'The service is currently unavailable.', 'UNAVAILABLE'),
  }),
  // Shares status 404 with `notFound`, but only this one carries an FCM error code. That code
  // tells a dead token from a wrong path.
  unregistered: (): StandInAnswer => ({
    status: 404,
    body: fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED'),
  }),
  invalidToken: (): StandInAnswer => ({
    status: 400,
    body: fcmError(
      400,
      'INVALID_ARGUMENT',
      'The registration token is not a valid FCM registration token',
      'INVALID_ARGUMENT',
    ),
  }),
  // Has the same 400 and `INVALID_ARGUMENT` as `invalidToken`, but names a faulty field in place
  // of an FCM error code. The message is at fault here, not the recipient.
  badMessage: (): StandInAnswer => ({
    status: 400,
    body: {
      error: {
        code: 400,
        message: "Invalid value at 'message.android.ttl'",
        status: 'INVALID_ARGUMENT',
        details: [
          {
            '@type': 'type.googleapis.com/google.rpc.BadRequest',
            fieldViolations: [{ field: 'message.android.ttl', description: 'Invalid value' }],
          },
        ],
      },
    },
  }),
  notFound: (): StandInAnswer => ({
    status: 404,
    body: { error: { code: 404, message: 'Requested entity was not found.', status: 'NOT_FOUND' } },
  }),
  senderMismatch: (): StandInAnswer => ({
    status: 403,
    body: fcmError(403, 'PERMISSION_DENIED', 'SenderId mismatch', 'SENDER_ID_MISMATCH'),
  }),
  unauthenticated: (): StandInAnswer => ({
    status: 401,
    body: {
      error: {
        code: 401,
        message: 'Request had invalid authentication credentials. Expected OAuth 2 access token.',
        status: 'UNAUTHENTICATED',
      },
    },
  }),
};

/**
 * The outer status and the FCM code are separate because they can differ: `unregistered` pairs
 * `NOT_FOUND` with `UNREGISTERED`.
 */
function fcmError(code: number, status: string, message: string, errorCode: string) {
  return {
    error: {
      code,
      message,
      status,
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }],
    },
  };
}

export interface PushStandIn {
  /** Base address of the send API (cleartext HTTP/2). */
  serviceUrl: string;
  tokenUri: string;
  projectId: string;
  /** Writes a service-account key file whose token_uri is this stand-in; returns its path. */
  writeKeyFile(dir: string, name?: string): string;
  /** Every send, in order of arrival (only when recording). */
  received: ReceivedPush[];
  /** Sends per token. */
  sends: Map<string, number>;
  /**
   * Counts accepted-for-answering sends even when recording is off, including those that `respond`
   * turns into errors.
   */
  total: number;
  /** Access tokens issued. */
  tokenRequests: number;
  respond: Responder | null;
  /** Every access token issued so far is refused from now on, as when it lapses. */
  expireAccessTokens(): void;
  close(): Promise<void>;
}

/** A local stand-in of the platform push service's send API and of its token endpoint. */
export async function startPushStandIn(
  options: { delayMs?: number; record?: boolean; projectId?: string } = {},
): Promise<PushStandIn> {
  const projectId = options.projectId ?? 'velmora-test';
  const delayMs = options.delayMs ?? 0;
  const record = options.record ?? true;
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const clientEmail = `sender@${projectId}.iam.example.org`;
  // Filled by the token endpoint, checked on each send and emptied by `expireAccessTokens`.
  const live = new Set<string>();
  let issued = 0;

  const tokenServer = http.createServer((req, res) => {
    collect(req).then(async (raw) => {
      const form = new URLSearchParams(raw.toString('utf8'));
      try {
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw new Error('grant');
        // Checks signature, issuer and audience together. `standIn` is assigned further down, once
        // both servers listen; no client has been told the port before that.
        const { payload } = await jwtVerify(form.get('assertion') ?? '', publicKey, {
          issuer: clientEmail,
          audience: standIn.tokenUri,
        });
        if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') throw new Error('scope');
      } catch {
        res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'invalid_grant' }));
        return;
      }
      issued += 1;
      standIn.tokenRequests = issued;
      const token = `access-${issued}-${randomBytes(4).toString('hex')}`;
      live.add(token);
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ access_token: token, expires_in: 3599, token_type: 'Bearer' }));
    });
  });

  const sendPath = `/v1/projects/${projectId}/messages:send`;
  const server = http2.createServer();
  // A sender killed mid-send leaves its connections reset: that is its business, not an error here.
  server.on('session', (session) => session.on('error', () => {}));
  server.on('stream', (stream, headers) => {
    // An `error` event without a listener would be thrown and could end the test process.
    stream.on('error', () => {});
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      const answer = (a: StandInAnswer) => {
        const reply = () => {
          // The client may have gone during the delay, and responding on a destroyed stream
          // throws.
          if (stream.destroyed) return;
          stream.respond({ ':status': a.status, 'content-type': 'application/json; charset=UTF-8', ...a.headers });
          stream.end(JSON.stringify(a.body ?? {}));
        };
        if (delayMs > 0) setTimeout(reply, delayMs);
        else reply();
      };
      // The path is checked first, then the access token, then the JSON. A send refused at any of
      // these steps is not counted or recorded and never reaches `respond`.
      if (headers[':method'] !== 'POST' || headers[':path'] !== sendPath) return answer(answers.notFound());
      const accessToken = String(headers.authorization ?? '').replace(/^Bearer /, '');
      if (!live.has(accessToken)) return answer(answers.unauthenticated());
      let message: SentMessage;
      try {
        message = JSON.parse(Buffer.concat(chunks).toString('utf8')).message;
      } catch {
        return answer({ status: 400, body: { error: { code: 400, status: 'INVALID_ARGUMENT', message: 'bad JSON' } } });
      }
      const push: ReceivedPush = {
        token: message.token,
        title: message.notification?.title ?? '',
        body: message.notification?.body,
        collapseKey: message.android?.collapse_key,
        tag: message.android?.notification?.tag,
        apnsCollapseId: message.apns?.headers?.['apns-collapse-id'],
        accessToken,
      };
      // Counted before `respond` is called, so a token's first send has `nth` 1. A responder that
      // gives 429 for 1 and nothing afterwards makes the second send succeed.
      const nth = (standIn.sends.get(push.token) ?? 0) + 1;
      standIn.sends.set(push.token, nth);
      standIn.total += 1;
      if (record) standIn.received.push(push);
      answer(
        standIn.respond?.(push, nth) ?? {
          status: 200,
          body: { name: `projects/${projectId}/messages/${standIn.total}` },
        },
      );
    });
  });

  // Both ports are chosen by the system, so the addresses below can be read only after listening
  // has begun.
  await Promise.all([listen(server), listen(tokenServer)]);
  const standIn: PushStandIn = {
    serviceUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    tokenUri: `http://127.0.0.1:${(tokenServer.address() as AddressInfo).port}/token`,
    projectId,
    writeKeyFile(dir, name = 'service-account.json') {
      const file = join(dir, name);
      const key = {
        type: 'service_account',
        project_id: projectId,
        private_key_id: randomBytes(8).toString('hex'),
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: clientEmail,
        token_uri: standIn.tokenUri,
      };
      // The file holds a private key, so it is created readable and writable by its owner only.
      writeFileSync(file, JSON.stringify(key, null, 2), { mode: 0o600 });
      return file;
    },
    received: [],
    sends: new Map(),
    total: 0,
    tokenRequests: 0,
    respond: null,
    // Later sends with an old token get 401, while the token endpoint goes on issuing new ones.
    expireAccessTokens: () => live.clear(),
    async close() {
      await Promise.all([closeServer(server), closeServer(tokenServer)]);
    },
  };
  return standIn;
}

function listen(server: http.Server | http2.Http2Server): Promise<void> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
}

function closeServer(server: http.Server | http2.Http2Server): Promise<void> {
  // `close()` waits for open connections to end, so they are cut first where the server offers
  // that; a connection held open by the client could otherwise delay the end of a test.
  if ('closeAllConnections' in server) server.closeAllConnections();
  // Resolves even if `close` reports an error, so closing a server that has already stopped does
  // not fail.
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Joins the chunks as bytes before any decoding, so a character split across two chunks stays
 * whole. An empty body gives an empty buffer.
 */
function collect(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/** A browser's side of a web push subscription: the keys it made, to decrypt what arrives. */
export interface TestSubscriber {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  decrypt(body: Buffer): string;
}

/**
 * The private key stays inside the returned object; the subscription exposes only the public key
 * and the auth secret, as a sender would receive them.
 */
export function testSubscriber(endpoint: string): TestSubscriber {
  const ecdh = createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    subscription: { endpoint, keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') } },
    decrypt: (body) => decryptAes128gcm(body, ecdh.getPrivateKey(), publicKey, auth),
  };
}

/**
 * Decrypts one aes128gcm push message (RFC 8291 over RFC 8188) as the browser does: the sender's
 * key is in the header; the content key and nonce come from ECDH and the auth secret through HKDF.
 */
export function decryptAes128gcm(body: Buffer, receiverPrivate: Buffer, receiverPublic: Buffer, auth: Buffer): string {
  // The header is 16 bytes of salt, a 4-byte record size, a 1-byte key length and the sender's
  // key. With a 65-byte P-256 key the record starts at byte 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('more than one record');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(receiverPrivate);
  const shared = ecdh.computeSecret(senderPublic);
  // Receiver first, then sender: the other order would derive a different key and decryption would
  // fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverPublic, senderPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. `final()` throws when it does not match, so altered data
  // never comes back as text.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 and zero padding.
  let end = padded.length - 1;
  // For the bytes `H i 2 0 0`, `end` goes from 4 to 2, and the text is the first two bytes. If all
  // bytes are zero, `end` reaches -1 and the check below throws.
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** The public key of a VAPID `k=` parameter, for checking the signature. */
export function vapidPublicKeyObject(k: string) {
  // An uncompressed P-256 point has 65 bytes: a format byte, which is skipped, then 32 bytes of x
  // and 32 of y.
  const raw = Buffer.from(k, 'base64url');
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
}

export interface WebPushRequest {
  path: string;
  headers: IncomingMessage['headers'];
  /**
   * Kept as raw bytes, since an encrypted body would not survive decoding to text.
   */
  body: Buffer;
}

/** A stand-in web push service (HTTP/1.1): records each request and answers 201 unless told otherwise. */
export async function startWebPushStandIn(): Promise<{
  url: string;
  requests: WebPushRequest[];
  respond: ((request: WebPushRequest) => StandInAnswer | undefined) | null;
  close(): Promise<void>;
}> {
  const service = {
    url: '',
    requests: [] as WebPushRequest[],
    respond: null as ((request: WebPushRequest) => StandInAnswer | undefined) | null,
    close: () => closeServer(server),
  };
  const server = http.createServer((req: IncomingMessage, res: ServerResponse) => {
    collect(req).then((body) => {
      const request = { path: req.url ?? '', headers: req.headers, body };
      // Recorded before `respond` runs, so a responder already finds the current request at the
      // end of `requests`.
      service.requests.push(request);
      const answer = service.respond?.(request) ?? { status: 201 };
      res.writeHead(answer.status, answer.headers ?? {}).end();
    });
  });
  await listen(server);
  service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}
