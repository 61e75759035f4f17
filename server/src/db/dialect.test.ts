/*
 * Pins down what the data code expects of its database: how refused writes are told apart, that
 * counts and sums come back as numbers, and that ids are not reused. Each test starts from its own
 * migrated database holding two participants, priya and arjun, and writes through the repository
 * functions or directly through the query builder where a write has to break a rule.
 */
import { describe, expect, it } from 'vitest';
import { tempDatabase } from '../test/helpers.ts';
import { insertConnection } from './connections.ts';
import { migrateToLatest } from './database.ts';
import { isUniqueViolation } from './dialect.ts';
import { insertParticipantIfAbsent, toRow } from './participants.ts';

async function migrated() {
  const db = await tempDatabase();
  await migrateToLatest(db);
  const now = new Date().toISOString();
  // The GST entry stored here is what the duplicate specialisation in the first test collides
  // with.
  await insertParticipantIfAbsent(db, { uid: 'priya', specialisation: ['GST'] }, now);
  await insertParticipantIfAbsent(db, { uid: 'arjun' }, now);
  return { db, now };
}

/**
 * Turns a rejected write into its error as a plain value, so that several can be collected and
 * compared. A write that succeeds gives undefined.
 */
const refusal = (write: Promise<unknown>) =>
  write.then(
    () => undefined,
    (err: unknown) => err,
  );

describe('the database', () => {
  it('tells a taken key from the other refused writes', async () => {
    const { db, now } = await migrated();
    const refused = {
      'a second record for a uid': await refusal(
        db
          .insertInto('participants')
          .values(toRow({ uid: 'priya' }, now))
          .execute(),
      ),
      'a specialisation listed twice': await refusal(
        db.insertInto('participant_specialisations').values({ uid: 'priya', specialisation: 'GST' }).execute(),
      ),
      'a request to nobody': await refusal(insertConnection(db, { from_uid: 'priya', to_uid: 'nobody' }, now)),
      'a request of an unknown status': await refusal(
        db
          .insertInto('connections')
          // biome-ignore lint/suspicious/noExplicitAny: a status the types would not let through
          .values({ from_uid: 'priya', to_uid: 'arjun', status: 'maybe' as any, created_at: now, updated_at: now })
          .execute(),
      ),
    };
    // Makes sure that every write really was refused, since one that went through would leave
    // undefined here instead of an error to classify.
    expect(Object.values(refused).every((err) => err instanceof Error)).toBe(true);
    // Only the two repeated keys count as unique violations; the missing participant and the
    // unknown status are refused for other reasons and must not be mistaken for duplicates.
    expect(Object.fromEntries(Object.entries(refused).map(([k, err]) => [k, isUniqueViolation(err)]))).toEqual({
      'a second record for a uid': true,
      'a specialisation listed twice': true,
      'a request to nobody': false,
      'a request of an unknown status': false,
    });
  });

  it('answers counts and sums as numbers', async () => {
    const { db } = await migrated();
    const row = await db
      .selectFrom('participants')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('open_to_collaborate').as('open')])
      .executeTakeFirstOrThrow();
    // toEqual does not convert types, so a count handed out as the text '2' would fail. The sum is
    // 0 + 0 over the two participants.
    expect(row).toEqual({ n: 2, open: 0 });
  });

  it('never hands out the id of a removed request again', async () => {
    const { db, now } = await migrated();
    const first = await insertConnection(db, { from_uid: 'priya', to_uid: 'arjun' }, now);
    const second = await insertConnection(db, { from_uid: 'arjun', to_uid: 'priya' }, now);
    // The newest row is the one removed, because a database that picks the highest id plus one
    // would then repeat it: with ids 1 and 2, deleting 2 would make the next one 2 again.
    await db.deleteFrom('connections').where('id', '=', second).execute();
    const third = await insertConnection(db, { from_uid: 'arjun', to_uid: 'priya' }, now);
    // Compares only the order, as ids must grow but may leave gaps.
    expect([typeof first, second > first, third > second]).toEqual(['number', true, true]);
  });
});
