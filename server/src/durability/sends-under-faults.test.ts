// Many attendees sending at once through a network that loses answers and resets connections,
// with the service killed and started again on the way. Each sender retries a send that got no
// answer under the same client id until it is acknowledged; afterwards every send is stored
// exactly once and each sender's messages keep their order.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { insertConnection } from '../db/connections.ts';
import { addAttendees } from '../test/helpers.ts';
import { startFaultProxy } from './fault-proxy.ts';
import {
  databaseFile,
  freePort,
  killAllServices,
  prepareDatabase,
  request,
  type ServiceProcess,
  startService,
  tokenOf,
  workDir,
} from './service-process.ts';

const SENDERS = 100;
// A small run in every test run; `npm run test:soak` (in CI after the tests) sends 100,000, which
// takes about 170 s on the test machine (some 600-800 sends a second, each its own transaction).
const SENDS = Number(process.env.DURABILITY_SENDS ?? 3_000);
const FAULTS = { dropAnswer: 0.01, reset: 0.01 };
const RETRY_PAUSE_MS = 20;

const senderUid = (i: number) => `sender-${String(i).padStart(3, '0')}`;
/** Each sender writes to both neighbours in a ring, so every conversation has two writers. */
const partnersOf = (i: number) => [senderUid((i + 1) % SENDERS), senderUid((i + SENDERS - 1) % SENDERS)];

afterEach(killAllServices);

describe('sends under lost answers, resets and a restart', () => {
  it('stores every send exactly once, in each sender order', { timeout: 60_000 + SENDS * 5 }, async () => {
    const work = workDir();
    const agent = new http.Agent({ keepAlive: true, maxSockets: SENDERS });
    let proxy: Awaited<ReturnType<typeof startFaultProxy>> | undefined;
    try {
      await prepareDatabase(work.dir, async (db) => {
        const uids = Array.from({ length: SENDERS }, (_, i) => senderUid(i));
        await addAttendees(db, ...uids.map((uid) => ({ uid, full_name: `Attendee ${uid}` })));
        const at = new Date().toISOString();
        for (let i = 0; i < SENDERS; i++) {
          await insertConnection(db, { from_uid: uids[i], to_uid: partnersOf(i)[0], status: 'accepted' }, at);
        }
      });
      const port = await freePort();
      let service: ServiceProcess = await startService(work.dir, port);
      proxy = await startFaultProxy(port, FAULTS);
      const via = proxy.port;

      const acked = new Map<string, { id: number; from: string; content: string }>();
      const unexpected: string[] = [];
      let attempts = 0;
      let restart: Promise<void> | undefined;
      let restartMs = 0;
      const restartOnce = () => {
        restart ??= (async () => {
          const began = Date.now();
          await service.kill();
          service = await startService(work.dir, port);
          restartMs = Date.now() - began;
        })();
      };

      const send = async (from: string, to: string, content: string, client_id: string) => {
        for (;;) {
          attempts++;
          try {
            const res = await request(via, 'POST', `/api/me/conversations/${to}/messages`, {
              token: tokenOf(from),
              body: { content, client_id },
              agent,
            });
            if (res.status === 201) return res.body as { id: number; content: string; from_uid: string };
            if (res.status < 500) throw new Error(`${from} → ${to}: ${res.status} ${JSON.stringify(res.body)}`);
          } catch (err) {
            if (err instanceof Error && err.message.startsWith(`${from} →`)) throw err;
            // no answer: the same send again under the same id
          }
          await new Promise((r) => setTimeout(r, RETRY_PAUSE_MS));
        }
      };

      const perSender = Math.ceil(SENDS / SENDERS);
      const began = Date.now();
      await Promise.all(
        Array.from({ length: SENDERS }, async (_, i) => {
          const from = senderUid(i);
          const partners = partnersOf(i);
          for (let n = 0; n < perSender && i * perSender + n < SENDS; n++) {
            const content = `${from} #${n}`;
            const client_id = randomUUID();
            try {
              const stored = await send(from, partners[n % 2], content, client_id);
              if (stored.content !== content || stored.from_uid !== from) {
                unexpected.push(`${client_id} answered with ${JSON.stringify(stored)}`);
              }
              acked.set(client_id, { id: stored.id, from, content });
            } catch (err) {
              unexpected.push(String(err));
              return;
            }
            if (acked.size === Math.floor(SENDS / 2)) restartOnce();
          }
        }),
      );
      const seconds = (Date.now() - began) / 1000;
      await restart;
      console.info(
        `${acked.size} sends in ${seconds.toFixed(1)} s (${Math.round(acked.size / seconds)}/s), ${attempts} attempts, ` +
          `${proxy.counts.droppedAnswers} answers dropped, ${proxy.counts.resets} resets, restart ${restartMs} ms`,
      );
      expect(unexpected).toEqual([]);
      expect(acked.size).toBe(SENDS);
      // The faults really happened.
      expect(restartMs).toBeGreaterThan(0);
      expect(proxy.counts.droppedAnswers).toBeGreaterThan(0);
      expect(proxy.counts.resets).toBeGreaterThan(0);

      // The service still answers, directly.
      expect(
        (await request(port, 'GET', '/api/me/conversations/unread', { token: tokenOf(senderUid(0)) })).status,
      ).toBe(200);

      const file = new SQLite(databaseFile(work.dir), { readonly: true });
      try {
        expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
        const rows = file
          .prepare('select id, conversation, from_uid, content, client_id from messages order by id')
          .all() as { id: number; conversation: string; from_uid: string; content: string; client_id: string | null }[];
        // 0 lost, 0 duplicated: one row per send, and it is the one the sender was told of.
        expect(rows.length).toBe(SENDS);
        const byClientId = new Map(rows.map((row) => [row.client_id, row]));
        expect(byClientId.size).toBe(SENDS);
        const lost = [...acked].filter(([client_id, a]) => {
          const row = byClientId.get(client_id);
          return !row || row.id !== a.id || row.content !== a.content || row.from_uid !== a.from;
        });
        expect(lost).toEqual([]);
        // Sorted by server id, each sender's messages of a conversation come in the order sent.
        const last = new Map<string, number>();
        const outOfOrder: string[] = [];
        for (const row of rows) {
          const key = `${row.conversation} ${row.from_uid}`;
          const n = Number(row.content.split('#')[1]);
          if ((last.get(key) ?? -1) >= n) outOfOrder.push(`${row.id}: ${row.content}`);
          last.set(key, n);
        }
        expect(outOfOrder).toEqual([]);
      } finally {
        file.close();
      }
    } finally {
      agent.destroy();
      await proxy?.close();
      await killAllServices();
      work.remove();
    }
  });
});
