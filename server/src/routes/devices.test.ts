/*
 * Registers and signs out devices through the HTTP routes, then checks what was stored. Requests
 * go in through `register` and `unregister` under a chosen uid. Both routes answer `{ ok: true }`
 * even when nothing changed, so the outcome is read from the database: `findDevice` gives the row
 * of a device id and `pushTargetsOf` the tokens an attendee can be pushed to. Within a test the
 * calls build on each other, as each one starts from the row the previous one left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findDevice, pushTargetsOf } from '../db/devices.ts';
import { testService } from '../test/helpers.ts';

// Only the ten-device test fakes the clock. Restoring it here rather than at the end of that test
// brings real time back even when one of its assertions throws.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A complete valid body without a push token. `over` is spread last, so a case can replace a field
 * or add one; a value of `undefined` removes the field, because JSON leaves such keys out.
 */
const device = (over: Record<string, unknown> = {}) => ({
  device_id: 'dev_6f1c2a9e-8f55-4c7b-9d0e-2b5f3a1c7d44',
  platform: 'web',
  model: 'Desktop',
  manufacturer: 'unknown',
  os_name: 'Windows',
  os_version: '10.0',
  app_version: 24,
  app_version_name: '2.0.0',
  ...over,
});

/**
 * The payload is `unknown` so that malformed bodies can be sent too; the cast satisfies the
 * compiler and checks nothing.
 */
const register = (svc: Awaited<ReturnType<typeof testService>>, uid: string, payload: unknown) =>
  svc.as({ uid }, { method: 'POST', url: '/api/device/register', payload: payload as object });

const unregister = (svc: Awaited<ReturnType<typeof testService>>, uid: string, payload: unknown) =>
  svc.as({ uid }, { method: 'POST', url: '/api/device/unregister', payload: payload as object });

