// The attendees' records. The wire shape (`Participant`) has real booleans and a list of
// specialisations; the stored row has 0/1 and JSON text.
import {
  type Expression,
  type ExpressionBuilder,
  type Insertable,
  type Selectable,
  type SqlBool,
  sql,
  type Updateable,
} from 'kysely';
import { notBlockedBetween, notSuspended } from './blocks.ts';
import { compiledOnce, type Executor } from './database.ts';
import { isPostgres } from './dialect.ts';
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
  /** Kept out of the directory, matches, the showcase and the public page; connections still see it. */
  hidden_from_directory: boolean;
}

/**
 * What another attendee may see of a record: everything but the contact details, the business
 * activities, which the attendee writes for their own profile only, and the own settings.
 */
export type PublicParticipant = Omit<Participant, 'email' | 'mobile' | 'business_activities' | 'hidden_from_directory'>;

/** The one way another attendee's record leaves the service. */
export function publicParticipant(p: Participant): PublicParticipant {
  const {
    email: _email,
    mobile: _mobile,
    business_activities: _activities,
    hidden_from_directory: _hidden,
    ...rest
  } = p;
  return rest;
}

/** The stored columns another attendee's record is read from. */
const PUBLIC_COLUMNS = [
  'uid',
  'full_name',
  'name',
  'profession',
  'designation',
  'company_name',
  'city',
  'state',
  'years_of_experience',
  'goal_for_orv',
  'open_to_collaborate',
  'specialisation',
  'linkedin_url',
  'twitter_url',
  'website_url',
  'ai_project_1_title',
  'ai_project_1_link',
  'ai_project_2_title',
  'ai_project_2_link',
  'ai_project_3_title',
  'ai_project_3_link',
  'is_ambassador',
  'profile_photo_url',
  'photo_url',
  'google_photo_url',
  'visiting_card_front',
  'visiting_card_back',
] as const satisfies readonly (keyof PublicParticipant)[];
// A field added to the public record and not read here would be missing from every listing.
const everyPublicColumn: Exclude<keyof PublicParticipant, (typeof PUBLIC_COLUMNS)[number]> extends never
  ? true
  : never = true;
void everyPublicColumn;

type PublicRow = Pick<Row, (typeof PUBLIC_COLUMNS)[number]>;

/** Another attendee's record straight from its public columns. */
function toPublicParticipant(row: PublicRow): PublicParticipant {
  return {
    ...row,
    open_to_collaborate: row.open_to_collaborate === 1,
    is_ambassador: row.is_ambassador === 1,
    specialisation: parseList(row.specialisation),
  };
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
    search_full_name: _name,
    search_city: _city,
    search_company_name: _company,
    search_designation: _designation,
    search_profession: _profession,
    open_to_collaborate,
    is_ambassador,
    specialisation,
    hidden_from_directory,
    hidden_by_attendee: _own,
    hidden_by_organisers: _organisers,
    ...texts
  } = row;
  return {
    ...texts,
    open_to_collaborate: open_to_collaborate === 1,
    is_ambassador: is_ambassador === 1,
    specialisation: parseList(specialisation),
    hidden_from_directory: hidden_from_directory === 1,
  };
}

/** How the directory compares texts: without surrounding blanks and in lower case. */
export function searchKey(value: string | null | undefined): string {
  return (value ?? '').trim().toLowerCase();
}

/** The lower-cased copies the directory search looks in; written with every change of the fields. */
export function searchColumns(
  p: Partial<Pick<Participant, 'full_name' | 'city' | 'company_name' | 'designation' | 'profession'>>,
) {
  return {
    search_full_name: searchKey(p.full_name),
    search_city: searchKey(p.city),
    search_company_name: searchKey(p.company_name),
    search_designation: searchKey(p.designation),
    search_profession: searchKey(p.profession),
  };
}

