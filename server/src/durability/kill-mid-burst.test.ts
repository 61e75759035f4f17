// The service killed with SIGKILL while attendees save profiles, send requests and send messages:
// after a restart every acknowledged write is there, whole, and the service answers.
import { randomUUID } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { insertConnection } from '../db/connections.ts';
import { addAttendees } from '../test/helpers.ts';
import {
  databaseFile,
  freePort,
  killAllServices,
  prepareDatabase,
  request,
  startService,
  tokenOf,
  workDir,
} from './service-process.ts';

const SAVERS = Array.from({ length: 30 }, (_, i) => `saver-${i}`);
const REQUESTERS = Array.from({ length: 20 }, (_, i) => `requester-${i}`);
/**
 * A requester walks this list once, one request per target, so the 20 requesters can store at most
 * 20 × 40 = 800 requests, with no pair repeated.
 */
const TARGETS = Array.from({ length: 40 }, (_, i) => `target-${i}`);
/**
 * Writers talk in neighbouring pairs (0 with 1, 2 with 3), so the length must stay even.
 */
const WRITERS = Array.from({ length: 20 }, (_, i) => `writer-${i}`);
/** Writes acknowledged before the kill; the kill comes once this many are in. */
const ACKED_BEFORE_KILL = 600;

// Every field of a save carries its number, so a record mixing two saves shows.
const profileSave = (n: number) => ({
  company_name: `Firm ${n}`,
  city: `City ${n}`,
  designation: `Partner ${n}`,
  business_activities: `${n} `.repeat(400).trim(),
  years_of_experience: n % 80,
});

/**
 * Reads the save number back out of the text fields: "Firm " and "City " are 5 characters long and
 * "Partner " is 8, so save 7 gives 7, 7, 7 and one more 7 from the repeated list. A record mixing
 * saves 7 and 8 gives both numbers. years_of_experience is left out because it is stored modulo
 * 80.
 */
const saveNumber = (row: Record<string, unknown>): number[] => [
  Number(String(row.company_name).slice(5)),
  Number(String(row.city).slice(5)),
  Number(String(row.designation).slice(8)),
  ...new Set(String(row.business_activities).split(' ').map(Number)),
];

afterEach(killAllServices);

