// What the organiser console reads and writes beyond the attendees' own records: the event's
// figures, the attendees table, the audit log, expected attendees and announcements.
import { type ExpressionBuilder, sql } from 'kysely';
import type { ExpectedProfile } from '../domain/attendee-csv.ts';
import type { Announcement, AnnouncementAudience, AnnouncementReach } from '../wire/announcements.ts';
import type {
  AttendeeFilter,
  AttendeeRow,
  AttendeeSort,
  AuditEntry,
  DayCount,
  EventFigures,
  ExpectedCounts,
} from '../wire/console.ts';
import type { Executor } from './database.ts';
import { likePattern, searchKey } from './participants.ts';
import type { Database } from './types.ts';

export type { Announcement, AttendeeFilter, AttendeeRow, AttendeeSort, AuditEntry, DayCount } from '../wire/console.ts';
export { ATTENDEE_FILTERS, ATTENDEE_SORTS } from '../wire/console.ts';

/**
 * The alias n is what the callers here read. The type allows text because some drivers return a
 * count as a string, so each use below goes through Number().
 */
const count = (eb: ExpressionBuilder<Database, keyof Database>) => eb.fn.countAll<number | string>().as('n');

/** The day (YYYY-MM-DD) the event's clocks show at the instant. */
function dayIn(zone: string): (iso: string) => string {
  // The en-CA locale writes a date as YYYY-MM-DD, and the formatter is built once and kept by the
  // returned function. With Asia/Kolkata, 2030-01-10T20:00:00Z is 01:30 the next morning, so it
  // gives 2030-01-11. An unknown zone throws here, an unreadable instant when the function is
  // called.
  const f = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' });
  return (iso) => f.format(new Date(iso));
}

/**
 * Reads created_at from every row it counts and tallies in memory, so the cost grows with the
 * table. A day without rows is missing from the answer rather than listed with 0. A connection
 * falls on the day its row was created.
 */
async function perDay(ex: Executor, table: 'participants' | 'connections', zone: string): Promise<DayCount[]> {
  // Days on the event's clock, which no SQL both databases share can tell: counted here.
  let q = ex.selectFrom(table).select('created_at');
  // Only connections has a status, and the type of q covers both tables; the casts quiet the type
  // checker and change nothing at run time.
  if (table === 'connections') q = q.where('status' as never, '=', 'accepted' as never);
  const day = dayIn(zone);
  const counts = new Map<string, number>();
  for (const r of await q.execute()) {
    const d = day(r.created_at);
    counts.set(d, (counts.get(d) ?? 0) + 1);
  }
  // The keys have a fixed width, so comparing them as text puts them in date order. They come from
  // a Map and are distinct, so the comparison needs no case for equals.
  return [...counts].sort(([a], [b]) => (a < b ? -1 : 1)).map(([d, n]) => ({ day: d, count: n }));
}

/** The event in figures; the days of the charts are the event's, in `zone`. */
export async function overview(ex: Executor, zone = 'Asia/Kolkata'): Promise<EventFigures> {
  // Runs one count and makes a plain number of it, with 0 where no row comes back.
  const one = async (q: Promise<{ n: number | string } | undefined>) => Number((await q)?.n ?? 0);
  // These are four separate statements, so the figures can be a moment apart. An attendee is
  // published when search_full_name is not empty; a null one is left out too, since a comparison
  // with null is not true.
  const [attendees, published, connections, messages] = await Promise.all([
    one(ex.selectFrom('participants').select(count).executeTakeFirst()),
    one(ex.selectFrom('participants').select(count).where('search_full_name', '<>', '').executeTakeFirst()),
    one(ex.selectFrom('connections').select(count).where('status', '=', 'accepted').executeTakeFirst()),
    one(ex.selectFrom('messages').select(count).executeTakeFirst()),
  ]);
  const downloads = await ex.selectFrom('download_counts').select(['source', 'count']).orderBy('source').execute();
  return {
    attendees,
    published,
    connections,
    messages,
    downloads: downloads.map((d) => ({ source: d.source, count: Number(d.count) })),
    signups_per_day: await perDay(ex, 'participants', zone),
    connections_per_day: await perDay(ex, 'connections', zone),
  };
}

/**
 * Everything is optional: without a sort the list goes by name, without a dir it ascends, and
 * without a filter or search it takes in every participant.
 */
export interface AttendeeQuery {
  search?: string;
  sort?: AttendeeSort;
  dir?: 'asc' | 'desc';
  filter?: AttendeeFilter;
}

