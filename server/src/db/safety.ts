// Blocks, reports, suspensions and the removal of an account's records. A block holds both ways:
// every listing and every contact route asks `isBlockedEitherWay` or `notBlockedWith`.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { compiledOnce, type Executor } from './database.ts';
import { conversationKey, DELETED_UID_PREFIX } from './messages.ts';
import { findParticipant, insertParticipantIfAbsent, type Participant } from './participants.ts';
import type { ReportStatus } from './types.ts';

/** The refusal of a request or message across a block, the same both ways. */
export const CANT_CONTACT = "You can't contact this attendee";

/** Whether either of the two blocked the other. */
export async function isBlockedEitherWay(ex: Executor, a: string, b: string): Promise<boolean> {
  const row = await ex
    .selectFrom('blocks')
    .select('blocker_uid')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_uid', '=', a), eb('blocked_uid', '=', b)]),
        eb.and([eb('blocker_uid', '=', b), eb('blocked_uid', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/** Everyone the attendee blocked or was blocked by. */
export async function blockedEitherWay(ex: Executor, uid: string): Promise<Set<string>> {
  const [blocked, by] = await Promise.all([
    ex.selectFrom('blocks').select('blocked_uid as other').where('blocker_uid', '=', uid).execute(),
    ex.selectFrom('blocks').select('blocker_uid as other').where('blocked_uid', '=', uid).execute(),
  ]);
  return new Set([...blocked, ...by].map((r) => r.other));
}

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

export async function deleteBlock(ex: Executor, blocker: string, blocked: string): Promise<void> {
  await ex.deleteFrom('blocks').where('blocker_uid', '=', blocker).where('blocked_uid', '=', blocked).execute();
}

/** Someone the attendee blocked, with the public fields of a directory row. */
export interface BlockedAttendee {
  uid: string;
  full_name: string | null;
  profession: string | null;
  city: string | null;
  profile_photo_url: string | null;
  google_photo_url: string | null;
  blocked_at: string;
}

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
    .orderBy('b.created_at', 'desc')
    .orderBy('p.uid')
    .execute();
  return rows;
}

export const REPORT_REASONS = ['spam', 'harassment', 'fake_profile', 'inappropriate', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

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

/** A report as the organisers read it. */
export interface ReportView {
  id: number;
  status: ReportStatus;
  reason: string;
  note: string | null;
  created_at: string;
  resolved_at: string | null;
  reporter_uid: string;
  reporter_name: string | null;
  target_uid: string;
  target_name: string | null;
  message_id: number | null;
  message_content: string | null;
}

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
      'm.content as message_content',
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
  if (action === 'hide-profile') {
    await ex
      .updateTable('participants')
      .set({ hidden_from_directory: 1 })
      .where('uid', '=', report.target_uid)
      .execute();
  }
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

// Asked on every signed-in request: one statement over two primary keys, compiled once.
const barQuery = compiledOnce((ex) =>
  ex
    .selectFrom('suspensions')
    .select(sql<AccountBar>`'suspended'`.as('bar'))
    .where('uid', '=', '')
    .unionAll(
      ex.selectFrom('pending_identity_deletions').select(sql<AccountBar>`'deleted'`.as('bar')).where('uid', '=', ''),
    ),
);

/** Why the service no longer serves the account, if it does not. */
export async function accountBarOf(ex: Executor, uid: string): Promise<AccountBar | undefined> {
  const rows = await barQuery(ex, uid, uid);
  return rows.some((r) => r.bar === 'suspended') ? 'suspended' : rows[0]?.bar;
}

/**
 * Removes every record of the attendee in one go and notes the identity account for deletion.
 * Their messages stay in each partner's thread without their content, sent by a stand-in record
 * that carries no name, so no row names the uid once the identity account is gone too. Answers
 * the removed record (its uploads are the caller's to remove), or undefined when there was none.
 */
export async function deleteAccountRecords(ex: Executor, uid: string, now: string): Promise<Participant | undefined> {
  const me = await findParticipant(ex, uid);
  if (!me) return undefined;

  const partners = await ex.selectFrom('conversations').select('other_uid').where('uid', '=', uid).execute();
  if (partners.length > 0) {
    const standIn = `${DELETED_UID_PREFIX}${randomBytes(12).toString('hex')}`;
    await insertParticipantIfAbsent(ex, { uid: standIn, hidden_from_directory: true }, now);
    await ex
      .updateTable('messages')
      .set({ from_uid: standIn, content: '', deleted: 1, client_id: null })
      .where('from_uid', '=', uid)
      .execute();
    await ex.updateTable('messages').set({ to_uid: standIn }).where('to_uid', '=', uid).execute();
    for (const { other_uid } of partners) {
      await ex
        .updateTable('messages')
        .set({ conversation: conversationKey(standIn, other_uid) })
        .where('conversation', '=', conversationKey(uid, other_uid))
        .execute();
    }
    await ex.deleteFrom('conversations').where('uid', '=', uid).execute();
    await ex.updateTable('conversations').set({ other_uid: standIn }).where('other_uid', '=', uid).execute();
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
    'notification_settings',
  ] as const) {
    await ex.deleteFrom(table).where('uid', '=', uid).execute();
  }
  // Verification or reset mails still waiting to go to the account's address go unsent.
  if (me.email) await ex.deleteFrom('mail_outbox').where('email', '=', me.email).execute();
  await ex.deleteFrom('participants').where('uid', '=', uid).execute();
  await ex
    .insertInto('pending_identity_deletions')
    .values({ uid, requested_at: now })
    .onConflict((oc) => oc.column('uid').doNothing())
    .execute();
  return me;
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
