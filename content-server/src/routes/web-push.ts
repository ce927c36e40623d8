import type { FastifyPluginAsync } from 'fastify';
import { endpoints } from '../../../common/endpoints.js';
import { addressKey } from '../http/address-key.js';
import { diskGuard } from '../http/disk-guard.js';
import { envelopeSchema, fieldsOf } from '../http/envelope.js';
import { rateCounters } from '../limits/rate-counters.js';
import { registerSubscription } from '../push/recipients.js';
import { isPushServiceEndpoint, vapidKeys } from '../push/web-push.js';
import { pushLimits } from './push.js';

const FIELDS = ['deviceId', 'endpoint', 'p256dh', 'auth'] as const;
const PATH = endpoints.webPush.path;

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** A key as the Push API hands it out: base64url of so many bytes (and, for p256dh, an uncompressed P-256 point). */
function keyOfLength(text: string, bytes: number, first?: number): boolean {
  if (!BASE64URL.test(text)) return false;
  const raw = Buffer.from(text, 'base64url');
  return raw.length === bytes && (first === undefined || raw[0] === first);
}

/**
 * The installed web app's side of push: GET hands it the key to subscribe with (the VAPID
 * public key, made once in the data folder), POST takes its subscription, one per device, kept
 * apart from the phones' tokens.
 */
export const webPush: FastifyPluginAsync = async (app) => {
  const { db, clock, settings } = app.deps;
  const counters = rateCounters(db);
  const disk = diskGuard(settings.dataDir, settings.minFreeBytes);
  let publicKey: string | null = null;

  app.get(PATH, async (request, reply) => {
    try {
      publicKey ??= vapidKeys(settings.dataDir).publicKey;
    } catch (error) {
      request.log.error({ err: (error as Error).message }, 'web push: no VAPID key pair');
      return reply.code(503).send({ status: 503, statusMessage: 'Push notifications are not available just now.' });
    }
    return { status: 200, statusMessage: 'ok', applicationServerKey: publicKey };
  });

  app.post(PATH, { schema: { body: envelopeSchema('subscription', FIELDS, []) } }, async (request, reply) => {
    const { deviceId, endpoint, p256dh, auth } = fieldsOf<(typeof FIELDS)[number]>(request, 'subscription');
    const refuse = (statusMessage: string) => reply.code(400).send({ status: 400, statusMessage });
    if (!deviceId || !endpoint || !p256dh || !auth) {
      return refuse("A device identifier and the subscription's endpoint and keys are all needed.");
    }
    if (!pushLimits.deviceId.test(deviceId)) return refuse('The device identifier is not in the form the app makes.');
    // Only a browser's push service: the server sends to this address, so it must not point inside.
    if (!isPushServiceEndpoint(endpoint)) return refuse("The subscription's endpoint is not a browser push service.");
    if (!keyOfLength(p256dh, 65, 0x04) || !keyOfLength(auth, 16)) {
      return refuse("The subscription's keys are not in the form browsers make them.");
    }
    const now = clock();
    const known = await db
      .selectFrom('web_push_subscriptions')
      .select(['endpoint', 'p256dh', 'auth'])
      .where('device_id', '=', deviceId)
      .executeTakeFirst();
    // The same subscription again, as at every start of the app, costs nothing; new ones are
    // rationed as the phones' registrations are.
    const same = known?.endpoint === endpoint && known.p256dh === p256dh && known.auth === auth;
    if (!same) {
      const tooMany = (statusMessage: string) => reply.code(429).send({ status: 429, statusMessage });
      if (!known) {
        if (disk.low()) {
          request.log.warn('disk nearly full: a new web push subscription was refused');
          return reply
            .code(507)
            .send({ status: 507, statusMessage: 'The server is short of storage space. Please try again later.' });
        }
        const key = `webpush:new:${addressKey(request.ip)}`;
        if ((await counters.takeOne(key, pushLimits.newDevicesPerAddress, now)) > 0) {
          return tooMany('Too many browsers have subscribed from your network today. Please try again tomorrow.');
        }
      } else if ((await counters.takeOne(`webpush:device:${deviceId}`, pushLimits.changesPerDevice, now)) > 0) {
        return tooMany('This browser has changed its subscription too often today. Please try again tomorrow.');
      }
    }
    const outcome = await registerSubscription(db, deviceId, { endpoint, keys: { p256dh, auth } }, now);
    if (outcome === 'gone') {
      // The app takes this as a sign to drop the subscription and make a new one.
      return { status: 201, statusMessage: 'This subscription no longer reaches the browser; it was not stored.' };
    }
    return { status: 200, statusMessage: 'Subscription saved.' };
  });
};