/**
 * These go into the SQL as column names through sql.ref, not as bound values, so a sort must be
 * one of these keys. The e-mail names its table because check_ins, joined in the same query, has
 * an email column as well. Sorting by last_seen relies on the join to presence.
 */
const SORT_COLUMNS: Record<AttendeeSort, string> = {
  name: 'search_full_name',
  company: 'search_company_name',
  city: 'search_city',
  email: 'participants.email',
  signed_up: 'participants.created_at',
  last_seen: 'presence.last_seen',
};

/**
 * Every attendee, published or not, matched by name, city, company, designation or e-mail, sorted
 * and filtered as asked; `not_signed_up` lists the imported addresses nobody has claimed yet.
 */
export async function listAttendees(
  ex: Executor,
  query: string | AttendeeQuery | undefined,
  page: { limit: number; offset: number } | undefined,
): Promise<{ attendees: AttendeeRow[]; total: number }> {
  // A bare string, or undefined, is short for a query with only a search.
  const q: AttendeeQuery = typeof query === 'object' ? query : { search: query };
  const text = searchKey(q.search);
  // Leaves before any sorting is read: sort and dir have no effect on this list, which goes by
  // e-mail.
  if (q.filter === 'not_signed_up') return expectedNotSignedUp(ex, text, page);
  // One condition serves both the count and the page below, so the total matches the rows being
  // paged. It may name only participants in its outer scope, since the count joins nothing. With
  // no conditions collected, eb.and([]) is true and every participant matches.
  const where = (eb: ExpressionBuilder<Database, 'participants'>) => {
    const conditions = [];
    if (text) {
      // The escape clause in each comparison makes the backslash the escape character, so a % or _
      // written after one is matched as itself. The e-mail has no search column here and is
      // lower-cased in the query instead.
      const pattern = likePattern(text);
      conditions.push(
        eb.or(
          ['search_full_name', 'search_city', 'search_company_name', 'search_designation']
            .map((col) => sql<boolean>`${sql.ref(col)} like ${pattern} escape '\\'`)
            .concat(sql<boolean>`lower(participants.email) like ${pattern} escape '\\'`),
        ),
      );
    }
    if (q.filter === 'champion') conditions.push(eb('participants.is_ambassador', '=', 1));
    if (q.filter === 'hidden') conditions.push(eb('participants.hidden_from_directory', '=', 1));
    // A subquery rather than a test on the joined suspensions row, because the count has no such
    // join. It is added to the conditions only for the suspended filter.
    const suspended = eb.exists(
      eb.selectFrom('suspensions as sf').select(sql.lit(1).as('one')).whereRef('sf.uid', '=', 'participants.uid'),
    );
    if (q.filter === 'suspended') conditions.push(suspended);
    return eb.and(conditions);
  };
  // Counts participants alone, without the joins of the page. Left joins drop nobody, and
  // check_ins.uid is unique, so that join cannot list an attendee twice.
  const total = await ex.selectFrom('participants').select(count).where(where).executeTakeFirstOrThrow();
  const dir = q.dir === 'desc' ? 'desc' : 'asc';
  // Left joins keep attendees who have no presence, suspension or check-in row; those columns then
  // come back null and are settled in the mapping at the end.
  let rows = ex
    .selectFrom('participants')
    .leftJoin('presence', 'presence.uid', 'participants.uid')
    .leftJoin('suspensions', 'suspensions.uid', 'participants.uid')
    .leftJoin('check_ins', 'check_ins.uid', 'participants.uid')
    .select([
      'check_ins.checked_in_at',
      'participants.uid',
      'participants.full_name',
      'participants.company_name',
      'participants.city',
      'participants.email',
      'participants.created_at',
      'presence.last_seen',
      'is_ambassador',
      'hidden_from_directory',
      'hidden_by_organisers',
      'suspensions.suspended_at',
    ])
    .where(where)
    // Blanks last whichever way, then the name, then the uid so pages never overlap.
    .orderBy(sql`case when coalesce(${sql.ref(SORT_COLUMNS[q.sort ?? 'name'])}, '') = '' then 1 else 0 end`)
    .orderBy(sql.ref(SORT_COLUMNS[q.sort ?? 'name']), dir)
    .orderBy('search_full_name')
    .orderBy('participants.uid');
  if (page) rows = rows.limit(page.limit).offset(page.offset);
  const found = await rows.execute();
  // The 0/1 columns become booleans. suspended_at is taken out of the row and only its presence is
  // handed on, as suspended.
  return {
    attendees: found.map(({ suspended_at, ...r }) => ({
      ...r,
      last_seen: r.last_seen ?? null,
      is_ambassador: r.is_ambassador === 1,
      hidden_from_directory: r.hidden_from_directory === 1,
      hidden_by_organisers: r.hidden_by_organisers === 1,
      suspended: suspended_at !== null && suspended_at !== undefined,
      signed_up: true,
      checked_in_at: r.checked_in_at ?? null,
    })),
    total: Number(total.n),
  };
}

