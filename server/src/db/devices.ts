// The installations attendees use, keyed by the app's device id.
import type { Selectable } from 'kysely';
import type { Executor } from './database.ts';
import type { DevicesTable } from './types.ts';

export interface DeviceInfo {
  device_id: string;
  platform: string;
  model: string;
  manufacturer: string;
  os_name: string;
  os_version: string;
  app_version: number;
  app_version_name: string;
  fcm_token?: string;
}

export type DeviceRecord = Selectable<DevicesTable>;

/**
 * Creates or updates the device for the signed-in attendee: a device id that someone else signs
 * in on moves to them. A registration without a push token keeps the token already held.
 */
export async function upsertDevice(ex: Executor, uid: string, d: DeviceInfo, now: string): Promise<void> {
  const fields = {
    uid,
    platform: d.platform,
    model: d.model,
    manufacturer: d.manufacturer,
    os_name: d.os_name,
    os_version: d.os_version,
    app_version: d.app_version,
    app_version_name: d.app_version_name,
    updated_at: now,
  };
  const token = d.fcm_token === undefined ? {} : { fcm_token: d.fcm_token };
  await ex
    .insertInto('devices')
    .values({ device_id: d.device_id, ...fields, fcm_token: d.fcm_token ?? null })
    .onConflict((oc) => oc.column('device_id').doUpdateSet({ ...fields, ...token }))
    .execute();
}

export async function findDevice(ex: Executor, deviceId: string): Promise<DeviceRecord | undefined> {
  return ex.selectFrom('devices').selectAll().where('device_id', '=', deviceId).executeTakeFirst();
}
