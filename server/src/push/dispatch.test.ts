/*
 * Drives connection requests and messages through the service's HTTP routes, then checks which
 * devices the resulting pushes reach, what they say and what a failed delivery leaves behind.
 * `event` builds a fresh service with three attendees and hands back helpers that call the routes
 * as a given attendee, while `pushFor` is also tried directly for its wording. A pusher passed in
 * records, delays or fails the sends. A push can still be under way when its request has been
 * answered, so a test awaits `svc.app.pushes.settled()` before it looks at what was sent or which
 * tokens are stored.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { findDevice } from '../db/devices.ts';
import { addAttendees, testService } from '../test/helpers.ts';
import { pushFor } from './dispatch.ts';
import { type FcmSend, fcmPusher, memoryPusher, type PushDelivery, type Pusher, pushOutboxDir } from './pusher.ts';

/**
 * Without a token the `fcm_token` key is left out altogether, so the same helper also registers a
 * device that cannot be pushed to.
 */
const device = (device_id: string, fcm_token?: string) => ({
  device_id,
  platform: 'android',
  model: 'Pixel 7',
  manufacturer: 'unknown',
  os_name: 'Android',
  os_version: '14',
  app_version: 24,
  app_version_name: '2.0.0',
  ...(fcm_token ? { fcm_token } : {}),
});

/** Priya, Arjun and Meera with records; Priya and Arjun connected unless asked otherwise. */
async function event(opts: { pusher?: Pusher; connected?: boolean; mode?: 'production' | 'emulator' } = {}) {
  // The `in` check tells a pusher given as undefined from one not given at all: the outbox test
  // passes `pusher: undefined` and that reaches the config as a key, while a test that omits it
  // gets an empty config.
  const svc = await testService({ mode: opts.mode, config: 'pusher' in opts ? { pusher: opts.pusher } : {} });
  await addAttendees(
    svc.app.db,
    { uid: 'priya', full_name: 'Priya Sharma' },
    { uid: 'arjun', full_name: 'Arjun Menon' },
    { uid: 'meera', full_name: '  ' },
  );
  const register = (uid: string, d: ReturnType<typeof device>) =>
    svc.as({ uid }, { method: 'POST', url: '/api/device/register', payload: d });
  const requestConnection = (from: string, to: string) =>
    svc.as({ uid: from }, { method: 'POST', url: '/api/me/connections', payload: { to_uid: to } });
  const accept = (as: string, id: number) =>
    svc.as({ uid: as }, { method: 'PUT', url: `/api/me/connections/${id}`, payload: { status: 'accepted' } });
  const sendMessage = (from: string, to: string, content: string) =>
    svc.as({ uid: from }, { method: 'POST', url: `/api/me/conversations/${to}/messages`, payload: { content } });
  // The accept has to come from `b`, whom the request is addressed to. Waiting for the pushes here
  // keeps those of the handshake from running on into whatever the test does next.
  const connect = async (a: string, b: string) => {
    const id = (await requestConnection(a, b)).json().id;
    expect((await accept(b, id)).statusCode).toBe(200);
    await svc.app.pushes.settled();
  };
  return { svc, register, requestConnection, accept, sendMessage, connect };
}

/**
 * Sends overlap, so their order of arrival is not fixed between devices. The sort is stable, so
 * several pushes to one device keep the order they were recorded in.
 */
const byDevice = (a: PushDelivery, b: PushDelivery) => a.device_id.localeCompare(b.device_id);

