// A large event for the benchmarks: thousands of attendees with full profiles and, when asked,
// connections, conversations and notifications among them; the same every run, inserted in
// batches inside one transaction. Records that exist already are kept.
import { hasAnyConnectionBetween } from '../db/connections.ts';
import type { Db, Executor } from '../db/database.ts';
import { refreshPlannerStatistics } from '../db/dialect.ts';
import { conversationKey } from '../db/messages.ts';
import { specialisationRows, toRow } from '../db/participants.ts';
import { SEED_NAMES, seedProfile } from './demo-event.ts';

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

/** How much messaging the large event holds. */
export interface LargeMessaging {
  /** Accepted connections in all, those of the conversations included. */
  connections: number;
  conversations: number;
  /** Spread evenly over the conversations and over the last days. */
  messages: number;
  /** How many attendees hold most of the conversations. */
  busiest: number;
  /** Notifications of each of the busiest attendees. */
  notifications: number;
}

export const LARGE_MESSAGING: LargeMessaging = {
  connections: 20_000,
  conversations: 2_000,
  messages: 100_000,
  busiest: 50,
  notifications: 50,
};

export interface LargeMessagingCounts {
  connections: number;
  messages: number;
  notifications: number;
  /** The attendees with the most conversations, messages and notifications. */
  busiest: string[];
}

export interface LargeEvent {
  /** How many attendees this run created. */
  created: number;
  /** Every attendee's uid, created now or before. */
  uids: string[];
  /** What this run created of the messaging, when it was asked for. */
  messaging?: LargeMessagingCounts;
}

const HOUR = 3_600_000;
// The messages of the large event span this many hours before it is seeded.
const SPAN_HOURS = 5 * 24;
// The newest messages of each conversation stay unread by their recipient.
const UNREAD_PER_CONVERSATION = 5;
const NOTICE_TYPES = ['connection_request', 'connection_accepted', 'new_message', 'announcement'] as const;

async function insertBatched<T>(rows: readonly T[], size: number, insert: (batch: T[]) => Promise<unknown>) {
  for (let start = 0; start < rows.length; start += size) await insert(rows.slice(start, start + size));
}

/** Pairs of attendee indexes, each pair once: the conversations' pairs first, then neighbours. */
function largePairs(
  attendees: number,
  m: LargeMessaging,
): { conversations: [number, number][]; all: [number, number][] } {
  const seen = new Set<string>();
  const all: [number, number][] = [];
  const add = (a: number, b: number) => {
    const key = a < b ? `${a} ${b}` : `${b} ${a}`;
    if (a === b || seen.has(key)) return;
    seen.add(key);
    all.push([a, b]);
  };
  const hubs = Math.max(1, Math.min(m.busiest, attendees - 1));
  const others = attendees - hubs;
  // Each conversation joins one of the busiest to one other attendee.
  for (let j = 0; j < m.conversations && others > 0 && j < hubs * others; j++) add(j % hubs, hubs + (j % others));
  const conversations = all.slice();
  const most = (attendees * (attendees - 1)) / 2;
  for (let step = 1; all.length < Math.min(m.connections, most) && step < attendees; step++) {
    for (let i = 0; i < attendees && all.length < m.connections; i++) add(i, (i + step) % attendees);
  }
  return { conversations, all };
}

