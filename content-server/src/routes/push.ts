import type { FastifyPluginAsync } from 'fastify';
import { envelopeSchema, fieldsOf } from '../envelope.js';
import { registerPhone } from '../push/recipients.js';

const FIELDS = ['registeredId', 'deviceId'] as const;

export const push: FastifyPluginAsync = async (app) => {
  const { db, clock } = app.deps;
  app.post('/JSON/notification.php', { schema: { body: envelopeSchema('id', FIELDS) } }, async (request, reply) => {
    const { registeredId, deviceId } = fieldsOf<(typeof FIELDS)[number]>(request, 'id');
    if (!registeredId || !deviceId) {
      return reply
        .code(400)
        .send({ status: 400, statusMessage: 'A registration token and a device identifier are both needed.' });
    }
    // A token the push service reported gone is never stored again; the phone gets a new one
    // when the app is installed afresh. The app does not read the answer.
    if ((await registerPhone(db, deviceId, registeredId, clock())) === 'gone') {
      return { status: 200, statusMessage: 'This registration token no longer reaches the phone; it was not stored.' };
    }
    return { status: 200, statusMessage: 'Device registered.' };
  });
};