export function toRow(p: NewParticipant, now: string): Insertable<ParticipantsTable> {
  const { open_to_collaborate, is_ambassador, specialisation, hidden_from_directory, ...rest } = p;
  return {
    ...rest,
    open_to_collaborate: open_to_collaborate ? 1 : 0,
    is_ambassador: is_ambassador ? 1 : 0,
    // Left to the column's default otherwise, so the same code writes an earlier schema (seeds).
    ...(hidden_from_directory === undefined
      ? {}
      : { hidden_from_directory: hidden_from_directory ? 1 : 0, hidden_by_attendee: hidden_from_directory ? 1 : 0 }),
    specialisation: JSON.stringify(specialisation ?? []),
    ...searchColumns(p),
    created_at: now,
    updated_at: now,
  };
}

/** The rows the directory filter reads, one per distinct specialisation of the attendee. */
export function specialisationRows(uid: string, specialisation: readonly string[] | undefined) {
  return [...new Set(specialisation ?? [])].map((s) => ({ uid, specialisation: s }));
}

/** Replaces the attendee's filter rows; written with every change of the list. */
export async function writeSpecialisations(
  ex: Executor,
  uid: string,
  specialisation: readonly string[] | undefined,
): Promise<void> {
  await ex.deleteFrom('participant_specialisations').where('uid', '=', uid).execute();
  const rows = specialisationRows(uid, specialisation);
  if (rows.length > 0) await ex.insertInto('participant_specialisations').values(rows).execute();
}

/**
 * Changes the given fields of an existing record and keeps the search copies and the filter
 * rows in step; answers the record as it is now, or undefined when there is none. Run it in a
 * transaction, so a refusal further on leaves the record as it was.
 */
export async function updateParticipant(
  ex: Executor,
  uid: string,
  changes: Partial<Omit<Participant, 'uid'>>,
  now: string,
): Promise<Participant | undefined> {
  let read = ex.selectFrom('participants').selectAll().where('uid', '=', uid);
  // The search copies are made from the whole record, so a second change of it waits for this
  // one; SQLite's transactions hold the whole file already.
  if (isPostgres(ex)) read = read.forUpdate();
  const found = await read.executeTakeFirst();
  if (!found) return undefined;
  const current = toParticipant(found);
  const next: Participant = { ...current, ...changes, uid };
  // The attendee's switch never lifts the organisers' hide.
  if (changes.hidden_from_directory !== undefined)
    next.hidden_from_directory = changes.hidden_from_directory || found.hidden_by_organisers === 1;
  const { open_to_collaborate, is_ambassador, specialisation, hidden_from_directory, ...texts } = changes;
  const row: Updateable<ParticipantsTable> = { ...texts, ...searchColumns(next), updated_at: now };
  if (open_to_collaborate !== undefined) row.open_to_collaborate = open_to_collaborate ? 1 : 0;
  if (hidden_from_directory !== undefined) {
    row.hidden_by_attendee = hidden_from_directory ? 1 : 0;
    row.hidden_from_directory = next.hidden_from_directory ? 1 : 0;
  }
  if (is_ambassador !== undefined) row.is_ambassador = is_ambassador ? 1 : 0;
  if (specialisation !== undefined) row.specialisation = JSON.stringify(specialisation);
  await ex.updateTable('participants').set(row).where('uid', '=', uid).execute();
  if (specialisation !== undefined) await writeSpecialisations(ex, uid, specialisation);
  return next;
}

export async function findParticipant(ex: Executor, uid: string): Promise<Participant | undefined> {
  const row = await ex.selectFrom('participants').selectAll().where('uid', '=', uid).executeTakeFirst();
  return row ? toParticipant(row) : undefined;
}

/** The attendee's name as their record holds it; null when they have none, or no record. */
export async function fullNameOf(ex: Executor, uid: string): Promise<string | null> {
  const row = await ex.selectFrom('participants').select('full_name').where('uid', '=', uid).executeTakeFirst();
  return row?.full_name ?? null;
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
  const created = Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  if (created) await writeSpecialisations(ex, p.uid, p.specialisation);
  return created;
}