describe('pushes for notifications', () => {
  it('reaches every signed-in device of the recipient that has a token, with what the app reads', async () => {
    const pusher = memoryPusher();
    const { svc, register, requestConnection, accept, sendMessage } = await event({ pusher });
    await register('arjun', device('dev_arjun_phone', 'tok-arjun-phone'));
    await register('arjun', device('dev_arjun_tablet', 'tok-arjun-tablet'));
    await register('arjun', device('dev_arjun_web'));
    await register('priya', device('dev_priya_phone', 'tok-priya-phone'));
    await register('meera', device('dev_meera_phone', 'tok-meera-phone'));
    // Priya's old phone, signed out by her and now signed in by Meera: it goes with Meera.
    await register('priya', device('dev_shared', 'tok-shared'));
    await svc.as(
      { uid: 'priya' },
      { method: 'POST', url: '/api/device/unregister', payload: { device_id: 'dev_shared' } },
    );
    await register('meera', device('dev_shared'));

    // `splice(0)` empties the record as it reads it, so each step sees only the pushes raised
    // since the step before.
    const taken = async () => {
      await svc.app.pushes.settled();
      return pusher.sent.splice(0).sort(byDevice);
    };

    const id = (await requestConnection('priya', 'arjun')).json().id;
    const request = {
      title: 'New connection request',
      body: 'Priya Sharma sent you a connection request',
      data: { type: 'connection_request', from_uid: 'priya', from_name: 'Priya Sharma' },
    };
    expect(await taken()).toEqual([
      { ...request, device_id: 'dev_arjun_phone', token: 'tok-arjun-phone' },
      { ...request, device_id: 'dev_arjun_tablet', token: 'tok-arjun-tablet' },
    ]);

    await accept('arjun', id);
    // Only the phone is expected: `dev_shared` once held Priya's token, but she signed out of it
    // and Meera registered it since, so a push meant for Priya must not turn up there.
    expect(await taken()).toEqual([
      {
        title: 'Connection accepted',
        body: 'Arjun Menon accepted your connection request',
        data: { type: 'connection_accepted', from_uid: 'arjun', from_name: 'Arjun Menon' },
        device_id: 'dev_priya_phone',
        token: 'tok-priya-phone',
      },
    ]);

    // The feed keeps one unread notice per sender, but each message is pushed.
    await sendMessage('arjun', 'priya', '  Lunch at the CA stall? \n We could discuss the audit bot.');
    await sendMessage('arjun', 'priya', 'Or tea at four');
    // The first message has leading blanks and a second line, and its push body is the first line
    // alone, trimmed. Both messages were sent before the record is read, so two entries show that
    // the second did not replace the first.
    expect((await taken()).map((p) => [p.device_id, p.title, p.body, p.data])).toEqual([
      [
        'dev_priya_phone',
        'Arjun Menon',
        'Lunch at the CA stall?',
        { type: 'new_message', from_uid: 'arjun', from_name: 'Arjun Menon' },
      ],
      [
        'dev_priya_phone',
        'Arjun Menon',
        'Or tea at four',
        { type: 'new_message', from_uid: 'arjun', from_name: 'Arjun Menon' },
      ],
    ]);
  });

  it('sends one notice to many devices a few at a time, reaching every one', async () => {
    let underWay = 0;
    let most = 0;
    const sent: string[] = [];
    const pusher: Pusher = {
      async send(d) {
        underWay += 1;
        most = Math.max(most, underWay);
        // The pause keeps each send open long enough to overlap with others. Without it a send
        // would run from start to end in one go and `most` would stay at 1.
        await new Promise((resolve) => setTimeout(resolve, 5));
        underWay -= 1;
        sent.push(d.device_id);
        return 'sent';
      },
    };
    const { svc, register, requestConnection } = await event({ pusher });
    const ids = Array.from({ length: 10 }, (_, i) => `dev_arjun_${String(i).padStart(2, '0')}`);
    for (const id of ids) await register('arjun', device(id, `tok-${id}`));
    expect((await requestConnection('priya', 'arjun')).statusCode).toBe(201);
    await svc.app.pushes.settled();
    expect(sent.sort()).toEqual(ids);
    // Ten devices are more than the limit, so the peak has to be exactly 4: a higher figure means
    // the limit is gone, and 1 means the sends went one after another.
    expect(most).toBe(4);
  });

  it('sends nothing for a request that was refused', async () => {
    const pusher = memoryPusher();
    const { svc, register, requestConnection, sendMessage } = await event({ pusher });
    await register('arjun', device('dev_arjun_phone', 'tok-arjun-phone'));
    expect((await requestConnection('arjun', 'arjun')).statusCode).toBe(400);
    // No connection was made between the two beforehand, so the message is turned down with 403,
    // and the registered phone shows that no push slipped out.
    expect((await sendMessage('priya', 'arjun', 'Hello')).statusCode).toBe(403);
    await svc.app.pushes.settled();
    expect(pusher.sent).toEqual([]);
  });

  it.each([
    ['a named sender', { actor_name: ' Arjun Menon ' }, { title: 'Arjun Menon', from_name: 'Arjun Menon' }],
    ['a sender without a name', { actor_name: null }, { title: 'New message', from_name: '' }],
  ])('titles a message push from %s', (_name, over, expected) => {
    const push = pushFor({ uid: 'priya', type: 'new_message', message: 'Hi', actor_uid: 'arjun', ...over });
    expect(push).toEqual({
      title: expected.title,
      body: 'Hi',
      data: { type: 'new_message', from_uid: 'arjun', from_name: expected.from_name },
    });
  });

  // Null is how `pushFor` says that a notification has no push.
  it('pushes nothing for notifications that stay in the feed', () => {
    expect(pushFor({ uid: 'priya', type: 'profile_view', message: 'Someone viewed your profile' })).toBeNull();
  });
});

