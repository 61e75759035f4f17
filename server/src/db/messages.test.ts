/*
 * Checks two properties the message queries rest on: a pair key that ignores order yet stays
 * unambiguous, and reads that SQLite answers through indexes. The second test records the SQL that
 * the real functions issue against a freshly migrated database, then asks SQLite to explain each
 * statement with its own parameters.
 */
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { onPostgres, tempDir } from '../test/helpers.ts';
import { migrateToLatest } from './database.ts';
import { conversationKey, conversationsOf, markConversationRead, threadPage, unreadMessageCount } from './messages.ts';
import { markAllNotificationsRead, notificationsOf, unreadNotificationCount } from './notifications.ts';
import type { Database } from './types.ts';

describe('the pair key', () => {
  it('is the same from both sides and different for pairs whose joined uids look alike', () => {
    expect(conversationKey('priya', 'arjun')).toBe(conversationKey('arjun', 'priya'));
    // The first two would both join to x|y|z. With the length in front they become 3:x|y|z and
    // 1:x|y|z. The last two put digits and a colon inside a uid to imitate that prefix.
    const keys = [
      conversationKey('x|y', 'z'),
      conversationKey('x', 'y|z'),
      conversationKey('1:x', 'y'),
      conversationKey('1', 'x|y'),
    ];
    expect(new Set(keys).size).toBe(keys.length);
  });
});

// SQLite only: it reads SQLite's own query plans.
describe.skipIf(onPostgres)('the hot reads', () => {
  it('find their rows through an index, without reading a table whole or sorting afterwards', async () => {
    const queries: CompiledQuery[] = [];
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: new SQLite(join(tempDir(), 'plan.db')) }),
      log: (event) => {
        if (event.level === 'query') queries.push(event.query);
      },
    });
    try {
      await migrateToLatest(db);
      // The log has also caught the migration's statements, which are not under test.
      queries.length = 0;
      await unreadMessageCount(db, 'priya');
      await conversationsOf(db, 'priya');
      await threadPage(db, 'priya', 'arjun', { limit: 30 });
      await threadPage(db, 'priya', 'arjun', { limit: 30, before: 100 });
      await markConversationRead(db, 'priya', 'arjun');
      await notificationsOf(db, 'priya', 50);
      await unreadNotificationCount(db, 'priya');
      await markAllNotificationsRead(db, 'priya');
      // Takes the statements out into an array of their own, because the explain queries below are
      // logged to the old one too and would otherwise extend the list being looped over.
      const hot = queries.splice(0);
      expect(hot).toHaveLength(8);

      for (const query of hot) {
        const plan = await db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
        );
        const steps = plan.rows.map((r) => r.detail);
        expect(steps.length, query.sql).toBeGreaterThan(0);
        for (const step of steps) {
          expect(step, query.sql).not.toMatch(/^SCAN |TEMP B-TREE/);
          // A search through an index SQLite builds for the one query reads USING AUTOMATIC, which
          // this pattern refuses as well.
          if (/^SEARCH /.test(step)) expect(step, query.sql).toMatch(/ USING (COVERING |INTEGER PRIMARY KEY|INDEX)/);
        }
      }
    } finally {
      await db.destroy();
    }
  });
});
