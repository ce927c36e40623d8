import type { FastifyPluginAsync } from 'fastify';
import { envelopeSchema, fieldsOf } from '../envelope.js';

const FIELDS = ['registeredId', 'deviceId'] as const;

export const push: FastifyPluginAsync = async (app) => {
  const { db, clock } = app.deps;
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
  app.post('/JSON/notification.php', { schema: { body: envelopeSchema('id', FIELDS) } }, async (request, reply) => {
    const { registeredId, deviceId } = fieldsOf<(typeof FIELDS)[number]>(request, 'id');
    if (!registeredId || !deviceId) {
      return reply
        .code(400)
        .send({ status: 400, statusMessage: 'A registration token and a device identifier are both needed.' });
    }
    register({ deviceId, token: registeredId, now: clock() });
    return { status: 200, statusMessage: 'Device registered.' };
  });
};