/** The imported addresses nobody has signed up with yet, as rows of the table. */
async function expectedNotSignedUp(
  ex: Executor,
  text: string,
  page: { limit: number; offset: number } | undefined,
): Promise<{ attendees: AttendeeRow[]; total: number }> {
  // The name, city and company sit inside the profile's JSON, so every unclaimed row is read and
  // searched in memory. A check-in joins by address only while it has no account:
  // claimExpectedAttendee clears its email when it passes the check-in on.
  const rows = await ex
    .selectFrom('expected_attendees')
    .leftJoin('check_ins', 'check_ins.email', 'expected_attendees.email')
    .select(['expected_attendees.email', 'profile', 'imported_at', 'check_ins.checked_in_at'])
    .where('claimed_by', 'is', null)
    .orderBy('expected_attendees.email')
    .execute();
  // The search runs before the page is cut, so the total counts the matches. Fields and search
  // text both go through searchKey, to be compared in the same form.
  const all = rows
    .map((r) => ({
      ...(JSON.parse(r.profile) as Omit<ExpectedProfile, 'email'>),
      email: r.email,
      checked_in_at: r.checked_in_at ?? null,
    }))
    .filter((p) =>
      text
        ? [p.full_name, p.city, p.company_name, p.designation, p.email].some((v) => searchKey(v).includes(text))
        : true,
    );
  // With 120 matches, a limit of 50 and an offset of 100, this shows the last 20 while the total
  // stays 120. An offset past the end gives an empty list.
  const shown = page ? all.slice(page.offset, page.offset + page.limit) : all;
  // There is no account behind these rows, so uid and created_at are empty strings and signed_up
  // is false. Check signed_up before using the uid of a row from listAttendees.
  return {
    attendees: shown.map((p) => ({
      uid: '',
      full_name: p.full_name,
      company_name: p.company_name ?? null,
      city: p.city ?? null,
      email: p.email,
      created_at: '',
      last_seen: null,
      is_ambassador: false,
      hidden_from_directory: false,
      hidden_by_organisers: false,
      suspended: false,
      signed_up: false,
      checked_in_at: p.checked_in_at,
    })),
    total: all.length,
  };
}

/**
 * Who did something: the uid may be null, while actor is the text that auditLog searches and
 * returns.
 */
export interface Actor {
  actor_uid: string | null;
  actor: string;
}

export async function recordAudit(
  ex: Executor,
  who: Actor,
  action: string,
  detail: Record<string, unknown>,
  now: string,
): Promise<void> {
  // The detail is stored as JSON text and parsed again by auditLog, so it must survive that trip:
  // a key whose value is undefined is lost. Given a transaction, the entry is kept or rolled back
  // together with the change it records.
  await ex
    .insertInto('audit_log')
    .values({ actor_uid: who.actor_uid, actor: who.actor, action, detail: JSON.stringify(detail), created_at: now })
    .execute();
}

/** The newest entries first; with `search`, those whose organiser, action or detail holds the text. */
export async function auditLog(ex: Executor, opts: { search?: string; limit?: number } = {}): Promise<AuditEntry[]> {
  // A search of only spaces becomes an empty string and filters nothing.
  const text = opts.search?.trim().toLowerCase();
  let q = ex.selectFrom('audit_log').select(['id', 'actor', 'action', 'detail', 'created_at']);
  if (text) {
    // The detail is searched as raw JSON, so its key names match too: "city" finds each entry
    // whose detail has a city key, whatever the value.
    const pattern = likePattern(text);
    q = q.where((eb) =>
      eb.or(
        ['actor', 'action', 'detail'].map((col) => sql<boolean>`lower(${sql.ref(col)}) like ${pattern} escape '\\'`),
      ),
    );
  }
  // The order is added after the limit here, but SQL sorts first, so the limit keeps the newest
  // entries. Without a limit the whole log is read.
  if (opts.limit !== undefined) q = q.limit(opts.limit);
  const rows = await q.orderBy('id', 'desc').execute();
  return rows.map((r) => ({ ...r, id: Number(r.id), detail: JSON.parse(r.detail) as Record<string, unknown> }));
}

