// Blocks, reports, suspensions and the removal of an account's records. A block holds both ways:
// every listing and every contact route asks the rule in `blocks.ts`. A suspended account counts
// as blocked by everyone, so it is gone from all of them at once. Blocks,
// declines and suspensions also hold to the account's e-mail key, so a new account with the same
// verified address takes them over.
import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { BlockedAttendee, ReportReason, ReportStatus, ReportView } from '../wire/safety.ts';
import { compiledOnce, type Executor } from './database.ts';
import { conversationKey, DELETED_UID_PREFIX } from './messages.ts';
import { findParticipant, insertParticipantIfAbsent, type Participant } from './participants.ts';

/** The uids of the nameless records that stand in for deleted accounts. */
/** The uid of a deleted account's stand-in, which the partners' threads show as a deleted attendee. */
export const STAND_IN_PREFIX = DELETED_UID_PREFIX;

export function isStandIn(uid: string): boolean {
  return uid.startsWith(STAND_IN_PREFIX);
}

/** The refusal of a request or message across a block, the same both ways. */
export const CANT_CONTACT = "You can't contact this attendee";

/**
 * Blocks `blocked` for `blocker`: ends their connection and withdraws waiting requests between
 * them, removes the notifications each raised for the other, and marks their messages read so no
 * unread count points at a thread that is gone from the list. Blocking again changes nothing.
 */
export async function insertBlock(ex: Executor, blocker: string, blocked: string, now: string): Promise<void> {
  await ex
    .insertInto('blocks')
    .values({ blocker_uid: blocker, blocked_uid: blocked, created_at: now })
    .onConflict((oc) => oc.columns(['blocker_uid', 'blocked_uid']).doNothing())
    .execute();
  await ex
    .deleteFrom('connections')
    .where('status', 'in', ['pending', 'accepted'])
    .where((eb) =>
      eb.or([
        eb.and([eb('from_uid', '=', blocker), eb('to_uid', '=', blocked)]),
        eb.and([eb('from_uid', '=', blocked), eb('to_uid', '=', blocker)]),
      ]),
    )
    .execute();
  await ex
    .deleteFrom('notifications')
    .where((eb) =>
      eb.or([
        eb.and([eb('uid', '=', blocker), eb('actor_uid', '=', blocked)]),
        eb.and([eb('uid', '=', blocked), eb('actor_uid', '=', blocker)]),
      ]),
    )
    .execute();
  await ex
    .updateTable('messages')
    .set({ is_read: 1 })
    .where('conversation', '=', conversationKey(blocker, blocked))
    .where('is_read', '=', 0)
    .execute();
}

/** Lifts the block, and the one kept from an earlier account of the same address. */
export async function deleteBlock(ex: Executor, blocker: string, blocked: string): Promise<void> {
  await ex.deleteFrom('blocks').where('blocker_uid', '=', blocker).where('blocked_uid', '=', blocked).execute();
  await ex
    .deleteFrom('blocks')
    .where('blocker_uid', '=', blocker)
    .where('blocked_uid', 'like', `${STAND_IN_PREFIX}%`)
    .where('blocked_uid', 'in', (eb) =>
      eb
        .selectFrom('email_keys as theirs')
        .innerJoin('email_keys as kept', 'kept.email_key', 'theirs.email_key')
        .select('kept.uid')
        .where('theirs.uid', '=', blocked),
    )
    .execute();
}

export type { BlockedAttendee } from '../wire/safety.ts';

export async function blockedBy(ex: Executor, blocker: string): Promise<BlockedAttendee[]> {
  const rows = await ex
    .selectFrom('blocks as b')
    .innerJoin('participants as p', 'p.uid', 'b.blocked_uid')
    .select([
      'p.uid',
      'p.full_name',
      'p.profession',
      'p.city',
      'p.profile_photo_url',
      'p.google_photo_url',
      'b.created_at as blocked_at',
    ])
    .where('b.blocker_uid', '=', blocker)
    // A block of a deleted account is kept for its address, not shown.
    .where('b.blocked_uid', 'not like', `${STAND_IN_PREFIX}%`)
    .orderBy('b.created_at', 'desc')
    .orderBy('p.uid')
    .execute();
  return rows;
}

