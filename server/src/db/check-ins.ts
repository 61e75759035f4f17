// Who came through the door, each at most once: a signed-up attendee by uid, someone without an
// account yet (on the expected list, or a walk-in) by address.
import { sql } from 'kysely';
import type { ExpectedProfile } from '../domain/attendee-csv.ts';
import type { Executor } from './database.ts';
import { likePattern, searchKey } from './participants.ts';

export interface CheckIn {
  uid: string | null;
  email: string | null;
  checked_in_at: string;
}

export type CheckInKey = { uid: string } | { email: string };

export async function findCheckIn(ex: Executor, key: CheckInKey): Promise<CheckIn | undefined> {
  let q = ex.selectFrom('check_ins').select(['uid', 'email', 'checked_in_at']);
  q = 'uid' in key ? q.where('uid', '=', key.uid) : q.where('email', '=', key.email);
  return q.executeTakeFirst();
}

/**
 * Checks the person in unless they already are; answers the check-in that holds and whether it
 * is this one. The unique index decides a race between two desks.
 */
export async function insertCheckIn(
  ex: Executor,
  row: CheckInKey & { full_name: string | null; walk_in: boolean; by: string; at: string },
): Promise<{ checkIn: CheckIn; first: boolean }> {
  const before = await findCheckIn(ex, row);
  if (before) return { checkIn: before, first: false };
  // The unique index decides a race between two desks; the one that loses writes nothing and
  // reads the winner's (no failed statement, so a PostgreSQL transaction goes on).
  const inserted = await ex
    .insertInto('check_ins')
    .values({
      uid: 'uid' in row ? row.uid : null,
      email: 'email' in row ? row.email : null,
      full_name: row.full_name,
      walk_in: row.walk_in ? 1 : 0,
      checked_in_by: row.by,
      checked_in_at: row.at,
    })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
    const held = await findCheckIn(ex, row);
    if (held) return { checkIn: held, first: false };
    throw new Error('a check-in was refused by the database and none holds');
  }
  return {
    checkIn: { uid: 'uid' in row ? row.uid : null, email: 'email' in row ? row.email : null, checked_in_at: row.at },
    first: true,
  };
}

/** Every check-in time, for the counts by hour; a day at the door is a few thousand rows. */
export async function checkInTimes(ex: Executor): Promise<string[]> {
  const rows = await ex.selectFrom('check_ins').select('checked_in_at').orderBy('checked_in_at').execute();
  return rows.map((r) => r.checked_in_at);
}

export interface DeskPerson {
  /** Empty for someone who has not signed up yet. */
  uid: string;
  email: string | null;
  full_name: string | null;
  company_name: string | null;
  city: string | null;
  checked_in_at: string | null;
}

export const DESK_RESULTS = 20;

/** People by name (or company, or address) for the desk: signed-up attendees, then the expected. */
export async function findForDesk(ex: Executor, search: string): Promise<DeskPerson[]> {
  const text = searchKey(search);
  if (!text) return [];
  const pattern = likePattern(text);
  const signedUp = await ex
    .selectFrom('participants')
    .leftJoin('check_ins', 'check_ins.uid', 'participants.uid')
    .select([
      'participants.uid',
      'participants.email',
      'participants.full_name',
      'participants.company_name',
      'participants.city',
      'check_ins.checked_in_at',
    ])
    .where((eb) =>
      eb.or([
        sql<boolean>`search_full_name like ${pattern} escape '\\'`,
        sql<boolean>`search_company_name like ${pattern} escape '\\'`,
        sql<boolean>`lower(participants.email) like ${pattern} escape '\\'`,
      ]),
    )
    .orderBy('search_full_name')
    .orderBy('participants.uid')
    .limit(DESK_RESULTS)
    .execute();
  const found: DeskPerson[] = signedUp.map((r) => ({ ...r, checked_in_at: r.checked_in_at ?? null }));
  if (found.length >= DESK_RESULTS) return found;
  const expected = await ex
    .selectFrom('expected_attendees')
    .leftJoin('check_ins', 'check_ins.email', 'expected_attendees.email')
    .select(['expected_attendees.email', 'expected_attendees.profile', 'check_ins.checked_in_at'])
    .where('claimed_by', 'is', null)
    .orderBy('expected_attendees.email')
    .execute();
  for (const r of expected) {
    const p = JSON.parse(r.profile) as Omit<ExpectedProfile, 'email'>;
    if (![p.full_name, p.company_name, r.email].some((v) => searchKey(v).includes(text))) continue;
    found.push({
      uid: '',
      email: r.email,
      full_name: p.full_name,
      company_name: p.company_name ?? null,
      city: p.city ?? null,
      checked_in_at: r.checked_in_at ?? null,
    });
    if (found.length >= DESK_RESULTS) break;
  }
  return found;
}