/** The imported e-mails that belong to attendees already signed up. */
export async function signedUpAmong(ex: Executor, emails: readonly string[]): Promise<Set<string>> {
  // The addresses must come in lower-cased: they are compared as given with the lower-cased
  // column, so one with capitals is never found. The set holds the lower-cased form.
  const found = new Set<string>();
  // Batches keep the number of bound values in one statement bounded: 1,200 addresses go as 500,
  // 500 and 200. An empty list runs no query.
  for (let i = 0; i < emails.length; i += 500) {
    const part = emails.slice(i, i + 500);
    const rows = await ex
      .selectFrom('participants')
      .select(sql<string>`lower(email)`.as('email'))
      .where(sql<string>`lower(email)`, 'in', part)
      .execute();
    for (const r of rows) found.add(r.email);
  }
  return found;
}

/** The addresses among these imported before and not claimed by a sign-up yet. */
export async function unclaimedExpectedAmong(ex: Executor, emails: readonly string[]): Promise<Set<string>> {
  // Unlike signedUpAmong, this compares with the stored address exactly as it is, with no
  // lower-casing on either side.
  const found = new Set<string>();
  for (let i = 0; i < emails.length; i += 500) {
    const rows = await ex
      .selectFrom('expected_attendees')
      .select('email')
      .where('email', 'in', emails.slice(i, i + 500))
      .where('claimed_by', 'is', null)
      .execute();
    for (const r of rows) found.add(r.email);
  }
  return found;
}

/** Stores the expected attendees; a second import of an address replaces the first. */
export async function saveExpectedAttendees(
  ex: Executor,
  rows: readonly ExpectedProfile[],
  now: string,
): Promise<void> {
  // One statement per row, in order. If one fails, the rows before it stay stored unless the
  // caller runs this in a transaction.
  for (const r of rows) {
    // The address is the key column, so it is kept out of the JSON. claimExpectedAttendee looks it
    // up in lower case, so it has to be stored that way to be claimable.
    const { email, ...profile } = r;
    // A conflict replaces only the profile and the import time. claimed_by is left alone, so
    // importing an address again does not make a claimed profile claimable once more.
    await ex
      .insertInto('expected_attendees')
      .values({ email, profile: JSON.stringify(profile), imported_at: now })
      .onConflict((oc) => oc.column('email').doUpdateSet({ profile: JSON.stringify(profile), imported_at: now }))
      .execute();
  }
}

/** Renames a specialisation on the expected profiles nobody has claimed yet; answers how many. */
export async function renameInExpected(ex: Executor, from: string, to: string): Promise<number> {
  // The JSON text holds the name quoted; the match is narrowed here and checked exactly below.
  const rows = await ex
    .selectFrom('expected_attendees')
    .select(['email', 'profile'])
    .where('claimed_by', 'is', null)
    .where(sql<boolean>`profile like ${likePattern(JSON.stringify(from))} escape '\\'`)
    .execute();
  let changed = 0;
  for (const r of rows) {
    const profile = JSON.parse(r.profile) as Omit<ExpectedProfile, 'email'>;
    // The quoted text can also match in another field, such as a city with the same name; such a
    // row is passed over and not counted.
    if (!profile.specialisation?.includes(from)) continue;
    // The Set merges duplicates the rename creates: renaming A to B in [A, B] gives [B, B] and
    // then [B], with the first place kept.
    profile.specialisation = [...new Set(profile.specialisation.map((s) => (s === from ? to : s)))];
    await ex
      .updateTable('expected_attendees')
      .set({ profile: JSON.stringify(profile) })
      .where('email', '=', r.email)
      .execute();
    changed++;
  }
  return changed;
}

/** Takes the expected profile of the address for the account; once claimed it is not handed out again. */
export async function claimExpectedAttendee(
  ex: Executor,
  email: string,
  uid: string,
): Promise<Omit<ExpectedProfile, 'email'> | undefined> {
  // Matches the lower-cased form used for both expected_attendees and check_ins below.
  const key = email.trim().toLowerCase();
  const row = await ex
    .selectFrom('expected_attendees')
    .select('profile')
    .where('email', '=', key)
    .where('claimed_by', 'is', null)
    .executeTakeFirst();
  // An address that was never imported and one already claimed look the same to the caller, and
  // neither changes anything.
  if (!row) return undefined;
  await ex.updateTable('expected_attendees').set({ claimed_by: uid }).where('email', '=', key).execute();
  // Checked in at the door before signing up: the check-in is theirs from now on.
  await ex
    .updateTable('check_ins')
    .set({ uid, email: null })
    .where('email', '=', key)
    .where('uid', 'is', null)
    .execute();
  return JSON.parse(row.profile) as Omit<ExpectedProfile, 'email'>;
}

