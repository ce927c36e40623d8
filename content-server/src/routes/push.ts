import type { FastifyPluginAsync } from 'fastify';
import { endpoints } from '../../../common/endpoints.js';
import { addressKey } from '../http/address-key.js';
import { diskGuard } from '../http/disk-guard.js';
import { envelopeSchema, fieldsOf } from '../http/envelope.js';
import { rateCounters } from '../limits/rate-counters.js';
import { registerPhone } from '../push/recipients.js';

const FIELDS = ['registeredId', 'deviceId'] as const;
const DAY = 86_400_000;

/**
 * Registration tokens of the push services (long base64url-like texts with ':' and '-', or hex)
 * and device identifiers (hex, UUIDs) are plain ASCII well under these lengths.
 */
export const pushLimits = {
  token: /^[A-Za-z0-9_:.-]{1,512}$/,
  deviceId: /^[A-Za-z0-9_:.-]{1,128}$/,
  /** New phones per network a day: an event hall's worth behind one NAT. */
  newDevicesPerAddress: { max: 500, windowMs: DAY },
  /** A phone's token changes rarely; a stream of new ones for one identifier is not a phone. */
  changesPerDevice: { max: 10, windowMs: DAY },
} as const;

export const push: FastifyPluginAsync = async (app) => {
  const { db, clock, settings } = app.deps;
  const counters = rateCounters(db);
  const disk = diskGuard(settings.dataDir, settings.minFreeBytes);
  const tokenOf = async (deviceId: string) =>
    (await db.selectFrom('devices').select('registration_token').where('device_id', '=', deviceId).executeTakeFirst())
      ?.registration_token;
  const refuse = (status: number, statusMessage: string) => ({ status, statusMessage });

  app.post(endpoints.notification.path, { schema: { body: envelopeSchema('id', FIELDS) } }, async (request, reply) => {
    const { registeredId, deviceId } = fieldsOf<(typeof FIELDS)[number]>(request, 'id');
    if (!registeredId || !deviceId) {
      return reply.code(400).send(refuse(400, 'A registration token and a device identifier are both needed.'));
    }
    if (!pushLimits.token.test(registeredId) || !pushLimits.deviceId.test(deviceId)) {
      return reply
        .code(400)
        .send(refuse(400, 'The registration token or the device identifier is not in the form the push services use.'));
    }
    const now = clock();
    const known = await tokenOf(deviceId);
    // The same phone with the same token again, as at every start of the app, costs nothing.
    if (known !== registeredId) {
      if (known === undefined) {
        if (disk.low()) {
          request.log.warn('disk nearly full: a new push registration was refused');
          return reply.code(507).send(refuse(507, 'The server is short of storage space. Please try again later.'));
        }
        const wait = await counters.takeOne(`push:new:${addressKey(request.ip)}`, pushLimits.newDevicesPerAddress, now);
        if (wait > 0) {
          return reply
            .code(429)
            .send(
              refuse(429, 'Too many phones have been registered from your network today. Please try again tomorrow.'),
            );
        }
      } else if ((await counters.takeOne(`push:device:${deviceId}`, pushLimits.changesPerDevice, now)) > 0) {
        return reply
          .code(429)
          .send(refuse(429, 'This phone has changed its registration too often today. Please try again tomorrow.'));
      }
    }
    // A token the push service reported gone is never stored again; the phone gets a new one
    // when the app is installed afresh. The app does not read the answer.
    if ((await registerPhone(db, deviceId, registeredId, now)) === 'gone') {
      return { status: 200, statusMessage: 'This registration token no longer reaches the phone; it was not stored.' };
    }
    return { status: 200, statusMessage: 'Device registered.' };
  });
};
