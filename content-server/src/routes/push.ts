import type { FastifyPluginAsync } from 'fastify';
import { addressKey } from '../address-key.js';
import { diskGuard } from '../disk-guard.js';
import { envelopeSchema, fieldsOf } from '../envelope.js';
import { rateCounters } from '../rate-counters.js';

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
  const tokenOf = db.prepare('SELECT registration_token FROM devices WHERE device_id = ?').pluck();
  // One row per device: a new token replaces the old one, the same token again changes nothing.
  const upsert = db.prepare(
    `INSERT INTO devices (device_id, registration_token, registered_at, updated_at) VALUES (@deviceId, @token, @now, @now)
     ON CONFLICT (device_id) DO UPDATE SET registration_token = excluded.registration_token, updated_at = excluded.updated_at
     WHERE registration_token <> excluded.registration_token`,
  );
  // A token belongs to one phone; if it turns up under another identifier, the old row would
  // make a push to all devices reach that phone twice.
  const release = db.prepare('DELETE FROM devices WHERE registration_token = @token AND device_id <> @deviceId');
  const register = db.transaction((row: { deviceId: string; token: string; now: number }) => {
    release.run(row);
    upsert.run(row);
  });
  const refuse = (status: number, statusMessage: string) => ({ status, statusMessage });

  app.post('/JSON/notification.php', { schema: { body: envelopeSchema('id', FIELDS) } }, async (request, reply) => {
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
    const known = tokenOf.get(deviceId) as string | undefined;
    // The same phone with the same token again, as at every start of the app, costs nothing.
    if (known !== registeredId) {
      if (known === undefined) {
        if (disk.low()) {
          request.log.warn('disk nearly full: a new push registration was refused');
          return reply.code(507).send(refuse(507, 'The server is short of storage space. Please try again later.'));
        }
        const wait = counters.takeOne(`push:new:${addressKey(request.ip)}`, pushLimits.newDevicesPerAddress, now);
        if (wait > 0) {
          return reply
            .code(429)
            .send(
              refuse(429, 'Too many phones have been registered from your network today. Please try again tomorrow.'),
            );
        }
      } else if (counters.takeOne(`push:device:${deviceId}`, pushLimits.changesPerDevice, now) > 0) {
        return reply
          .code(429)
          .send(refuse(429, 'This phone has changed its registration too often today. Please try again tomorrow.'));
      }
    }
    register({ deviceId, token: registeredId, now });
    return { status: 200, statusMessage: 'Device registered.' };
  });
};
