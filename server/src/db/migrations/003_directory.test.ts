/*
 * Builds a database as it stood after the first two migrations, fills it with attendees, then runs
 * the remaining ones and queries the directory. It shows that existing rows get their search
 * copies and specialisation rows, even from malformed lists.
 */
import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { tempDatabase } from '../../test/helpers.ts';
import { migrateToLatest } from '../database.ts';
import { listDirectory } from '../participants.ts';
import * as m001 from './001_init.ts';
import * as m002 from './002_connections.ts';

describe('the directory migration', () => {
  it('makes the attendees of an earlier database searchable and filterable', async () => {
    const db = await tempDatabase();
    const earlier = { '001_init': m001, '002_connections': m002 };
    // Kysely records finished migrations by name, so these keys let the later full run continue
    // with 003.
    await new Migrator({ db, provider: { getMigrations: async () => earlier } }).migrateToLatest();
    const at = new Date().toISOString();
    const row = (uid: string, full_name: string, specialisation: string, over: Record<string, string> = {}) => ({
      uid,
      full_name,
      specialisation,
      created_at: at,
      updated_at: at,
      ...over,
    });
    await db
      .insertInto('participants')
      .values([
        row('a', 'Kavya Nair', '["GST","GST","Taxation"]', { city: 'PUNE' }),
        row('b', 'Rohan D', 'not json', { designation: 'Tax Partner' }),
        row('c', 'Meera K', '[7, "Valuation"]'),
      ])
      .execute();

    await migrateToLatest(db);
    const uids = async (filter: Parameters<typeof listDirectory>[1]) =>
      (await listDirectory(db, filter, { limit: 20, offset: 0 })).participants.map((p) => p.uid);
    expect(await uids({ search: 'pune' })).toEqual(['a']);
    // Only the designation Tax Partner matches, as Taxation is a specialisation and the search
    // does not cover those.
    expect(await uids({ search: 'tax' })).toEqual(['b']);
    // GST is listed twice for this attendee. Unless the migration removed the repeat, the primary
    // key on uid and specialisation would refuse the insert.
    expect(await uids({ specialisation: 'GST' })).toEqual(['a']);
    expect(await uids({ specialisation: 'Valuation' })).toEqual(['c']);
    expect(await uids({})).toEqual(['a', 'c', 'b']);
  });
});
