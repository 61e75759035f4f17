// Which installation and app build each attendee uses, and its push token when it has one.
import type { FastifyInstance } from 'fastify';
import { type DeviceInfo, signOutDevice, upsertDevice } from '../db/devices.ts';
import { userOf } from '../http/auth.ts';

const text = (min: number, max: number) => ({ type: 'string', minLength: min, maxLength: max }) as const;

// Unknown fields are ignored, so an app build that sends more still registers.
const registerSchema = {
  body: {
    type: 'object',
    required: [
      'device_id',
      'platform',
      'model',
      'manufacturer',
      'os_name',
      'os_version',
      'app_version',
      'app_version_name',
    ],
    properties: {
      device_id: text(1, 100),
      platform: text(1, 100),
      model: text(1, 100),
      manufacturer: text(1, 100),
      os_name: text(1, 100),
      os_version: text(0, 100),
      app_version: { type: 'integer', minimum: 0, maximum: 2147483647 },
      app_version_name: text(1, 50),
      fcm_token: text(1, 4096),
    },
  },
} as const;

const unregisterSchema = {
  body: { type: 'object', required: ['device_id'], properties: { device_id: text(1, 100) } },
} as const;

export default async function deviceRoutes(app: FastifyInstance): Promise<void> {
  // The push token alone may take 4 KB.
  app.post<{ Body: DeviceInfo }>(
    '/device/register',
    { schema: registerSchema, bodyLimit: 16 * 1024 },
    async (request) => {
      const b = request.body;
      const uid = userOf(request).uid;
      const now = new Date().toISOString();
      // The same answer when another attendee's device id changed nothing, as for the sign-out.
      await app.db.transaction().execute((trx) =>
        upsertDevice(
          trx,
          uid,
          {
            device_id: b.device_id,
            platform: b.platform,
            model: b.model,
            manufacturer: b.manufacturer,
            os_name: b.os_name,
            os_version: b.os_version,
            app_version: b.app_version,
            app_version_name: b.app_version_name,
            fcm_token: b.fcm_token,
          },
          now,
        ),
      );
      return { ok: true };
    },
  );

  // The same answer whether or not the device was the caller's, so it tells nothing about others.
  app.post<{ Body: { device_id: string } }>('/device/unregister', { schema: unregisterSchema }, async (request) => {
    await signOutDevice(app.db, userOf(request).uid, request.body.device_id, new Date().toISOString());
    return { ok: true };
  });
}