/**
 * A profile counts as published once it carries a name: tested on the trimmed copy, which the
 * directory's index holds and which trims every kind of blank alike on every database.
 */
function isPublished(eb: ExpressionBuilder<Database, 'participants'>) {
  return eb('search_full_name', '<>', '');
}

/** The same test for a record in hand. */
export function isPublishedRecord(p: Pick<Participant, 'full_name'>): boolean {
  return searchKey(p.full_name) !== '';
}

/** Not hidden, not suspended, and no block between it and the viewer either way. */
function listableFor(eb: ExpressionBuilder<Database, 'participants'>, viewer: string | undefined) {
  const conditions: Expression<SqlBool>[] = [eb('participants.hidden_from_directory', '=', 0)];
  conditions.push(
    viewer === undefined ? notSuspended(eb, 'participants.uid') : notBlockedBetween(eb, viewer, 'participants.uid'),
  );
  return eb.and(conditions);
}

/** Everyone the viewer may be offered as a match: published, not hidden, no block between them. */
export async function listPublishedParticipants(ex: Executor, viewer?: string): Promise<Participant[]> {
  const rows = await ex
    .selectFrom('participants')
    .selectAll()
    .where(isPublished)
    .where((eb) => listableFor(eb, viewer))
    .orderBy('uid')
    .execute();
  return rows.map(toParticipant);
}

/** The one record as `listPublishedParticipants` would list it, or undefined when it would not be listed. */
export async function findPublishedParticipant(ex: Executor, uid: string): Promise<Participant | undefined> {
  const row = await ex
    .selectFrom('participants')
    .selectAll()
    .where('uid', '=', uid)
    .where(isPublished)
    .where((eb) => listableFor(eb, undefined))
    .executeTakeFirst();
  return row && toParticipant(row);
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
    .where('hidden_from_directory', '=', 0)
    .where((eb) => notSuspended(eb, 'participants.uid'))
    .executeTakeFirstOrThrow();
  // "Pune", "pune " and "PUNE" are one city. Folded here rather than in SQL, so every database
  // folds letters beyond ASCII the same way.
  const cities = await ex
    .selectFrom('participants')
    .select('city')
    .distinct()
    .where(isPublished)
    .where('hidden_from_directory', '=', 0)
    .where((eb) => notSuspended(eb, 'participants.uid'))
    .where('city', 'is not', null)
    .execute();
  const distinct = new Set(cities.map((r) => (r.city ?? '').trim().toLowerCase()).filter(Boolean));
  return { total_published: Number(total.n), cities: distinct.size };
}

export interface DirectoryFilter {
  /** Matched as a part of the name, city, company, designation or profession, in any case. */
  search?: string;
  /** One value of the attendee's list, exactly. */
  specialisation?: string;
  /** Who looks: attendees with a block between them and the viewer are left out. */
  viewer?: string;
}

export interface DirectoryPage {
  participants: PublicParticipant[];
  /** How many attendees the filter finds in all, on every page. */
  total: number;
}

const SEARCHED = [
  'search_full_name',
  'search_city',
  'search_company_name',
  'search_designation',
  'search_profession',
] as const;