describe('push delivery through Cloud Messaging', () => {
  it('forgets the tokens it reports dead and keeps the others, logging no token', async () => {
    const messages: Parameters<FcmSend>[0][] = [];
    // Two of the messages quote their token, so the log check at the end would catch an error text
    // logged as it stands.
    const failures: Record<string, { code: string; message: string }> = {
      'tok-gone': { code: 'messaging/registration-token-not-registered', message: 'Requested entity was not found.' },
      'tok-bad': { code: 'messaging/invalid-registration-token', message: 'Invalid registration token tok-bad' },
      'tok-busy': { code: 'messaging/internal-error', message: 'Internal error sending to tok-busy' },
    };
    const send: FcmSend = async (m) => {
      messages.push(m);
      const token = 'token' in m ? m.token : '';
      const failure = failures[token];
      if (failure) throw Object.assign(new Error(failure.message), { code: failure.code });
      return 'projects/demo/messages/1';
    };
    const { svc, register, requestConnection } = await event({ pusher: fcmPusher(send) });
    for (const token of ['tok-gone', 'tok-bad', 'tok-busy', 'tok-fine']) {
      // `slice(4)` drops the `tok-` prefix, so `tok-gone` belongs to `dev_arjun_gone`. A logged
      // device id therefore cannot match the pattern that looks for tokens.
      await register('arjun', device(`dev_arjun_${token.slice(4)}`, token));
    }

    expect((await requestConnection('priya', 'arjun')).statusCode).toBe(201);
    await svc.app.pushes.settled();

    const tokens = async () =>
      Promise.all(
        ['tok-gone', 'tok-bad', 'tok-busy', 'tok-fine'].map(
          async (t) => (await findDevice(svc.app.db, `dev_arjun_${t.slice(4)}`))?.fcm_token,
        ),
      );
    // The first two codes mean the token itself is no good and it is cleared; an internal error
    // says nothing about the token, so `tok-busy` stays for the next push.
    expect(await tokens()).toEqual([null, null, 'tok-busy', 'tok-fine']);
    expect(messages.find((m) => 'token' in m && m.token === 'tok-fine')).toMatchObject({
      notification: { title: 'New connection request', body: 'Priya Sharma sent you a connection request' },
      data: { type: 'connection_request', from_uid: 'priya', from_name: 'Priya Sharma' },
    });
    expect(svc.log()).toContain('messaging/internal-error');
    expect(svc.log()).not.toMatch(/tok-(gone|bad|busy|fine)/);
  });

  it('keeps a token the attendee renewed while the dead one was being sent to', async () => {
    // Starts as a no-op because the pusher has to exist before `event` can return the `register`
    // that the real renewal needs.
    let renew: () => Promise<unknown> = async () => undefined;
    const send: FcmSend = async () => {
      // The renewal completes inside the send, so the report that `tok-old` is dead arrives when
      // `tok-new` is already stored. Clearing by device id alone would wipe the new token.
      await renew();
      throw Object.assign(new Error('gone'), { code: 'messaging/registration-token-not-registered' });
    };
    const { svc, register, requestConnection } = await event({ pusher: fcmPusher(send) });
    await register('arjun', device('dev_arjun_phone', 'tok-old'));
    renew = () => register('arjun', device('dev_arjun_phone', 'tok-new'));

    await requestConnection('priya', 'arjun');
    await svc.app.pushes.settled();
    expect((await findDevice(svc.app.db, 'dev_arjun_phone'))?.fcm_token).toBe('tok-new');
  });
});