export type { ReportReason } from '../wire/safety.ts';
export { REPORT_REASONS } from '../wire/safety.ts';

export interface NewReport {
  reporter_uid: string;
  target_uid: string;
  message_id: number | null;
  reason: ReportReason;
  note: string | null;
}

export async function insertReport(ex: Executor, r: NewReport, now: string): Promise<number> {
  const row = await ex
    .insertInto('reports')
    .values({ ...r, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** The open report the reporter already filed with the same content, if there is one. */
export async function findSameOpenReport(ex: Executor, r: NewReport): Promise<number | undefined> {
  const row = await ex
    .selectFrom('reports')
    .select('id')
    .where('reporter_uid', '=', r.reporter_uid)
    .where('target_uid', '=', r.target_uid)
    .where('message_id', r.message_id === null ? 'is' : '=', r.message_id)
    .where('reason', '=', r.reason)
    .where('note', r.note === null ? 'is' : '=', r.note)
    .where('status', '=', 'open')
    .orderBy('id')
    .executeTakeFirst();
  return row ? Number(row.id) : undefined;
}

/** How many reports the attendee filed since the given time. */
export async function reportsSince(ex: Executor, reporter: string, since: string): Promise<number> {
  const row = await ex
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('reporter_uid', '=', reporter)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Whether the message lies in the thread of the two attendees. */
export async function isMessageBetween(ex: Executor, id: number, a: string, b: string): Promise<boolean> {
  const row = await ex
    .selectFrom('messages')
    .select('id')
    .where('id', '=', id)
    .where('conversation', '=', conversationKey(a, b))
    .executeTakeFirst();
  return row !== undefined;
}

export type { ReportView } from '../wire/safety.ts';

export async function listReports(ex: Executor, opts: { all?: boolean } = {}): Promise<ReportView[]> {
  let query = ex
    .selectFrom('reports as r')
    .leftJoin('participants as rp', 'rp.uid', 'r.reporter_uid')
    .leftJoin('participants as tp', 'tp.uid', 'r.target_uid')
    .leftJoin('messages as m', 'm.id', 'r.message_id')
    .select([
      'r.id',
      'r.status',
      'r.reason',
      'r.note',
      'r.created_at',
      'r.resolved_at',
      'r.reporter_uid',
      'rp.full_name as reporter_name',
      'r.target_uid',
      'tp.full_name as target_name',
      'r.message_id',
      // The text kept when its sender deleted the account, or the message as it stands.
      sql<string | null>`coalesce(r.message_text, m.content)`.as('message_content'),
    ])
    .orderBy('r.id');
  if (!opts.all) query = query.where('r.status', '=', 'open');
  const rows = await query.execute();
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    message_id: r.message_id === null ? null : Number(r.message_id),
  }));
}

/** The organisers' hide, or its end; the attendee's own switch stands either way. */
export async function setHiddenByOrganisers(ex: Executor, uid: string, hidden: boolean): Promise<boolean> {
  const result = await ex
    .updateTable('participants')
    .set({
      hidden_by_organisers: hidden ? 1 : 0,
      hidden_from_directory: hidden ? 1 : sql.ref('hidden_by_attendee'),
    })
    .where('uid', '=', uid)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export type ReportAction = 'dismiss' | 'hide-profile' | 'suspend';

const STATUS_OF: Record<ReportAction, ReportStatus> = {
  dismiss: 'dismissed',
  'hide-profile': 'hidden',
  suspend: 'suspended',
};

/**
 * Settles a report with the organisers' action; answers the report as it was, or undefined when
 * there is none with that id.
 */
export async function resolveReport(
  ex: Executor,
  id: number,
  action: ReportAction,
  now: string,
): Promise<ReportView | undefined> {
  const report = (await listReports(ex, { all: true })).find((r) => r.id === id);
  if (!report) return undefined;
  if (action === 'hide-profile') await setHiddenByOrganisers(ex, report.target_uid, true);
  if (action === 'suspend') {
    await ex
      .insertInto('suspensions')
      .values({ uid: report.target_uid, suspended_at: now })
      .onConflict((oc) => oc.column('uid').doNothing())
      .execute();
  }
  await ex.updateTable('reports').set({ status: STATUS_OF[action], resolved_at: now }).where('id', '=', id).execute();
  return report;
}

export type AccountBar = 'suspended' | 'deleted';

/** How long a deleted account's tombstone is kept: past its last token and the account-state cache. */
export const TOMBSTONE_KEPT_MS = 48 * 60 * 60 * 1000;

/** How a deleted account's uid is kept in its tombstone. */
export function tombstoneOf(uid: string): string {
  return createHash('sha256').update(uid).digest('hex');
}

// Asked on every signed-in request: one statement over primary keys and one index, compiled once.
const barQuery = compiledOnce((ex) =>
  ex
    .selectFrom('suspensions')
    .select(sql<AccountBar>`'suspended'`.as('bar'))
    .where('uid', '=', '')
    .unionAll(
      ex
        .selectFrom('suspensions as s')
        .innerJoin('email_keys as k', 'k.uid', 's.uid')
        .select(sql<AccountBar>`'suspended'`.as('bar'))
        .where('k.email_key', '=', ''),
    )
    .unionAll(
      ex.selectFrom('pending_identity_deletions').select(sql<AccountBar>`'deleted'`.as('bar')).where('uid', '=', ''),
    )
    .unionAll(
      ex.selectFrom('account_tombstones').select(sql<AccountBar>`'deleted'`.as('bar')).where('uid_hash', '=', ''),
    ),
);

/**
 * Why the service no longer serves the account, if it does not: a suspension of the uid or of
 * any account with the same e-mail key, or a deletion.
 */
export async function accountBarOf(ex: Executor, uid: string, emailKey?: string): Promise<AccountBar | undefined> {
  // No stored key is empty, so an account without one matches no other.
  const rows = await barQuery(ex, uid, emailKey ?? '', uid, tombstoneOf(uid));
  return rows.some((r) => r.bar === 'suspended') ? 'suspended' : rows[0]?.bar;
}

/**
 * Every account the service no longer serves, as one list: the suspended uids and their e-mail
 * keys, and the deleted accounts (their uid while the identity account's deletion is pending, and
 * the hash their tombstone keeps). Small: suspensions are few and tombstones last two days.
 */
export interface BarredAccounts {
  suspendedUids: ReadonlySet<string>;
  suspendedKeys: ReadonlySet<string>;
  deletedUids: ReadonlySet<string>;
  deletedHashes: ReadonlySet<string>;
}

export async function barredAccounts(ex: Executor): Promise<BarredAccounts> {
  const rows = await ex
    .selectFrom('suspensions')
    .select([sql<string>`'uid'`.as('kind'), 'uid as value'])
    .unionAll(
      ex
        .selectFrom('suspensions as s')
        .innerJoin('email_keys as k', 'k.uid', 's.uid')
        .select([sql<string>`'key'`.as('kind'), 'k.email_key as value']),
    )
    .unionAll(ex.selectFrom('pending_identity_deletions').select([sql<string>`'pending'`.as('kind'), 'uid as value']))
    .unionAll(ex.selectFrom('account_tombstones').select([sql<string>`'tombstone'`.as('kind'), 'uid_hash as value']))
    .execute();
  const of = (kind: string) => new Set(rows.filter((r) => r.kind === kind).map((r) => r.value));
  return {
    suspendedUids: of('uid'),
    suspendedKeys: of('key'),
    deletedUids: of('pending'),
    deletedHashes: of('tombstone'),
  };
}

/** What `accountBarOf` answers, read from the list instead of the database. */
export function barIn(list: BarredAccounts, uid: string, emailKey?: string): AccountBar | undefined {
  if (list.suspendedUids.has(uid) || (emailKey !== undefined && list.suspendedKeys.has(emailKey))) return 'suspended';
  if (list.deletedUids.has(uid) || (list.deletedHashes.size > 0 && list.deletedHashes.has(tombstoneOf(uid)))) {
    return 'deleted';
  }
  return undefined;
}

/**
 * Gives a new account the blocks and declines held against earlier accounts of the same e-mail
 * key (deleted ones keep theirs on their stand-in), and notes its own key. Suspensions need no
 * copy: `accountBarOf` finds them by the key.
 */
export async function inheritSanctions(ex: Executor, uid: string, emailKey: string): Promise<void> {
  await ex
    .insertInto('email_keys')
    .values({ uid, email_key: emailKey })
    .onConflict((oc) => oc.columns(['uid', 'email_key']).doNothing())
    .execute();
  const earlier = ex.selectFrom('email_keys').select('uid').where('email_key', '=', emailKey).where('uid', '!=', uid);
  const blocks = await ex
    .selectFrom('blocks')
    .select(['blocker_uid', 'created_at'])
    .where('blocked_uid', 'in', earlier)
    .where('blocker_uid', '!=', uid)
    .execute();
  for (const b of blocks) {
    await ex
      .insertInto('blocks')
      .values({ blocker_uid: b.blocker_uid, blocked_uid: uid, created_at: b.created_at })
      .onConflict((oc) => oc.columns(['blocker_uid', 'blocked_uid']).doNothing())
      .execute();
  }
  const declines = await ex
    .selectFrom('connections')
    .select(['to_uid', 'updated_at'])
    .where('from_uid', 'in', earlier)
    .where('status', '=', 'declined')
    .where('to_uid', '!=', uid)
    .execute();
  const newest = new Map<string, string>();
  for (const d of declines) if ((newest.get(d.to_uid) ?? '') < d.updated_at) newest.set(d.to_uid, d.updated_at);
  for (const [to_uid, at] of newest) {
    await ex
      .insertInto('connections')
      .values({ from_uid: uid, to_uid, status: 'declined', message: null, created_at: at, updated_at: at })
      .execute();
  }
}

/**
 * Notes the e-mail key of every record that has an address and none yet (records from before
 * keys were kept, or put in by a seed), and with a secret replaces any address kept in plain.
 */
export async function keyStoredAddresses(
  ex: Executor,
  keyOf: (email: string) => string | undefined,
  plainPrefix: string,
): Promise<void> {
  const unkeyed = await ex
    .selectFrom('participants as p')
    .select(['p.uid', 'p.email'])
    .where('p.email', 'is not', null)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('email_keys as k').select('k.uid').whereRef('k.uid', '=', 'p.uid'))))
    .execute();
  for (const p of unkeyed) {
    const key = keyOf(p.email ?? '');
    if (key) await ex.insertInto('email_keys').values({ uid: p.uid, email_key: key }).execute();
  }
  const plain = await ex.selectFrom('email_keys').selectAll().where('email_key', 'like', `${plainPrefix}%`).execute();
  for (const row of plain) {
    const key = keyOf(row.email_key.slice(plainPrefix.length));
    if (!key || key === row.email_key) continue;
    await ex.deleteFrom('email_keys').where('uid', '=', row.uid).where('email_key', '=', row.email_key).execute();
    await ex
      .insertInto('email_keys')
      .values({ uid: row.uid, email_key: key })
      .onConflict((oc) => oc.columns(['uid', 'email_key']).doNothing())
      .execute();
  }
}