describe('device registration', () => {
  it('keeps a device with the attendee signed in on it until they sign out there', async () => {
    const svc = await testService();
    const id = device().device_id;
    await register(svc, 'priya', device({ platform: 'android', fcm_token: 'push-token-1' }));
    const priyas = await findDevice(svc.app.db, id);
    // The whole row is kept, not just these two fields, so the loop below can notice a change in
    // any column.
    expect(priyas).toMatchObject({ uid: 'priya', fcm_token: 'push-token-1' });

    // Arjun registers the same device id, without a token or with his own: nothing changes.
    for (const over of [{}, { fcm_token: 'push-token-arjun' }]) {
      // The version 25 differs from the stored 24, so a partly applied registration would show in
      // the comparison with Priya's row even though the answer is a plain 200.
      const res = await register(svc, 'arjun', device({ platform: 'android', app_version: 25, ...over }));
      expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
      expect(await findDevice(svc.app.db, id)).toEqual(priyas);
    }
    expect(await pushTargetsOf(svc.app.db, 'priya')).toEqual([{ device_id: id, fcm_token: 'push-token-1' }]);
    expect(await pushTargetsOf(svc.app.db, 'arjun')).toEqual([]);

    // Once Priya signs out there, the next attendee signing in takes it, without her token.
    await unregister(svc, 'priya', { device_id: id });
    // This body carries no token, so the null expected below can only mean Priya's was cleared. An
    // empty `os_version` is accepted, as its minimum length is 0 where the other text fields need
    // one character.
    await register(svc, 'arjun', device({ platform: 'android', app_version: 25, os_version: '' }));
    expect(await findDevice(svc.app.db, id)).toMatchObject({
      uid: 'arjun',
      app_version: 25,
      os_version: '',
      fcm_token: null,
      signed_out_at: null,
    });
    await register(svc, 'arjun', device({ platform: 'android', fcm_token: 'push-token-2' }));
    // Registering again without a token keeps the attendee's own.
    await register(svc, 'arjun', device({ platform: 'android', app_version: 26 }));
    // Version 26 proves the second registration was written, so the token was kept by that write
    // and not because the call was ignored.
    expect(await findDevice(svc.app.db, id)).toMatchObject({
      uid: 'arjun',
      app_version: 26,
      fcm_token: 'push-token-2',
    });
    expect(await pushTargetsOf(svc.app.db, 'priya')).toEqual([]);
  });

  it('moves a device whose sign-out never arrived to whoever registers it with the token it holds', async () => {
    const svc = await testService();
    const id = device().device_id;
    await register(svc, 'priya', device({ platform: 'android', fcm_token: 'push-token-1' }));
    // No sign-out comes between the two calls. Sending the very token the row holds is what moves
    // the device; in the test above a missing or different token left it with Priya.
    await register(svc, 'arjun', device({ platform: 'android', fcm_token: 'push-token-1' }));
    expect(await pushTargetsOf(svc.app.db, 'arjun')).toEqual([{ device_id: id, fcm_token: 'push-token-1' }]);
    expect(await pushTargetsOf(svc.app.db, 'priya')).toEqual([]);
  });

  it('keeps ten devices an attendee, dropping the one registered longest ago', async () => {
    const start = Date.now();
    // Only `Date` is faked. Timers stay real, so anything the service awaits on them still
    // completes.
    vi.useFakeTimers({ toFake: ['Date'] });
    const svc = await testService();
    let minute = 0;
    const registerAt = (uid: string, device_id: string) => {
      // The route stamps each registration with the current time, so stepping a minute per call
      // gives every one a distinct age and leaves no ties over which is oldest.
      vi.setSystemTime(start + 60_000 * minute++);
      return register(svc, uid, device({ device_id, fcm_token: `tok-${device_id}` }));
    };
    // Registered before all of Priya's, this device would be the first to go if the limit were
    // counted across attendees. The last check shows it is still there.
    await registerAt('arjun', 'arjun-phone');
    // Twelve registrations at minutes 1 to 12 leave dev-3 to dev-12, as dev-1 and dev-2 fall out
    // when the eleventh and twelfth arrive.
    for (let n = 1; n <= 12; n++) await registerAt('priya', `dev-${n}`);
    // The oldest kept registers again, so the next new one drops the one after it.
    await registerAt('priya', 'dev-3');
    // dev-3 was renewed at minute 13, which makes dev-4, from minute 4, the oldest when dev-13
    // arrives at minute 14.
    await registerAt('priya', 'dev-13');

    const kept = await svc.app.db.selectFrom('devices').select('device_id').where('uid', '=', 'priya').execute();
    // The query sets no order, so both lists are sorted. Sorting is by text, which puts dev-10
    // before dev-3, hence the expected list is sorted the same way.
    expect(kept.map((d) => d.device_id).sort()).toEqual(
      ['dev-3', 'dev-5', 'dev-6', 'dev-7', 'dev-8', 'dev-9', 'dev-10', 'dev-11', 'dev-12', 'dev-13'].sort(),
    );
    expect(await pushTargetsOf(svc.app.db, 'priya')).toHaveLength(10);
    expect(await pushTargetsOf(svc.app.db, 'arjun')).toEqual([
      { device_id: 'arjun-phone', fcm_token: 'tok-arjun-phone' },
    ]);
  });

  // Each row spoils one field of a valid body, and the lengths are one past their limit: 101, 51
  // and 4097. Fastify's default validator would convert the text '24' to a number and 123 to text,
  // so these rows also pin that body values are not converted.
  it.each([
    ['app_version as text', { app_version: '24' }, 'app_version must be a whole number'],
    ['a fractional app_version', { app_version: 24.5 }, 'app_version must be a whole number'],
    ['an empty device_id', { device_id: '' }, 'device_id must not be empty'],
    ['a device_id over 100 characters', { device_id: 'd'.repeat(101) }, 'device_id must be at most 100 characters'],
    ['a model over 100 characters', { model: 'm'.repeat(101) }, 'model must be at most 100 characters'],
    [
      'an app_version_name over 50 characters',
      { app_version_name: '2'.repeat(51) },
      'app_version_name must be at most 50 characters',
    ],
    ['a push token over 4096 characters', { fcm_token: 't'.repeat(4097) }, 'fcm_token must be at most 4096 characters'],
    ['a push token that is not text', { fcm_token: 123 }, 'fcm_token must be text'],
    ['no platform', { platform: undefined }, 'platform is required'],
  ])('refuses %s', async (_name, over, error) => {
    const svc = await testService();
    const res = await register(svc, 'priya', device(over));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    // The schema is checked before the handler runs, so a refused body never reaches the database.
    expect(await findDevice(svc.app.db, device().device_id)).toBeUndefined();
  });

  it('ignores fields it does not know', async () => {
    const svc = await testService();
    // The owner comes from the signed-in caller; a `uid` in the body must not register the device
    // for someone else.
    const res = await register(svc, 'priya', device({ battery: 80, uid: 'someone-else' }));
    expect(res.statusCode).toBe(200);
    expect(await findDevice(svc.app.db, device().device_id)).toMatchObject({ uid: 'priya' });
  });
});

