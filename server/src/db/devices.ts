// The installations attendees use, keyed by the app's device id.
import { type Selectable, sql } from 'kysely';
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

/** Devices one attendee keeps at most; registering one more drops the one registered longest ago. */
export const DEVICES_PER_ATTENDEE = 10;

/**
 * Creates or updates the device for the signed-in attendee, and answers whether it did. A device
 * id belongs to the attendee signed in on it until they sign out there; someone else's
 * registration of it changes nothing, unless it carries the push token the device holds, which
 * only that installation has (its sign-out never reached the service). A registration without a
 * push token keeps the token already held when the device stays with the same attendee; when it
 * moves, only the token sent along moves with it, so nobody receives the pushes of the attendee
 * who registered it before. Any registration counts as signed in again.
 */
export async function upsertDevice(ex: Executor, uid: string, d: DeviceInfo, now: string): Promise<boolean> {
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
    signed_out_at: null,
  };
  // The row's own columns are its values before this update.
  const token = sql<
    string | null
  >`case when devices.uid = excluded.uid then coalesce(excluded.fcm_token, devices.fcm_token) else excluded.fcm_token end`;
  const result = await ex
    .insertInto('devices')
    .values({ device_id: d.device_id, ...fields, fcm_token: d.fcm_token ?? null })
    .onConflict((oc) =>
      oc
        .column('device_id')
        .doUpdateSet({ ...fields, fcm_token: token })
        .where((eb) =>
          eb.or([
            eb('devices.uid', '=', eb.ref('excluded.uid')),
            eb('devices.signed_out_at', 'is not', null),
            eb('devices.fcm_token', '=', eb.ref('excluded.fcm_token')),
          ]),
        ),
    )
    .executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  await ex
    .deleteFrom('devices')
    .where('uid', '=', uid)
    .where('device_id', 'not in', (eb) =>
      eb
        .selectFrom('devices')
        .select('device_id')
        .where('uid', '=', uid)
        .orderBy('updated_at', 'desc')
        .orderBy('device_id', 'desc')
        .limit(DEVICES_PER_ATTENDEE),
    )
    .execute();
  return true;
}

export async function findDevice(ex: Executor, deviceId: string): Promise<DeviceRecord | undefined> {
  return ex.selectFrom('devices').selectAll().where('device_id', '=', deviceId).executeTakeFirst();
}

export interface PushTarget {
  device_id: string;
  fcm_token: string;
}

/**
 * The devices that an attendee is signed in on and that have a push token, the ones registered
 * last first, never more than an attendee may keep.
 */
export async function pushTargetsOf(ex: Executor, uid: string): Promise<PushTarget[]> {
  const rows = await ex
    .selectFrom('devices')
    .select(['device_id', 'fcm_token'])
    .where('uid', '=', uid)
    .where('fcm_token', 'is not', null)
    .where('signed_out_at', 'is', null)
    .orderBy('updated_at', 'desc')
    .orderBy('device_id')
    .limit(DEVICES_PER_ATTENDEE)
    .execute();
  return rows.flatMap((r) => (r.fcm_token ? [{ device_id: r.device_id, fcm_token: r.fcm_token }] : []));
}

/** Forgets a token the push service no longer knows; a token renewed meanwhile is kept. */
export async function dropPushToken(ex: Executor, deviceId: string, token: string): Promise<void> {
  await ex
    .updateTable('devices')
    .set({ fcm_token: null })
    .where('device_id', '=', deviceId)
    .where('fcm_token', '=', token)
    .execute();
}

/** Detaches the device from the attendee at sign-out; someone else's device is left alone. */
export async function signOutDevice(ex: Executor, uid: string, deviceId: string, now: string): Promise<void> {
  await ex
    .updateTable('devices')
    .set({ fcm_token: null, signed_out_at: now, updated_at: now })
    .where('device_id', '=', deviceId)
    .where('uid', '=', uid)
    .execute();
}
