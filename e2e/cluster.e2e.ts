// Two service instances on one PostgreSQL and one Redis, each attendee's phone reaching only one
// of them through a proxy of its own: the attendees chat live as if there were one service.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { type Engine, EngineUnavailable, freshDatabase, testPostgres, testRedis } from '../scripts/engines.ts';
import { killAllServices, startService } from '../server/src/durability/service-process.ts';
import { pinnedProxy, type TestProxy } from '../server/src/test/proxies.ts';
import { E2E, JOURNEY_SERVICE_ENV } from './env.ts';
import { expect, test } from './fixtures.ts';
import { apiAs, connectedPair } from './helpers.ts';
import { openStreams, threadOpenOnClock } from './live.ts';
import { chat, composer, messages } from './screens.ts';

const { instancePorts, proxyPorts, postgresPort, redisPort } = E2E.cluster;
const instanceURL = (port: number) => `http://127.0.0.1:${port}`;

const engines: Engine[] = [];
let database: { url: string; drop(): Promise<void> } | undefined;
const proxies: TestProxy[] = [];

test.beforeAll(async () => {
  test.setTimeout(120_000);
  let postgres: Engine;
  let redis: Engine;
  try {
    postgres = await testPostgres(postgresPort);
    engines.push(postgres);
    redis = await testRedis(redisPort);
    engines.push(redis);
  } catch (err) {
    if (!(err instanceof EngineUnavailable)) throw err;
    const reason = `Two instances need PostgreSQL and Redis: ${err.message}`;
    console.log(`Journey of two instances skipped. ${reason}.`);
    test.skip(true, reason);
    return;
  }
  database = await freshDatabase(postgres.url, 'velora_e2e');
  const dataDir = join(E2E.workDir, 'cluster');
  mkdirSync(dataDir, { recursive: true });
  const env = {
    ...JOURNEY_SERVICE_ENV,
    DATABASE_URL: database.url,
    REDIS_URL: redis.url,
  };
  // One after the other, so the second finds the database already migrated.
  for (const port of instancePorts) await startService(dataDir, port, env);
  const service = new URL(E2E.baseURL).host;
  for (const [i, port] of proxyPorts.entries()) proxies.push(await pinnedProxy(service, instancePorts[i], port));
});

test.afterAll(async () => {
  await Promise.all(proxies.map((p) => p.close()));
  await killAllServices();
  await database?.drop();
  for (const engine of engines.reverse()) engine.stop();
});

/** Sends from the open thread, as the attendee types it. */
async function send(page: Page, content: string): Promise<void> {
  await composer(page).fill(content);
  await chat(page).getByRole('button', { name: 'Send' }).click();
  await expect(composer(page)).toHaveValue('');
}

test('attendees on different instances chat live, with both their polls held', async ({ browser }) => {
  const [one, two] = instancePorts.map(instanceURL);
  const [proxyA, proxyB] = proxies;
  const tag = Date.now().toString(36).slice(-5);
  // A asks through one instance and B accepts through the other.
  const [a, b] = await connectedPair(tag, one);
  expect(
    (await apiAs(a, 'POST', `/me/conversations/${b.uid}/messages`, { content: 'Namaste Bilal' }, two)).status,
  ).toBe(201);

  const pageA = await threadOpenOnClock(browser, a, `Bilal Khan ${tag}`, {
    service: one,
    proxy: instanceURL(proxyA.port),
  });
  const pageB = await threadOpenOnClock(browser, b, `Asha Menon ${tag}`, {
    service: two,
    proxy: instanceURL(proxyB.port),
  });
  // Each stream is held by its own attendee's instance only, and none by the journeys' service.
  const elsewhere = [openStreams(a, two), openStreams(b, one), openStreams(a), openStreams(b)];
  expect(await Promise.all(elsewhere)).toEqual([0, 0, 0, 0]);
  // From here on both clocks stand still: no ten-second thread poll comes round.
  await pageA.clock.pauseAt(Date.now() + 1000);
  await pageB.clock.pauseAt(Date.now() + 1000);

  await send(pageA, 'Are you at the GST session?');
  await expect(messages(pageB)).toHaveCount(2, { timeout: 1000 });
  await expect(messages(pageB).last()).toContainText('Are you at the GST session?');
  await expect(messages(pageB).last()).toHaveClass(/is-received/);

  await send(pageB, 'Yes, row three.');
  await expect(messages(pageA)).toHaveCount(3, { timeout: 1000 });
  await expect(messages(pageA).last()).toContainText('Yes, row three.');
  await expect(messages(pageA).last()).toHaveClass(/is-received/);

  // Each phone's sends and stream went through its own proxy.
  const took = (proxy: TestProxy, method: string, path: string) =>
    proxy.served.filter((r) => r.method === method && r.path.startsWith(path)).length;
  expect(took(proxyA, 'POST', `/api/me/conversations/${b.uid}/messages`)).toBe(1);
  expect(took(proxyB, 'POST', `/api/me/conversations/${a.uid}/messages`)).toBe(1);
  expect(took(proxyA, 'GET', '/api/me/events')).toBeGreaterThan(0);
  expect(took(proxyB, 'GET', '/api/me/events')).toBeGreaterThan(0);
  await pageA.context().close();
  await pageB.context().close();
});