/** Who an organiser's audit entry names once the organiser's own account is deleted. */
export const DELETED_ACCOUNT = 'Deleted account';

/**
 * Removes every record of the attendee in one go and notes the identity account for deletion.
 * Their messages stay in each partner's thread without their content, sent by a stand-in record
 * that carries no name, so no row names the uid once the identity account is gone too. What others
 * hold against the attendee stays on that stand-in under the account's e-mail keys: blocks,
 * declined requests (without their introduction), a suspension, and reports with their note and
 * the reported message's text. Answers the removed record (its uploads are the caller's to
 * remove), or undefined when there was none.
 */
export async function deleteAccountRecords(
  ex: Executor,
  uid: string,
  now: string,
  emailKeys: readonly string[] = [],
): Promise<Participant | undefined> {
  const me = await findParticipant(ex, uid);
  if (!me) return undefined;

  let standIn: string | undefined;
  const standInRecord = async (): Promise<string> => {
    if (standIn) return standIn;
    const made = `${STAND_IN_PREFIX}${randomBytes(12).toString('hex')}`;
    await insertParticipantIfAbsent(ex, { uid: made, hidden_from_directory: true }, now);
    standIn = made;
    return made;
  };

  // Read before the messages lose their content below.
  const reported = await ex
    .selectFrom('reports as r')
    .innerJoin('messages as m', 'm.id', 'r.message_id')
    .select(['r.id', 'm.content'])
    .where('r.target_uid', '=', uid)
    .where('m.from_uid', '=', uid)
    .execute();
  for (const r of reported) {
    await ex.updateTable('reports').set({ message_text: r.content }).where('id', '=', r.id).execute();
  }

  const partners = await ex.selectFrom('conversations').select('other_uid').where('uid', '=', uid).execute();
  if (partners.length > 0) {
    const to = await standInRecord();
    await ex
      .updateTable('messages')
      .set({ from_uid: to, content: '', deleted: 1, client_id: null })
      .where('from_uid', '=', uid)
      .execute();
    await ex.updateTable('messages').set({ to_uid: to }).where('to_uid', '=', uid).execute();
    for (const { other_uid } of partners) {
      await ex
        .updateTable('messages')
        .set({ conversation: conversationKey(to, other_uid) })
        .where('conversation', '=', conversationKey(uid, other_uid))
        .execute();
    }
    await ex.deleteFrom('conversations').where('uid', '=', uid).execute();
    await ex.updateTable('conversations').set({ other_uid: to }).where('other_uid', '=', uid).execute();
  }

  const held = await Promise.all([
    ex.selectFrom('blocks').select('blocker_uid').where('blocked_uid', '=', uid).executeTakeFirst(),
    ex
      .selectFrom('connections')
      .select('id')
      .where('from_uid', '=', uid)
      .where('status', '=', 'declined')
      .executeTakeFirst(),
    ex.selectFrom('suspensions').select('uid').where('uid', '=', uid).executeTakeFirst(),
    ex.selectFrom('reports').select('id').where('target_uid', '=', uid).executeTakeFirst(),
  ]);
  if (held.some((row) => row !== undefined)) {
    const to = await standInRecord();
    await ex.updateTable('blocks').set({ blocked_uid: to }).where('blocked_uid', '=', uid).execute();
    await ex
      .updateTable('connections')
      .set({ from_uid: to, message: null })
      .where('from_uid', '=', uid)
      .where('status', '=', 'declined')
      .execute();
    await ex.updateTable('suspensions').set({ uid: to }).where('uid', '=', uid).execute();
    await ex.updateTable('reports').set({ target_uid: to }).where('target_uid', '=', uid).execute();
    const kept = await ex.selectFrom('email_keys').select('email_key').where('uid', '=', uid).execute();
    for (const email_key of new Set([...kept.map((k) => k.email_key), ...emailKeys])) {
      await ex
        .insertInto('email_keys')
        .values({ uid: to, email_key })
        .onConflict((oc) => oc.columns(['uid', 'email_key']).doNothing())
        .execute();
    }
  }

  await ex
    .deleteFrom('connections')
    .where((eb) => eb.or([eb('from_uid', '=', uid), eb('to_uid', '=', uid)]))
    .execute();
  await ex
    .deleteFrom('notifications')
    .where((eb) => eb.or([eb('uid', '=', uid), eb('actor_uid', '=', uid)]))
    .execute();
  await ex
    .deleteFrom('blocks')
    .where((eb) => eb.or([eb('blocker_uid', '=', uid), eb('blocked_uid', '=', uid)]))
    .execute();
  // Their meetings end, and the times they held are free for the others again.
  const meetingIds = ex
    .selectFrom('meetings')
    .select('id')
    .where((eb) => eb.or([eb('from_uid', '=', uid), eb('to_uid', '=', uid)]));
  await ex.deleteFrom('meeting_holds').where('meeting_id', 'in', meetingIds).execute();
  await ex
    .deleteFrom('meetings')
    .where((eb) => eb.or([eb('from_uid', '=', uid), eb('to_uid', '=', uid)]))
    .execute();
  // The own notes and scans, and everyone's notes on and scans of the attendee.
  await ex
    .deleteFrom('contact_notes')
    .where((eb) => eb.or([eb('uid', '=', uid), eb('other_uid', '=', uid)]))
    .execute();
  await ex
    .deleteFrom('scans')
    .where((eb) => eb.or([eb('uid', '=', uid), eb('scanned_uid', '=', uid)]))
    .execute();
  await ex
    .deleteFrom('reports')
    .where((eb) => eb.or([eb('reporter_uid', '=', uid), eb('target_uid', '=', uid)]))
    .execute();
  for (const table of [
    'devices',
    'logins',
    'presence',
    'suspensions',
    'participant_specialisations',
    'email_keys',
    'schedule_saves',
    'calendar_links',
    'programme_reminders',
    'notification_settings',
    'held_pushes',
  ] as const) {
    await ex.deleteFrom(table).where('uid', '=', uid).execute();
  }
  await forgetInAuditLog(ex, uid, standIn);
  if (me.email) {
    // Verification or reset mails still waiting to go to the account's address go unsent.
    await ex.deleteFrom('mail_outbox').where('email', '=', me.email).execute();
  }
  // The organisers' import of the attendee held the same details the profile did.
  await ex
    .deleteFrom('expected_attendees')
    .where((eb) =>
      eb.or([eb('claimed_by', '=', uid), ...(me.email ? [eb('email', '=', me.email.trim().toLowerCase())] : [])]),
    )
    .execute();
  await ex.deleteFrom('participants').where('uid', '=', uid).execute();
  await ex
    .insertInto('pending_identity_deletions')
    .values({ uid, requested_at: now })
    .onConflict((oc) => oc.column('uid').doNothing())
    .execute();
  await ex
    .deleteFrom('account_tombstones')
    .where('deleted_at', '<', new Date(Date.parse(now) - TOMBSTONE_KEPT_MS).toISOString())
    .execute();
  await ex
    .insertInto('account_tombstones')
    .values({ uid_hash: tombstoneOf(uid), deleted_at: now })
    .onConflict((oc) => oc.column('uid_hash').doUpdateSet({ deleted_at: now }))
    .execute();
  return me;
}