describe('a service killed in the middle of a burst of writes', () => {
  it('keeps every acknowledged write, each one whole, and starts cleanly', { timeout: 120_000 }, async () => {
    const work = workDir();
    try {
      await prepareDatabase(work.dir, async (db) => {
        const all = [...SAVERS, ...REQUESTERS, ...TARGETS, ...WRITERS];
        await addAttendees(db, ...all.map((uid) => ({ uid, full_name: `Attendee ${uid}`, email: `${uid}@firm.in` })));
        const at = new Date().toISOString();
        // Connects 0 with 1, 2 with 3, up to 18 with 19. The writers below pick their partner by
        // the same pairing, so the two must change together.
        for (let i = 0; i < WRITERS.length; i += 2) {
          await insertConnection(db, { from_uid: WRITERS[i], to_uid: WRITERS[i + 1], status: 'accepted' }, at);
        }
      });
      const port = await freePort();
      const service = await startService(work.dir, port);

      // Holds the newest acknowledged save number per saver; a later save overwrites the earlier
      // one.
      const saved = new Map<string, number>();
      const requested: { id: number; from: string; to: string }[] = [];
      const sent: { id: number; from: string; to: string; content: string; client_id: string }[] = [];
      const unexpected: string[] = [];
      let acked = 0;
      let killed = false;
      let killing: Promise<void> | undefined;
      const acknowledge = () => {
        acked++;
        // Answers may still come in after the threshold is reached and raise the count further;
        // the check on killing keeps the signal to one.
        if (acked >= ACKED_BEFORE_KILL && !killing) {
          // Set before the signal goes out, so a connection lost through the kill is already seen
          // as expected by the loops.
          killed = true;
          killing = service.kill();
        }
      };
      /**
       * Runs `step` until the service is gone or `step` has nothing more to do; a lost connection
       * is expected only after the kill.
       */
      const loop = async (step: (n: number) => Promise<unknown>) => {
        // Steps run one after another, so a loop has at most one unanswered write when the service
        // dies. The profile check further down relies on this.
        for (let n = 1; !killed; n++) {
          try {
            // An explicit false ends the loop; a step returning undefined goes on with the next
            // number.
            if ((await step(n)) === false) return;
          } catch (err) {
            if (!killed) unexpected.push(String(err));
            return;
          }
        }
      };
      const expectStatus = (status: number, wanted: number, what: string) => {
        if (status === wanted) return true;
        if (!killed) unexpected.push(`${what}: ${status}`);
        return false;
      };

      const savers = SAVERS.map((uid) =>
        loop(async (n) => {
          const res = await request(port, 'PUT', '/api/me', { token: tokenOf(uid), body: profileSave(n) });
          // A wrong status leaves the save uncounted and lets the loop go on; the entry in
          // unexpected fails the test at the end.
          if (!expectStatus(res.status, 200, `save ${uid}`)) return;
          saved.set(uid, n);
          acknowledge();
        }),
      );
      const requesters = REQUESTERS.map((uid) =>
        loop(async (n) => {
          const to = TARGETS[n - 1];
          // Step 41 finds no target and ends this requester's loop, while savers and writers carry
          // on until the kill.
          if (!to) return false;
          const res = await request(port, 'POST', '/api/me/connections', {
            token: tokenOf(uid),
            body: { to_uid: to, message: `Hello from ${uid}` },
          });
          if (!expectStatus(res.status, 201, `request ${uid} → ${to}`)) return;
          requested.push({ id: (res.body as { id: number }).id, from: uid, to });
          acknowledge();
        }),
      );
      const writers = WRITERS.map((uid, i) =>
        loop(async (n) => {
          // Writer 4 writes to 5 and writer 5 to 4, so both sides of a conversation write at the
          // same time.
          const to = WRITERS[i % 2 === 0 ? i + 1 : i - 1];
          const content = `${uid} says ${n}`;
          const client_id = randomUUID();
          const res = await request(port, 'POST', `/api/me/conversations/${to}/messages`, {
            token: tokenOf(uid),
            body: { content, client_id },
          });
          if (!expectStatus(res.status, 201, `message ${uid} → ${to}`)) return;
          sent.push({ id: (res.body as { id: number }).id, from: uid, to, content, client_id });
          acknowledge();
        }),
      );
      // Once all loops have ended, nothing adds to the records of acknowledged writes, so they can
      // be compared with the file.
      await Promise.all([...savers, ...requesters, ...writers]);
      await killing;
      // Gone for real: nothing answers on its port until the restart.
      await expect(request(port, 'GET', '/api/health-check-unknown')).rejects.toThrow();
      expect(unexpected).toEqual([]);
      expect(killed).toBe(true);
      // Each kind of write was under way when the service died.
      expect([saved.size, requested.length, sent.length].every((n) => n > 0)).toBe(true);

      // Same directory and same port: the new process has to open the database just as the killed
      // one left it.
      await startService(work.dir, port);
      const me = await request(port, 'GET', '/api/me', { token: tokenOf(SAVERS[0]) });
      expect(me.status).toBe(200);

      // Read-only, because the restarted service has the same file open and the checks must not
      // change it.
      const file = new SQLite(databaseFile(work.dir), { readonly: true });
      try {
        expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(file.pragma('foreign_key_check')).toEqual([]);

        // The last acknowledged save, or the one after it that was written but not yet answered.
        const profile = file.prepare(
          'select company_name, city, designation, business_activities, years_of_experience from participants where uid = ?',
        );
        for (const [uid, n] of saved) {
          const row = profile.get(uid) as Record<string, unknown>;
          const numbers = new Set(saveNumber(row));
          expect(numbers.size, `${uid} holds one save`).toBe(1);
          const [stored] = [...numbers];
          // Save n + 1 is sent only after n is answered, and n + 2 never before n + 1. With 12
          // acknowledged, the row may hold 12 or 13; 11 would be a lost write.
          expect([n, n + 1], uid).toContain(stored);
          // Checks the field that saveNumber leaves out: save 85 must have stored 5.
          expect(row.years_of_experience).toBe(stored % 80);
        }

        const connection = file.prepare('select from_uid, to_uid, status from connections where id = ?');
        const announced = file.prepare(
          "select count(*) as n from notifications where type = 'connection_request' and uid = ? and actor_uid = ?",
        );
        for (const r of requested) {
          expect(connection.get(r.id)).toEqual({ from_uid: r.from, to_uid: r.to, status: 'pending' });
        }
        // A request stored without its notification, or the reverse, would be half a write.
        const rows = file.prepare("select from_uid, to_uid from connections where status = 'pending'").all() as {
          from_uid: string;
          to_uid: string;
        }[];
        // Covers all pending rows, not just the acknowledged ones, so a request stored right
        // before the kill but never answered is checked too. The connections accepted during
        // preparation are filtered out by status.
        for (const c of rows) {
          expect((announced.get(c.to_uid, c.from_uid) as { n: number }).n, `${c.from_uid} → ${c.to_uid}`).toBe(1);
        }

        const message = file.prepare('select from_uid, to_uid, content, client_id from messages where id = ?');
        for (const m of sent) {
          expect(message.get(m.id)).toEqual({
            from_uid: m.from,
            to_uid: m.to,
            content: m.content,
            client_id: m.client_id,
          });
        }
        // Both sides' conversation rows point at the pair's newest message.
        const stale = file
          .prepare(
            `select c.uid, c.other_uid from conversations c
             where c.last_message_id <> (select max(m.id) from messages m
               where (m.from_uid = c.uid and m.to_uid = c.other_uid) or (m.from_uid = c.other_uid and m.to_uid = c.uid))`,
          )
          .all();
        expect(stale).toEqual([]);
        const sides = file.prepare('select count(*) as n from conversations').get() as { n: number };
        // Twenty writers make ten pairs, and a pair has one row per side: 10 × 2 = 20.
        expect(sides.n).toBe(WRITERS.length);
      } finally {
        file.close();
      }
    } finally {
      // The service must be gone before its directory is removed; after a failed check it may
      // still be running there.
      await killAllServices();
      work.remove();
    }
  });
});