describe('detaching a device at sign-out', () => {
  it("detaches only the caller's own device and answers the same either way", async () => {
    const svc = await testService();
    await register(svc, 'priya', device({ device_id: 'dev_priya', fcm_token: 'tok-priya' }));
    await register(svc, 'arjun', device({ device_id: 'dev_arjun', fcm_token: 'tok-arjun' }));

    // Another attendee's device, an unknown id and the caller's own must give identical answers,
    // or a caller could learn which ids exist.
    for (const device_id of ['dev_arjun', 'dev_nobody', 'dev_priya']) {
      const res = await unregister(svc, 'priya', { device_id });
      expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
    }
    expect(await findDevice(svc.app.db, 'dev_arjun')).toMatchObject({
      uid: 'arjun',
      fcm_token: 'tok-arjun',
      signed_out_at: null,
    });
    // Sign-out keeps the row: it clears the token and records the time.
    expect(await findDevice(svc.app.db, 'dev_priya')).toMatchObject({
      fcm_token: null,
      signed_out_at: expect.any(String),
    });
    expect(await findDevice(svc.app.db, 'dev_nobody')).toBeUndefined();
    expect(await pushTargetsOf(svc.app.db, 'priya')).toEqual([]);
    expect(await pushTargetsOf(svc.app.db, 'arjun')).toEqual([{ device_id: 'dev_arjun', fcm_token: 'tok-arjun' }]);
  });

  it('gets pushes again once someone signs in on it and sends a token', async () => {
    const svc = await testService();
    await register(svc, 'priya', device({ device_id: 'dev_priya', fcm_token: 'tok-priya' }));
    await unregister(svc, 'priya', { device_id: 'dev_priya' });

    // A sign-in registers without a token: signed in again, but nothing to push to yet.
    await register(svc, 'priya', device({ device_id: 'dev_priya' }));
    // Being signed in and being reachable are separate: the sign-out mark is gone, but without a
    // token there is nowhere to push. The old token must not come back by itself.
    expect(await findDevice(svc.app.db, 'dev_priya')).toMatchObject({ fcm_token: null, signed_out_at: null });
    await register(svc, 'priya', device({ device_id: 'dev_priya', fcm_token: 'tok-priya-2' }));
    expect(await pushTargetsOf(svc.app.db, 'priya')).toEqual([{ device_id: 'dev_priya', fcm_token: 'tok-priya-2' }]);
  });

  it.each([
    ['no device_id', {}, 'device_id is required'],
    ['an empty device_id', { device_id: '' }, 'device_id must not be empty'],
    ['a device_id that is not text', { device_id: 7 }, 'device_id must be text'],
  ])('refuses %s', async (_name, payload, error) => {
    const svc = await testService();
    const res = await unregister(svc, 'priya', payload);
    expect([res.statusCode, res.json()]).toEqual([400, { error }]);
  });

  it('needs a signed-in caller', async () => {
    const svc = await testService();
    // Calls `inject` directly instead of `svc.as`, so no caller is attached. The body is valid,
    // which leaves the missing sign-in as the reason for the 401.
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/device/unregister',
      payload: { device_id: 'dev_priya' },
    });
    expect(res.statusCode).toBe(401);
  });
});