describe('a failing push service', () => {
  it('neither fails nor holds up the request that raised the push', async () => {
    let hold: Promise<never> | undefined;
    let fail: (err: Error) => void = () => undefined;
    // Answers at once until `hold` is set, so the pushes raised while connecting get through and
    // only the message's push hangs.
    const pusher: Pusher = { send: async () => (hold ? hold : 'sent') };
    const { svc, register, connect, sendMessage } = await event({ pusher });
    await register('priya', device('dev_priya_phone', 'tok-priya-phone'));
    await connect('arjun', 'priya');

    hold = new Promise<never>((_resolve, reject) => {
      fail = reject;
    });
    // the push may not have reached the pusher yet when the failure comes: it meets it then
    hold.catch(() => undefined);
    let settled = false;
    const res = await sendMessage('arjun', 'priya', 'Are you at the keynote?');
    // Left unawaited on purpose: the flag shows that the push is still outstanding after the
    // message was answered and counted as unread.
    void svc.app.pushes.settled().then(() => {
      settled = true;
    });
    expect(res.statusCode).toBe(201);
    expect((await svc.as({ uid: 'priya' }, { url: '/api/me/conversations/unread' })).json()).toEqual({ unread: 1 });
    expect(settled).toBe(false);

    // The error names the token, which gives the log check below something to find if the reason
    // were logged unfiltered.
    fail(new Error('FCM unavailable for tok-priya-phone'));
    await svc.app.pushes.settled();
    expect(settled).toBe(true);
    expect(svc.log()).toContain('push not delivered');
    expect(svc.log()).not.toContain('tok-priya-phone');
    expect((await findDevice(svc.app.db, 'dev_priya_phone'))?.fcm_token).toBe('tok-priya-phone');
  });
});

describe('the dev push outbox', () => {
  it('keeps the pushes of a local service as files, listed newest first in emulator mode only', async () => {
    const { svc, register, connect, sendMessage } = await event({ mode: 'emulator', pusher: undefined });
    await register('priya', device('dev_priya_phone', 'tok-priya-phone'));
    await connect('arjun', 'priya');
    await sendMessage('arjun', 'priya', 'First');
    // Settling between the two messages fixes which push is written first, which the newest-first
    // listing relies on.
    await svc.app.pushes.settled();
    await sendMessage('arjun', 'priya', 'Second');
    await svc.app.pushes.settled();

    const res = await svc.app.inject({ url: '/dev/push-outbox' });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json().pushes.map((p: PushDelivery) => [p.device_id, p.data.type, p.body])).toEqual([
      ['dev_priya_phone', 'new_message', 'Second'],
      ['dev_priya_phone', 'new_message', 'First'],
      ['dev_priya_phone', 'connection_request', 'Arjun Menon sent you a connection request'],
    ]);
    // Three files and not four: the acceptance notice goes to Arjun, who has no device registered
    // here.
    expect(readdirSync(pushOutboxDir(svc.dataDir))).toHaveLength(3);

    const production = await testService();
    expect((await production.app.inject({ url: '/dev/push-outbox' })).statusCode).toBe(404);
  });
});