/**
 * The organisers' audit entries about the attendee keep what was done but not whom to: the uid
 * becomes the stand-in's (or none) and the name goes; entries the attendee made as an organiser
 * no longer name them.
 */
async function forgetInAuditLog(ex: Executor, uid: string, standIn: string | undefined): Promise<void> {
  await ex
    .updateTable('audit_log')
    .set({ actor_uid: null, actor: DELETED_ACCOUNT })
    .where('actor_uid', '=', uid)
    .execute();
  const pattern = `%${JSON.stringify(uid).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const entries = await ex
    .selectFrom('audit_log')
    .select(['id', 'detail'])
    .where(sql<boolean>`detail like ${pattern} escape '\\'`)
    .execute();
  for (const entry of entries) {
    const detail = JSON.parse(entry.detail) as Record<string, unknown>;
    if (!Object.values(detail).includes(uid)) continue;
    for (const [field, value] of Object.entries(detail)) if (value === uid) detail[field] = standIn ?? null;
    if ('name' in detail) detail.name = null;
    await ex
      .updateTable('audit_log')
      .set({ detail: JSON.stringify(detail) })
      .where('id', '=', entry.id)
      .execute();
  }
}

export async function pendingIdentityDeletions(ex: Executor): Promise<string[]> {
  const rows = await ex.selectFrom('pending_identity_deletions').select('uid').orderBy('requested_at').execute();
  return rows.map((r) => r.uid);
}

export async function settleIdentityDeletion(ex: Executor, uid: string): Promise<void> {
  await ex.deleteFrom('pending_identity_deletions').where('uid', '=', uid).execute();
}

export async function noteIdentityDeletionFailed(ex: Executor, uid: string, error: string): Promise<void> {
  await ex
    .updateTable('pending_identity_deletions')
    .set((eb) => ({ attempts: eb('attempts', '+', 1), last_error: error.slice(0, 500) }))
    .where('uid', '=', uid)
    .execute();
}
