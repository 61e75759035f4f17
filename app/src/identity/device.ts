// Device registration: tells the service which device and which build the attendee is on.
import { APP_VERSION, APP_VERSION_NAME } from '../config.ts';
import { api } from '../core/api.ts';
import { LS } from '../core/storage.ts';
import { isNative, platformName } from '../platform/native.ts';
import { randomUUID, userAgent } from '../platform/web.ts';

/** Model and system as read from the user-agent text. */
interface DeviceInfo {
  model: string;
  manufacturer: string;
  os_name: string;
  os_version: string;
}

/** Body of `POST /device/register`; push registrations add `fcm_token`. */
interface DeviceRegistration extends DeviceInfo {
  device_id: string;
  platform: string;
  app_version: number;
  app_version_name: string;
  fcm_token?: string;
}

/** The first capture group of `re` in `ua`, or the empty text. */
function firstMatch(ua: string, re: RegExp): string {
  return re.exec(ua)?.[1] ?? '';
}

/** Reads model and system from a user-agent text; the first rule whose marker the text holds wins. */
export function getDeviceInfo(ua: string = userAgent()): DeviceInfo {
  const info: DeviceInfo = { model: 'unknown', manufacturer: 'unknown', os_name: 'unknown', os_version: '' };
  if (ua.includes('Android')) {
    info.os_name = 'Android';
    info.os_version = firstMatch(ua, /Android\s([\d.]+)/);
    const model = firstMatch(ua, /;\s*([^;)]+)\s*Build/).trim();
    if (model) info.model = model;
  } else if (ua.includes('iPhone') || ua.includes('iPad')) {
    info.os_name = 'iOS';
    info.os_version = firstMatch(ua, /OS\s([\d_]+)/).replaceAll('_', '.');
    info.model = ua.includes('iPad') ? 'iPad' : 'iPhone';
    info.manufacturer = 'Apple';
  } else if (ua.includes('Windows')) {
    info.os_name = 'Windows';
    info.os_version = firstMatch(ua, /Windows NT\s([\d.]+)/);
    info.model = 'Desktop';
  } else if (ua.includes('Mac OS X')) {
    info.os_name = 'macOS';
    info.os_version = firstMatch(ua, /Mac OS X\s([\d_.]+)/).replaceAll('_', '.');
    info.model = 'Mac';
    info.manufacturer = 'Apple';
  }
  return info;
}

/** The installation's device id, created and stored on first use and kept for every later attendee. */
export async function getOrCreateDeviceId(): Promise<string> {
  const stored = await LS.get('orv-device-id');
  if (stored) return stored;
  const id = `dev_${randomUUID()}`;
  await LS.set('orv-device-id', id);
  return id;
}

/** The registration body without a push token, fields in the order the service documents them. */
export async function deviceRegistrationBody(): Promise<DeviceRegistration> {
  const device_id = await getOrCreateDeviceId();
  const { model, manufacturer, os_name, os_version } = getDeviceInfo();
  return {
    device_id,
    platform: isNative ? (platformName() ?? 'android') : 'web',
    model,
    manufacturer,
    os_name,
    os_version,
    app_version: APP_VERSION,
    app_version_name: APP_VERSION_NAME,
  };
}

/** Registers this device for the signed-in attendee. Never fails. */
export async function registerDevice(): Promise<void> {
  try {
    await api('/device/register', { method: 'POST', body: await deviceRegistrationBody() });
  } catch {
    // registration is background work: a failed request or store changes nothing on screen
  }
}
