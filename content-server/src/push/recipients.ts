import type { Db } from '../db/index.js';
import { isGone, recipientLock } from './database-outbox.js';
import type { WebPushSubscription } from './outbox.js';

/** `stored`, or `gone`: the service reported the token or endpoint gone, and it is not stored again. */
export type Registration = 'stored' | 'gone';

/**
 * A phone's registration: one row per device, so that a push to all reaches each phone once. A new
 * token replaces the old one; the same token again changes nothing.
 */
export function registerPhone(db: Db, deviceId: string, token: string, now: number): Promise<Registration> {
  return db.write(
    async (trx) => {
      if (await isGone(trx, 'fcm', token)) {
        // The phone's token is dead, so is the device's row: no push could reach it.
        await trx.deleteFrom('devices').where('device_id', '=', deviceId).execute();
        return 'gone';
      }
      // A token belongs to one phone; if it turns up under another identifier, the old row would
      // make a push to all devices reach that phone twice.
      await trx
        .deleteFrom('devices')
        .where('registration_token', '=', token)
        .where('device_id', '<>', deviceId)
        .execute();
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
      return 'stored';
    },
    // Two phones racing for one token on two instances must not both keep it; a removal of the
    // token takes the same lock.
    { lock: [recipientLock('fcm', token)] },
  );
}

/** An installed web app's Push API subscription: one per device, as for phones. */
export function registerSubscription(
  db: Db,
  deviceId: string,
  subscription: WebPushSubscription,
  now: number,
): Promise<Registration> {
  const { endpoint, keys } = subscription;
  return db.write(
    async (trx) => {
      if (await isGone(trx, 'webpush', endpoint)) {
        await trx.deleteFrom('web_push_subscriptions').where('device_id', '=', deviceId).execute();
        return 'gone';
      }
      await trx
        .deleteFrom('web_push_subscriptions')
        .where('endpoint', '=', endpoint)
        .where('device_id', '<>', deviceId)
        .execute();
      await trx
        .insertInto('web_push_subscriptions')
        .values({
          device_id: deviceId,
          endpoint,
          p256dh: keys.p256dh,
          auth: keys.auth,
          registered_at: now,
          updated_at: now,
        })
        .onConflict((oc) =>
          oc
            .column('device_id')
            .doUpdateSet((eb) => ({
              endpoint: eb.ref('excluded.endpoint'),
              p256dh: eb.ref('excluded.p256dh'),
              auth: eb.ref('excluded.auth'),
              updated_at: eb.ref('excluded.updated_at'),
            }))
            .where((eb) =>
              eb.or([
                eb('web_push_subscriptions.endpoint', '<>', eb.ref('excluded.endpoint')),
                eb('web_push_subscriptions.p256dh', '<>', eb.ref('excluded.p256dh')),
                eb('web_push_subscriptions.auth', '<>', eb.ref('excluded.auth')),
              ]),
            ),
        )
        .execute();
      return 'stored';
    },
    { lock: [recipientLock('webpush', endpoint)] },
  );
}
