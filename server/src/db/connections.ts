// Connection requests. A pair of attendees has at most one request that is waiting or accepted;
// declined ones stay as history and do not block a new request.
import type { Selectable } from 'kysely';
import type { Executor } from './database.ts';
import { holdUntilCommit } from './dialect.ts';
import { conversationKey } from './messages.ts';
import type { ConnectionStatus, ConnectionsTable } from './types.ts';

export type ConnectionRecord = Selectable<ConnectionsTable>;

/** How long a declined request holds back the next one from the same attendee. */
export const ASK_AGAIN_AFTER_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Whether a hidden attendee stays out of the viewer's reach. Their uid travels on every shared
 * code and link, so only a connection, or a request they sent themselves, lets someone reach
 * them by it; to anyone else they answer like an unknown uid.
 */
export function isHiddenFrom(
  them: { uid: string; hidden_from_directory: boolean },
  viewer: string,
  live: Pick<ConnectionRecord, 'status' | 'from_uid'> | undefined,
): boolean {
  if (!them.hidden_from_directory || them.uid === viewer) return false;
  return !(live?.status === 'accepted' || live?.from_uid === them.uid);
}

/** A connection as the Connect tab lists it, with the other party's public card. */
export interface ConnectionItem {
  id: number;
  from_uid: string;
  to_uid: string;
  status: ConnectionStatus;
  created_at: string;
  /** The other party, under both names the app looks for. */
  uid: string;
  other_uid: string;
  full_name: string | null;
  name: string | null;
  profession: string | null;
  city: string | null;
  profile_photo_url: string | null;
  photo_url: string | null;
  google_photo_url: string | null;
  linkedin_url: string | null;
}

export interface ConnectionsOf {
  sent: ConnectionItem[];
  received: ConnectionItem[];
  accepted: ConnectionItem[];
}

const LIVE: ConnectionStatus[] = ['pending', 'accepted'];

/**
 * The waiting or accepted connection between two attendees, whichever of them asked. Inside a
 * transaction the pair stays held until it ends, so that two requests between the same pair
 * sent at once cannot both find none and both be stored.
 */
export async function findLiveConnectionBetween(
  ex: Executor,
  a: string,
  b: string,
): Promise<ConnectionRecord | undefined> {
  await holdUntilCommit(ex, `pair ${conversationKey(a, b)}`);
  return ex
    .selectFrom('connections')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([eb('from_uid', '=', a), eb('to_uid', '=', b)]),
        eb.and([eb('from_uid', '=', b), eb('to_uid', '=', a)]),
      ]),
    )
    .where('status', 'in', LIVE)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** When the newest declined request from `from` to `to` was declined, if one was. */
export async function lastDeclinedAt(ex: Executor, from: string, to: string): Promise<string | undefined> {
  const row = await ex
    .selectFrom('connections')
    .select('updated_at')
    .where('from_uid', '=', from)
    .where('to_uid', '=', to)
    .where('status', '=', 'declined')
    .orderBy('updated_at', 'desc')
    .executeTakeFirst();
  return row?.updated_at;
}

/** Whether the two have any connection at all, declined ones included. */
export async function hasAnyConnectionBetween(ex: Executor, a: string, b: string): Promise<boolean> {
  const row = await ex
    .selectFrom('connections')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('from_uid', '=', a), eb('to_uid', '=', b)]),
        eb.and([eb('from_uid', '=', b), eb('to_uid', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

export interface NewConnection {
  from_uid: string;
  to_uid: string;
  status?: ConnectionStatus;
  message?: string | null;
}

export async function insertConnection(
  ex: Executor,
  c: NewConnection,
  createdAt: string,
  updatedAt = createdAt,
): Promise<number> {
  const row = await ex
    .insertInto('connections')
    .values({
      from_uid: c.from_uid,
      to_uid: c.to_uid,
      status: c.status ?? 'pending',
      message: c.message ?? null,
      created_at: createdAt,
      updated_at: updatedAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function findConnection(ex: Executor, id: number): Promise<ConnectionRecord | undefined> {
  return ex.selectFrom('connections').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Answers a waiting request; false when it was no longer waiting. */
export async function answerConnection(
  ex: Executor,
  id: number,
  status: 'accepted' | 'declined',
  now: string,
): Promise<boolean> {
  const result = await ex
    .updateTable('connections')
    .set({ status, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The uids of everyone with a waiting or accepted connection to the attendee. */
export async function liveConnectionUids(ex: Executor, uid: string): Promise<Set<string>> {
  const rows = await ex
    .selectFrom('connections')
    .select(['from_uid', 'to_uid'])
    .where((eb) => eb.or([eb('from_uid', '=', uid), eb('to_uid', '=', uid)]))
    .where('status', 'in', LIVE)
    .execute();
  return new Set(rows.map((r) => (r.from_uid === uid ? r.to_uid : r.from_uid)));
}

/**
 * The attendee's waiting requests both ways and every accepted connection, newest first: requests
 * by when they were sent, connections by when they were made. Only public fields of the other
 * party are read, so no address or phone number can reach the list.
 */
export async function connectionsOf(ex: Executor, uid: string): Promise<ConnectionsOf> {
  const rows = await ex
    .selectFrom('connections as c')
    .innerJoin('participants as p', (join) =>
      join.on((eb) =>
        eb.or([
          eb.and([eb('c.from_uid', '=', uid), eb('p.uid', '=', eb.ref('c.to_uid'))]),
          eb.and([eb('c.to_uid', '=', uid), eb('p.uid', '=', eb.ref('c.from_uid'))]),
        ]),
      ),
    )
    .select([
      'c.id',
      'c.from_uid',
      'c.to_uid',
      'c.status',
      'c.created_at',
      'c.updated_at',
      'p.uid',
      'p.full_name',
      'p.name',
      'p.profession',
      'p.city',
      'p.profile_photo_url',
      'p.photo_url',
      'p.google_photo_url',
      'p.linkedin_url',
    ])
    .where((eb) => eb.or([eb('c.from_uid', '=', uid), eb('c.to_uid', '=', uid)]))
    .where('c.status', 'in', LIVE)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .execute();

  const newestFirst = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);
  const accepted = rows
    .filter((r) => r.status === 'accepted')
    .sort((a, b) => newestFirst(a.updated_at, b.updated_at) || Number(b.id) - Number(a.id));
  const pending = rows.filter((r) => r.status === 'pending');
  const item = ({ updated_at: _updated, ...r }: (typeof rows)[number]): ConnectionItem => ({
    ...r,
    id: Number(r.id),
    other_uid: r.uid,
  });
  return {
    sent: pending.filter((r) => r.from_uid === uid).map(item),
    received: pending.filter((r) => r.to_uid === uid).map(item),
    accepted: accepted.map(item),
  };
}