async function seedLargeMessaging(
  trx: Executor,
  uids: readonly string[],
  m: LargeMessaging,
  now: Date,
): Promise<LargeMessagingCounts> {
  const { conversations, all } = largePairs(uids.length, m);
  const busiest = uids.slice(0, Math.min(m.busiest, uids.length));
  const none = { connections: 0, messages: 0, notifications: 0, busiest };
  // Seeded already: the first pair exists only when a run created the messaging.
  if (all.length === 0 || (await hasAnyConnectionBetween(trx, uids[all[0][0]], uids[all[0][1]]))) return none;
  const at = (hoursAgo: number) => new Date(now.getTime() - hoursAgo * HOUR).toISOString();
  const start = SPAN_HOURS + 24;

  await insertBatched(all, BATCH, (batch) =>
    trx
      .insertInto('connections')
      .values(
        batch.map(([a, b]) => ({
          from_uid: uids[a],
          to_uid: uids[b],
          status: 'accepted' as const,
          message: null,
          created_at: at(start + 1),
          updated_at: at(start),
        })),
      )
      .execute(),
  );

  // Message k goes to conversation k mod C, so ids grow with time across every conversation.
  const total = conversations.length === 0 ? 0 : m.messages;
  const perConversation = (c: number) =>
    Math.floor(total / conversations.length) + (c < total % conversations.length ? 1 : 0);
  const rows = Array.from({ length: total }, (_, k) => {
    const c = k % conversations.length;
    const nth = Math.floor(k / conversations.length);
    const [hub, other] = conversations[c];
    // The busy side receives every other message.
    const [from, to] = nth % 2 === 0 ? [uids[other], uids[hub]] : [uids[hub], uids[other]];
    return {
      conversation: conversationKey(from, to),
      from_uid: from,
      to_uid: to,
      content: `Message ${nth + 1} between ${from} and ${to}: shall we meet at the summit?`,
      is_read: nth >= perConversation(c) - UNREAD_PER_CONVERSATION ? 0 : 1,
      created_at: at(((total - k) / total) * SPAN_HOURS),
    };
  });
  const last = new Map<string, { from: string; to: string; id: number }>();
  await insertBatched(rows, BATCH, async (batch) => {
    const stored = await trx
      .insertInto('messages')
      .values(batch)
      .returning(['id', 'conversation', 'from_uid', 'to_uid'])
      .execute();
    for (const r of stored) {
      const id = Number(r.id);
      if ((last.get(r.conversation)?.id ?? 0) < id) last.set(r.conversation, { from: r.from_uid, to: r.to_uid, id });
    }
  });
  const sides = [...last.values()].flatMap(({ from, to, id }) => [
    { uid: from, other_uid: to, last_message_id: id },
    { uid: to, other_uid: from, last_message_id: id },
  ]);
  await insertBatched(sides, BATCH, (batch) =>
    trx
      .insertInto('conversations')
      .values(batch)
      .onConflict((oc) =>
        oc.columns(['uid', 'other_uid']).doUpdateSet((eb) => ({ last_message_id: eb.ref('excluded.last_message_id') })),
      )
      .execute(),
  );

  // The busiest hear from their partners; a fifth of their notifications are unread.
  const notices = busiest.flatMap((uid, h) =>
    Array.from({ length: m.notifications }, (_, i) => {
      const type = NOTICE_TYPES[i % NOTICE_TYPES.length];
      const a = (busiest.length + h + i) % uids.length;
      const actor = type === 'announcement' ? null : uids[a];
      return {
        uid,
        type,
        message: type === 'announcement' ? `Summit update ${i + 1}` : `Notification ${i + 1} from ${actor}`,
        actor_uid: actor,
        actor_name: actor === null ? null : largeEventName(a),
        link: type === 'new_message' ? 'messages' : type === 'announcement' ? 'dashboard' : 'connections',
        is_read: i >= m.notifications / 5 ? 1 : 0,
        created_at: at(SPAN_HOURS * (i / Math.max(1, m.notifications))),
      };
    }),
  );
  await insertBatched(notices, BATCH, (batch) => trx.insertInto('notifications').values(batch).execute());
  return { connections: all.length, messages: rows.length, notifications: notices.length, busiest };
}

export async function seedLargeEvent(
  db: Db,
  opts: { attendees: number; now?: Date; messaging?: LargeMessaging },
): Promise<LargeEvent> {
  const clock = opts.now ?? new Date();
  const now = clock.toISOString();
  const profiles = Array.from({ length: opts.attendees }, (_, i) =>
    seedProfile(i, { uid: largeEventUid(i), full_name: largeEventName(i) }),
  );
  const uids = profiles.map((p) => p.uid);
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
    const messaging = opts.messaging && (await seedLargeMessaging(trx, uids, opts.messaging, clock));
    return { count, messaging };
  });
  if (created.count > 0 || created.messaging?.messages) await refreshPlannerStatistics(db);
  return { created: created.count, uids, ...(created.messaging ? { messaging: created.messaging } : {}) };
}
