/*
 * Checks that the two ways of asking whether an account is barred agree: `accountBarOf`, which
 * queries the database, and `barIn`, which reads the list `barredAccounts` loads. Each case fills
 * a fresh migrated database with the same small cast, then puts one uid and e-mail key to both and
 * expects the same answer. A rule changed in one of them but not the other fails here.
 */
import { describe, expect, it } from 'vitest';
import { tempDatabase } from '../test/helpers.ts';
import { migrateToLatest } from './database.ts';
import { accountBarOf, barIn, barredAccounts, tombstoneOf } from './safety.ts';

describe('the list of barred accounts', () => {
  // Sita is suspended and her address key is "key-sita"; Pavan's identity deletion is pending;
  // Tara was deleted and left a tombstone; Dev was suspended and then deleted.
  async function barred() {
    const db = await tempDatabase();
    await migrateToLatest(db);
    const at = '2026-12-03T09:00:00.000Z';
    await db
      .insertInto('suspensions')
      .values([
        { uid: 'sita', suspended_at: at },
        { uid: 'dev', suspended_at: at },
      ])
      .execute();
    await db
      .insertInto('email_keys')
      .values([
        { uid: 'sita', email_key: 'key-sita' },
        { uid: 'asha', email_key: 'key-asha' },
      ])
      .execute();
    await db.insertInto('pending_identity_deletions').values({ uid: 'pavan', requested_at: at }).execute();
    // Tombstones store a hash of the uid, so the rows are made with the same `tombstoneOf` that
    // both lookups apply.
    await db
      .insertInto('account_tombstones')
      .values([
        { uid_hash: tombstoneOf('tara'), deleted_at: at },
        { uid_hash: tombstoneOf('dev'), deleted_at: at },
      ])
      .execute();
    return db;
  }

  // Each row gives a label, the uid, its e-mail key and the expected bar. "sita-again" has no rows
  // of its own, so just the key can bar it.
  it.each([
    ['a suspended account', 'sita', undefined, 'suspended'],
    ['a new account with a suspended address', 'sita-again', 'key-sita', 'suspended'],
    ['an account whose identity deletion is pending', 'pavan', undefined, 'deleted'],
    ['a deleted account, by its tombstone', 'tara', undefined, 'deleted'],
    ['an account suspended and then deleted', 'dev', undefined, 'suspended'],
    ['an account in good standing with a key', 'asha', 'key-asha', undefined],
    ['an account without a key', 'ravi', '', undefined],
  ])('answers for %s as the database does', async (_name, uid, key, bar) => {
    const db = await barred();
    expect(await accountBarOf(db, uid, key)).toBe(bar);
    expect(barIn(await barredAccounts(db), uid, key)).toBe(bar);
  });
});