/** A search text taken literally by LIKE: its own %, _ and backslash match themselves. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, '\\$&')}%`;
}

function inDirectory(filter: DirectoryFilter) {
  return (eb: ExpressionBuilder<Database, 'participants'>) => {
    const conditions: Expression<SqlBool>[] = [isPublished(eb), listableFor(eb, filter.viewer)];
    const search = searchKey(filter.search);
    if (search) {
      const pattern = likePattern(search);
      // The copies are lower-cased already, so the match ignores case on every database alike.
      conditions.push(eb.or(SEARCHED.map((col) => sql<boolean>`${sql.ref(col)} like ${pattern} escape '\\'`)));
    }
    if (filter.specialisation) {
      conditions.push(
        eb(
          'participants.uid',
          'in',
          eb
            .selectFrom('participant_specialisations')
            .select('participant_specialisations.uid')
            .where('participant_specialisations.specialisation', '=', filter.specialisation),
        ),
      );
    }
    return eb.and(conditions);
  };
}

/** What a showcase card draws of an attendee and their first AI project. */
export interface ShowcaseEntry {
  uid: string;
  full_name: string | null;
  profile_photo_url: string | null;
  google_photo_url: string | null;
  /** The first of the attendee's specialisations only, the one a card names. */
  specialisation: string[];
  profession: string | null;
  city: string | null;
  ai_project_1_title: string;
  ai_project_1_link: string | null;
}

/**
 * The first AI projects in the directory as the viewer sees it, at most `limit` of them: a random
 * handful, or in the directory's order; and how many there are in all.
 */
export async function listShowcase(
  ex: Executor,
  viewer: string | undefined,
  opts: { limit: number; order: 'random' | 'name' },
): Promise<{ participants: ShowcaseEntry[]; total: number }> {
  const where = (eb: ExpressionBuilder<Database, 'participants'>) =>
    eb.and([inDirectory({ viewer })(eb), eb('ai_project_1_title', 'is not', null), eb('ai_project_1_title', '<>', '')]);
  const count = await ex
    .selectFrom('participants')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where(where)
    .executeTakeFirstOrThrow();
  let query = ex
    .selectFrom('participants')
    .select([
      'uid',
      'full_name',
      'profile_photo_url',
      'google_photo_url',
      'specialisation',
      'profession',
      'city',
      'ai_project_1_title',
      'ai_project_1_link',
    ])
    .where(where);
  query = opts.order === 'random' ? query.orderBy(sql`random()`) : query.orderBy('search_full_name').orderBy('uid');
  const rows = await query.limit(opts.limit).execute();
  const participants = rows.map(({ specialisation, ai_project_1_title, ...rest }) => ({
    ...rest,
    specialisation: parseList(specialisation).slice(0, 1),
    ai_project_1_title: ai_project_1_title ?? '',
  }));
  return { participants, total: Number(count.n) };
}

function directoryQueries(ex: Executor, filter: DirectoryFilter, page = { limit: 1, offset: 0 }) {
  const where = inDirectory(filter);
  return {
    count: ex
      .selectFrom('participants')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where(where),
    page: ex
      .selectFrom('participants')
      .select(PUBLIC_COLUMNS)
      .where(where)
      .orderBy('search_full_name')
      .orderBy('uid')
      .limit(page.limit)
      .offset(page.offset),
  };
}

// The listing as it opens, without a search or a filter, is the one every visit asks for:
// built and compiled once. Its values: the viewer twice, then the page's limit and offset.
const countListed = compiledOnce((ex) => directoryQueries(ex, { viewer: '' }).count);
const pageListed = compiledOnce((ex) => directoryQueries(ex, { viewer: '' }).page);

/** One page of the directory, by name and then uid, so pages neither repeat nor skip anyone. */
export async function listDirectory(
  ex: Executor,
  filter: DirectoryFilter,
  page: { limit: number; offset: number },
): Promise<DirectoryPage> {
  const { viewer } = filter;
  if (viewer !== undefined && !searchKey(filter.search) && !filter.specialisation) {
    const [count] = await countListed(ex, '', 0, viewer, viewer);
    const rows = await pageListed(ex, '', 0, viewer, viewer, page.limit, page.offset);
    return { participants: rows.map(toPublicParticipant), total: Number(count.n) };
  }
  const queries = directoryQueries(ex, filter, page);
  const count = await queries.count.executeTakeFirstOrThrow();
  const rows = await queries.page.execute();
  return { participants: rows.map(toPublicParticipant), total: Number(count.n) };
}