export async function expectedAttendeeCounts(ex: Executor): Promise<ExpectedCounts> {
  // Over an empty table count gives 0 but sum gives null, hence the fallback to 0 for claimed.
  const rows = await ex
    .selectFrom('expected_attendees')
    .select([count, sql<number>`sum(case when claimed_by is null then 0 else 1 end)`.as('claimed')])
    .executeTakeFirstOrThrow();
  return { expected: Number(rows.n), claimed: Number(rows.claimed ?? 0) };
}

/** The audience as stored; anything unreadable is everyone's, as it was sent. */
export function parseAudience(text: string | null | undefined): AnnouncementAudience {
  // A missing value reads as {}. The text "null" parses, but reading city from it throws, so it
  // ends in the catch as well. A field that is blank or not a string is dropped by itself:
  // {"city":"Pune","specialisation":5} gives only the city.
  try {
    const v = JSON.parse(text ?? '{}') as Record<string, unknown>;
    const out: AnnouncementAudience = {};
    if (typeof v.city === 'string' && v.city) out.city = v.city;
    if (typeof v.specialisation === 'string' && v.specialisation) out.specialisation = v.specialisation;
    return out;
  } catch {
    return {};
  }
}

/**
 * The attendees an audience takes in, as a condition on `participants`. A further kind of audience
 * (checked in or not) is one more condition here.
 */
export function inAudience(eb: ExpressionBuilder<Database, 'participants'>, audience: AnnouncementAudience) {
  // Both conditions must hold when both are given; with neither, the empty eb.and is true and
  // takes in every participant. The city is compared through searchKey, the specialisation exactly
  // as stored. The subquery on specialisations keeps each attendee to one row, so counts are not
  // inflated.
  const conditions = [];
  if (audience.city) conditions.push(eb('participants.search_city', '=', searchKey(audience.city)));
  if (audience.specialisation)
    conditions.push(
      eb.exists(
        eb
          .selectFrom('participant_specialisations as ps')
          .select(sql.lit(1).as('one'))
          .whereRef('ps.uid', '=', 'participants.uid')
          .where('ps.specialisation', '=', audience.specialisation),
      ),
    );
  return eb.and(conditions);
}

/**
 * How many an audience reaches as things stand: the feeds that take announcements and the
 * signed-in devices whose attendee takes their pushes (an urgent one passes every switch).
 */
export async function audienceReach(
  ex: Executor,
  audience: AnnouncementAudience,
  urgent: boolean,
): Promise<AnnouncementReach> {
  // Builds the condition that holds for attendees who have not switched the column off. Someone
  // without a settings row passes, since no row with a 0 exists for them. Urgent makes it true for
  // everyone. Quiet hours play no part in these counts.
  const muted =
    (column: 'feed_announcements' | 'push_announcements') => (eb: ExpressionBuilder<Database, 'participants'>) =>
      urgent
        ? eb.and([])
        : eb.not(
            eb.exists(
              eb
                .selectFrom('notification_settings as ns')
                .select(sql.lit(1).as('one'))
                .whereRef('ns.uid', '=', 'participants.uid')
                .where(`ns.${column}`, '=', 0),
            ),
          );
  const attendees = await ex
    .selectFrom('participants')
    .select(count)
    .where((eb) => eb.and([inAudience(eb, audience), muted('feed_announcements')(eb)]))
    .executeTakeFirstOrThrow();
  // Counts devices, not people: an attendee signed in on two phones counts twice. A device needs a
  // push token and no sign-out time, and its uid must belong to a participant.
  const devices = await ex
    .selectFrom('devices')
    .innerJoin('participants', 'participants.uid', 'devices.uid')
    .select(count)
    .where('devices.fcm_token', 'is not', null)
    .where('devices.signed_out_at', 'is', null)
    .where((eb) => eb.and([inAudience(eb, audience), muted('push_announcements')(eb)]))
    .executeTakeFirstOrThrow();
  return { attendees: Number(attendees.n), devices: Number(devices.n) };
}

