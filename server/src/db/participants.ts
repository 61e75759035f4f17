// The attendees' records. The wire shape (`Participant`) has real booleans and a list of
// specialisations; the stored row has 0/1 and JSON text.
import type { ExpressionBuilder, Insertable, Selectable } from 'kysely';
import type { Executor } from './database.ts';
import type { Database, ParticipantsTable } from './types.ts';

/** The one shape in which the service hands out an attendee's profile. */
export interface Participant {
  uid: string;
  full_name: string | null;
  name: string | null;
  email: string | null;
  mobile: string | null;
  profession: string | null;
  designation: string | null;
  company_name: string | null;
  city: string | null;
  state: string | null;
  years_of_experience: number | null;
  business_activities: string | null;
  goal_for_orv: string | null;
  open_to_collaborate: boolean;
  specialisation: string[];
  linkedin_url: string | null;
  twitter_url: string | null;
  website_url: string | null;
  ai_project_1_title: string | null;
  ai_project_1_link: string | null;
  ai_project_2_title: string | null;
  ai_project_2_link: string | null;
  ai_project_3_title: string | null;
  ai_project_3_link: string | null;
  is_ambassador: boolean;
  profile_photo_url: string | null;
  photo_url: string | null;
  google_photo_url: string | null;
  visiting_card_front: string | null;
  visiting_card_back: string | null;
}

/** What another attendee may see of a record: everything but the contact details. */
export type PublicParticipant = Omit<Participant, 'email' | 'mobile'>;

/** The one way another attendee's record leaves the service. */
export function publicParticipant(p: Participant): PublicParticipant {
  const { email: _email, mobile: _mobile, ...rest } = p;
  return rest;
}

/** A record to create: the uid, and whichever fields are known. */
export type NewParticipant = Pick<Participant, 'uid'> & Partial<Omit<Participant, 'uid'>>;

type Row = Selectable<ParticipantsTable>;

function parseList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [];
  } catch {
    return [];
  }
}

export function toParticipant(row: Row): Participant {
  const {
    created_at: _created,
    updated_at: _updated,
    open_to_collaborate,
    is_ambassador,
    specialisation,
    ...texts
  } = row;
  return {
    ...texts,
    open_to_collaborate: open_to_collaborate === 1,
    is_ambassador: is_ambassador === 1,
    specialisation: parseList(specialisation),
  };
}

export function toRow(p: NewParticipant, now: string): Insertable<ParticipantsTable> {
  const { open_to_collaborate, is_ambassador, specialisation, ...rest } = p;
  return {
    ...rest,
    open_to_collaborate: open_to_collaborate ? 1 : 0,
    is_ambassador: is_ambassador ? 1 : 0,
    specialisation: JSON.stringify(specialisation ?? []),
    created_at: now,
    updated_at: now,
  };
}

export async function findParticipant(ex: Executor, uid: string): Promise<Participant | undefined> {
  const row = await ex.selectFrom('participants').selectAll().where('uid', '=', uid).executeTakeFirst();
  return row ? toParticipant(row) : undefined;
}

export async function hasParticipant(ex: Executor, uid: string): Promise<boolean> {
  const row = await ex.selectFrom('participants').select('uid').where('uid', '=', uid).executeTakeFirst();
  return row !== undefined;
}

/** Creates the record unless one exists for the uid; answers whether it was created. */
export async function insertParticipantIfAbsent(ex: Executor, p: NewParticipant, now: string): Promise<boolean> {
  const result = await ex
    .insertInto('participants')
    .values(toRow(p, now))
    .onConflict((oc) => oc.column('uid').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** A profile counts as published once it carries a name. */
function isPublished(eb: ExpressionBuilder<Database, 'participants'>) {
  return eb.and([eb('full_name', 'is not', null), eb(eb.fn('trim', ['full_name']), '<>', '')]);
}

export async function listPublishedParticipants(ex: Executor): Promise<Participant[]> {
  const rows = await ex.selectFrom('participants').selectAll().where(isPublished).orderBy('uid').execute();
  return rows.map(toParticipant);
}

export interface DirectoryStats {
  total_published: number;
  cities: number;
}

export async function directoryStats(ex: Executor): Promise<DirectoryStats> {
  const total = await ex
    .selectFrom('participants')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where(isPublished)
    .executeTakeFirstOrThrow();
  // "Pune", "pune " and "PUNE" are one city. Folded here rather than in SQL, so every database
  // folds letters beyond ASCII the same way.
  const cities = await ex
    .selectFrom('participants')
    .select('city')
    .distinct()
    .where(isPublished)
    .where('city', 'is not', null)
    .execute();
  const distinct = new Set(cities.map((r) => (r.city ?? '').trim().toLowerCase()).filter(Boolean));
  return { total_published: Number(total.n), cities: distinct.size };
}
