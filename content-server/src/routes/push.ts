import type { FastifyPluginAsync } from 'fastify';
import { envelopeSchema, fieldsOf } from '../envelope.js';

const FIELDS = ['registeredId', 'deviceId'] as const;

export const push: FastifyPluginAsync = async (app) => {
  const { db, clock } = app.deps;
  const register = ({ deviceId, token, now }: { deviceId: string; token: string; now: number }) =>
    db.write(
      async (trx) => {
        // A token belongs to one phone; if it turns up under another identifier, the old row would
        // make a push to all devices reach that phone twice.
        await trx
          .deleteFrom('devices')
          .where('registration_token', '=', token)
          .where('device_id', '<>', deviceId)
          .execute();
        // One row per device: a new token replaces the old one, the same token again changes nothing.
        await trx
          .insertInto('devices')
          .values({ device_id: deviceId, registration_token: token, registered_at: now, updated_at: now })
          .onConflict((oc) =>
            oc
              .column('device_id')
              .doUpdateSet((eb) => ({
                registration_token: eb.ref('excluded.registration_token'),
                updated_at: eb.ref('excluded.updated_at'),
              }))
              .where((eb) => eb('devices.registration_token', '<>', eb.ref('excluded.registration_token'))),
          )
          .execute();
      },
      // Two phones racing for one token on two instances must not both keep it.
      { lock: [`device-token:${token}`] },
    );
  app.post('/JSON/notification.php', { schema: { body: envelopeSchema('id', FIELDS) } }, async (request, reply) => {
    const { registeredId, deviceId } = fieldsOf<(typeof FIELDS)[number]>(request, 'id');
    if (!registeredId || !deviceId) {
      return reply
        .code(400)
        .send({ status: 400, statusMessage: 'A registration token and a device identifier are both needed.' });
    }
    await register({ deviceId, token: registeredId, now: clock() });
    return { status: 200, statusMessage: 'Device registered.' };
  });
};