export async function insertAnnouncement(
  ex: Executor,
  a: {
    title: string;
    body: string;
    link: string | null;
    sent_by: string;
    idempotency_key?: string | null;
    audience?: AnnouncementAudience;
    urgent?: boolean;
    send_at?: string | null;
  },
  now: string,
): Promise<number> {
  // These two are stored in another form, as JSON text and 0/1. The rest goes in under its own
  // names, so a field added to the parameter must be a column of the table. A missing audience is
  // stored as {}, which means everyone.
  const { audience, urgent, ...rest } = a;
  const row = await ex
    .insertInto('announcements')
    .values({ ...rest, audience: JSON.stringify(audience ?? {}), urgent: urgent ? 1 : 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * The columns listAnnouncements reads; the idempotency key and the fan-out's two position marks
 * are not among them. The const assertion keeps the literal names, from which Kysely types the
 * rows.
 */
const ANNOUNCEMENT_FIELDS = [
  'id',
  'title',
  'body',
  'link',
  'sent_by',
  'audience',
  'urgent',
  'send_at',
  'attendees',
  'devices',
  'created_at',
  'finished_at',
] as const;

/** The announcement a request with this key made, if one did. */
export async function announcementByKey(ex: Executor, key: string) {
  const row = await ex
    .selectFrom('announcements')
    .select(['id', 'title', 'body', 'link', 'send_at', 'created_at'])
    .where('idempotency_key', '=', key)
    .executeTakeFirst();
  // Passes undefined through when no announcement has the key.
  return row && { ...row, id: Number(row.id) };
}

export async function listAnnouncements(ex: Executor, limit = 100): Promise<Announcement[]> {
  const rows = await ex
    .selectFrom('announcements')
    .select(ANNOUNCEMENT_FIELDS)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    audience: parseAudience(r.audience),
    urgent: Number(r.urgent) === 1,
    attendees: Number(r.attendees),
    devices: Number(r.devices),
  }));
}

/**
 * The two counts are totals so far, and the two marks say how far the feeds and the pushes have
 * come. updateAnnouncementReach writes these same fields.
 */
export interface AnnouncementProgress {
  attendees: number;
  devices: number;
  fed_through: string;
  pushed_through: string;
}

/** How far the fan-out got, and whom it is for. */
export async function announcementProgress(
  ex: Executor,
  id: number,
): Promise<(AnnouncementProgress & { audience: AnnouncementAudience; urgent: boolean }) | undefined> {
  const r = await ex
    .selectFrom('announcements')
    .select(['attendees', 'devices', 'fed_through', 'pushed_through', 'audience', 'urgent'])
    .where('id', '=', id)
    .executeTakeFirst();
  // Undefined for an unknown id. The two marks pass through as stored, and the audience and
  // urgency are decoded as in listAnnouncements.
  return (
    r && {
      ...r,
      attendees: Number(r.attendees),
      devices: Number(r.devices),
      audience: parseAudience(r.audience),
      urgent: Number(r.urgent) === 1,
    }
  );
}

/** The announcements due by `now` whose fan-out has not finished: a stop cut them short, or their time came. */
export async function unfinishedAnnouncements(ex: Executor, now = new Date().toISOString()) {
  // The null test is needed because a comparison with null is never true, and an announcement
  // without a send_at is due at once. The times are compared as text, so send_at must have the
  // same UTC form as toISOString gives; one with an offset would sort wrongly. The oldest come
  // first, and whom each is for comes from announcementProgress.
  const rows = await ex
    .selectFrom('announcements')
    .select(['id', 'title', 'body', 'link'])
    .where('finished_at', 'is', null)
    .where((eb) => eb.or([eb('send_at', 'is', null), eb('send_at', '<=', now)]))
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}

export async function updateAnnouncementReach(
  ex: Executor,
  id: number,
  reach: Partial<AnnouncementProgress> & { finished_at?: string },
): Promise<void> {
  // Writes only the fields given, so at least one is needed. The counts replace the stored ones
  // rather than adding to them. Setting finished_at takes the announcement out of
  // unfinishedAnnouncements for good, and an unknown id changes nothing without an error.
  await ex.updateTable('announcements').set(reach).where('id', '=', id).execute();
}

/** The attendee who signed up with the address, in any case. */
export async function findParticipantByEmail(ex: Executor, email: string): Promise<{ uid: string } | undefined> {
  // Both sides are lower-cased and the given address is trimmed; undefined means nobody has signed
  // up with it.
  return ex
    .selectFrom('participants')
    .select('uid')
    .where(sql<string>`lower(email)`, '=', email.trim().toLowerCase())
    .executeTakeFirst();
}
