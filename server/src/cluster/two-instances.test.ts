// Two instances of the service behind a round-robin proxy, on one PostgreSQL and one Redis, act as
// one: live events reach a stream held by the other instance, the per-attendee message limit
// counts across both, and killing one loses no message it acknowledged.
import { afterEach, describe, expect, it } from 'vitest';
import { insertConnection } from '../db/connections.ts';
import { migrateToLatest, openDatabase } from '../db/database.ts';
import {
  freePort,
  killAllServices,
  request,
  type ServiceProcess,
  startService,
  tokenOf,
  workDir,
} from '../durability/service-process.ts';
import { addAttendees, onPostgres, tempPostgresUrl } from '../test/helpers.ts';
import { openStream } from '../test/live-stream.ts';
import { roundRobin } from '../test/proxies.ts';

const REDIS_URL = process.env.VELORA_REDIS_TEST_URL?.trim() || undefined;

afterEach(killAllServices);

describe.skipIf(!onPostgres || !REDIS_URL)('two instances on one PostgreSQL and one Redis', () => {
  it('deliver live across instances, share the message limit, and lose nothing when one is killed', {
    timeout: 120_000,
  }, async () => {
    const run = Math.random().toString(36).slice(2, 8);
    const [priya, arjun, meera, rohan] = ['priya', 'arjun', 'meera', 'rohan'].map((n) => `${n}-${run}`);
    const databaseUrl = await tempPostgresUrl();
    const db = openDatabase({ databaseFile: '', databaseUrl });
    await migrateToLatest(db);
    await addAttendees(db, ...[priya, arjun, meera, rohan].map((uid) => ({ uid, full_name: `Attendee ${uid}` })));
    const at = new Date().toISOString();
    await insertConnection(db, { from_uid: priya, to_uid: arjun, status: 'accepted' }, at);
    await insertConnection(db, { from_uid: meera, to_uid: rohan, status: 'accepted' }, at);

    const work = workDir();
    const env = {
      DATABASE_URL: databaseUrl,
      REDIS_URL: REDIS_URL ?? '',
      RATE_MESSAGES_PER_MINUTE: '30',
      RATE_MESSAGES_PER_CLIENT_PER_MINUTE: '1000000',
    };
    const ports = [await freePort(), await freePort()];
    const services: ServiceProcess[] = [];
    for (const port of ports) services.push(await startService(work.dir, port, env));
    const proxy = await roundRobin(ports);
    try {
      const send = (from: string, to: string, content: string) =>
        request(proxy.port, 'POST', `/api/me/conversations/${to}/messages`, {
          token: tokenOf(from),
          body: { content },
        });

      // Arjun's stream lands on one instance, Priya's message on the other.
      const stream = await openStream(`http://127.0.0.1:${proxy.port}`, arjun, { token: tokenOf(arjun) });
      await stream.next((f) => f.id !== undefined, 'the opening id');
      const sent = await send(priya, arjun, 'Namaste Arjun');
      expect(sent.status).toBe(201);
      expect(proxy.served[0].port).not.toBe(proxy.served[1].port);
      const event = await stream.next((f) => f.event === 'message', 'the message from the other instance');
      expect(event.data).toEqual({ partner_uid: priya, message_id: (sent.body as { id: number }).id });
      stream.close();

      // Thirty messages in a minute, whichever instance takes them; the 31st is refused.
      const statuses: number[] = [];
      for (let i = 1; i <= 31; i++) statuses.push((await send(meera, rohan, `Message ${i}`)).status);
      expect(statuses.slice(0, 30)).toEqual(Array(30).fill(201));
      expect(statuses[30]).toBe(429);

      // A burst from Rohan, alternating between the instances; one of them is killed under it.
      const acknowledged: string[] = [];
      const burst = Array.from({ length: 25 }, (_, i) => `Burst ${i}`);
      const attempts = burst.map((content, i) =>
        new Promise((r) => setTimeout(r, i * 10)).then(() =>
          send(rohan, meera, content).then(
            (a) => {
              if (a.status === 201) acknowledged.push(content);
            },
            () => undefined,
          ),
        ),
      );
      await new Promise((r) => setTimeout(r, 120));
      await services[0].kill();
      await Promise.all(attempts);
      expect(acknowledged.length).toBeGreaterThan(0);
      const stored = await db.selectFrom('messages').select('content').where('from_uid', '=', rohan).execute();
      expect(stored.map((r) => r.content)).toEqual(expect.arrayContaining(acknowledged));
    } finally {
      await proxy.close();
      await db.destroy();
      work.remove();
    }
  });
});
