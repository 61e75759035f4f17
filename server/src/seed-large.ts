// A large event for the benchmarks: thousands of attendees with full profiles, the same every
// run, inserted in batches inside one transaction. Records that exist already are kept.
import type { Db } from './db/database.ts';
import { specialisationRows, toRow } from './db/participants.ts';
import { SEED_NAMES, seedProfile } from './seed.ts';

const FIRST_NAMES = [...new Set(SEED_NAMES.map((n) => n.split(' ')[0]))];
const SURNAMES = [...new Set([...SEED_NAMES.map((n) => n.split(' ').at(-1)!), 'Sharma', 'Gupta', 'Verma', 'Bose'])];
// Rows per statement, well under the bound-parameter limit of SQLite and PostgreSQL.
const BATCH = 200;

export function largeEventUid(i: number): string {
  return `large-${String(i + 1).padStart(5, '0')}`;
}

/** The i-th attendee's name: every first name with every surname before any name repeats. */
export function largeEventName(i: number): string {
  return `${FIRST_NAMES[i % FIRST_NAMES.length]} ${SURNAMES[Math.floor(i / FIRST_NAMES.length) % SURNAMES.length]}`;
}

export interface LargeEvent {
  /** How many attendees this run created. */
  created: number;
  /** Every attendee's uid, created now or before. */
  uids: string[];
}

export async function seedLargeEvent(db: Db, opts: { attendees: number; now?: Date }): Promise<LargeEvent> {
  const now = (opts.now ?? new Date()).toISOString();
  const profiles = Array.from({ length: opts.attendees }, (_, i) =>
    seedProfile(i, { uid: largeEventUid(i), full_name: largeEventName(i) }),
  );
  const created = await db.transaction().execute(async (trx) => {
    let count = 0;
    for (let start = 0; start < profiles.length; start += BATCH) {
      const batch = profiles.slice(start, start + BATCH);
      const inserted = await trx
        .insertInto('participants')
        .values(batch.map((p) => toRow(p, now)))
        .onConflict((oc) => oc.column('uid').doNothing())
        .returning('uid')
        .execute();
      const fresh = new Set(inserted.map((r) => r.uid));
      count += fresh.size;
      const specs = batch.filter((p) => fresh.has(p.uid)).flatMap((p) => specialisationRows(p.uid, p.specialisation));
      for (let s = 0; s < specs.length; s += BATCH * 2) {
        await trx
          .insertInto('participant_specialisations')
          .values(specs.slice(s, s + BATCH * 2))
          .execute();
      }
    }
    return count;
  });
  return { created, uids: profiles.map((p) => p.uid) };
}
