// Everything the service holds about one attendee, for the attendee to take away. Other people
// appear by name and uid only; nothing another attendee wrote about anyone is read here.
import type { Executor } from './database.ts';
import { parseTags } from './notes.ts';

export interface Person {
  uid: string;
  name: string | null;
}

/** The names of the attendees with these uids, as their records hold them now. */
export async function namesOf(ex: Executor, uids: Iterable<string>): Promise<Map<string, string | null>> {
  const list = [...new Set(uids)];
  const names = new Map<string, string | null>();
  for (let i = 0; i < list.length; i += 500) {
    const rows = await ex
      .selectFrom('participants')
      .select(['uid', 'full_name'])
      .where('uid', 'in', list.slice(i, i + 500))
      .execute();
    for (const r of rows) names.set(r.uid, r.full_name);
  }
  return names;
}

/** The attendee's own records apart from the messages, each as the export lists it. */
function parseTimes(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

export async function ownRecords(ex: Executor, uid: string) {
  const [login, presence, devices, connections, notes, scans, blocks, reports, notifications, meetings, schedule] =
    await Promise.all([
      ex.selectFrom('logins').select(['last_login_at', 'login_count']).where('uid', '=', uid).executeTakeFirst(),
      ex.selectFrom('presence').select('last_seen').where('uid', '=', uid).executeTakeFirst(),
      ex
        .selectFrom('devices')
        .select([
          'device_id',
          'platform',
          'model',
          'manufacturer',
          'os_name',
          'os_version',
          'app_version',
          'app_version_name',
          'updated_at',
          'signed_out_at',
          'fcm_token',
        ])
        .where('uid', '=', uid)
        .orderBy('updated_at')
        .execute(),
      ex
        .selectFrom('connections')
        .select(['from_uid', 'to_uid', 'status', 'message', 'created_at', 'updated_at'])
        .where((eb) => eb.or([eb('from_uid', '=', uid), eb('to_uid', '=', uid)]))
        .orderBy('created_at')
        .orderBy('id')
        .execute(),
      ex
        .selectFrom('contact_notes')
        .select(['other_uid', 'note', 'tags', 'updated_at'])
        .where('uid', '=', uid)
        .orderBy('updated_at')
        .execute(),
      ex
        .selectFrom('scans')
        .select(['scanned_uid', 'scanned_at'])
        .where('uid', '=', uid)
        .orderBy('scanned_at')
        .execute(),
      ex
        .selectFrom('blocks')
        .select(['blocked_uid', 'created_at'])
        .where('blocker_uid', '=', uid)
        .orderBy('created_at')
        .execute(),
      ex
        .selectFrom('reports')
        .select(['target_uid', 'message_id', 'reason', 'note', 'status', 'created_at', 'resolved_at'])
        .where('reporter_uid', '=', uid)
        .orderBy('created_at')
        .execute(),
      ex
        .selectFrom('notifications')
        .select(['type', 'message', 'actor_uid', 'actor_name', 'link', 'is_read', 'created_at'])
        .where('uid', '=', uid)
        .orderBy('created_at')
        .orderBy('id')
        .execute(),
      ex
        .selectFrom('meetings as m')
        .leftJoin('meeting_spots as s', 's.id', 'm.spot_id')
        .select([
          'm.from_uid',
          'm.to_uid',
          'm.status',
          'm.note',
          'm.proposed',
          'm.starts_at',
          'm.ends_at',
          's.name as spot',
        ])
        .select(['m.created_at', 'm.updated_at'])
        .where((eb) => eb.or([eb('m.from_uid', '=', uid), eb('m.to_uid', '=', uid)]))
        .orderBy('m.created_at')
        .orderBy('m.id')
        .execute(),
      ex
        .selectFrom('schedule_saves as v')
        .innerJoin('programme_sessions as s', 's.id', 'v.session_id')
        .leftJoin('programme_rooms as r', 'r.id', 's.room_id')
        .select(['s.title', 's.starts_at', 's.ends_at', 'r.name as room', 's.status', 'v.saved_at'])
        .where('v.uid', '=', uid)
        .orderBy('s.starts_at')
        .orderBy('s.id')
        .execute(),
    ]);
  const others = [
    ...connections.map((c) => (c.from_uid === uid ? c.to_uid : c.from_uid)),
    ...notes.map((n) => n.other_uid),
    ...scans.map((s) => s.scanned_uid),
    ...blocks.map((b) => b.blocked_uid),
    ...reports.map((r) => r.target_uid),
    ...meetings.map((m) => (m.from_uid === uid ? m.to_uid : m.from_uid)),
  ];
  const names = await namesOf(ex, others);
  const person = (other: string): Person => ({ uid: other, name: names.get(other) ?? null });
  return {
    sign_ins: login ? { last_sign_in_at: login.last_login_at, sign_in_count: Number(login.login_count) } : null,
    last_seen_at: presence?.last_seen ?? null,
    // A device's push token is a key to it: the export says only whether one is held.
    devices: devices.map(({ fcm_token, ...d }) => ({ ...d, receives_pushes: fcm_token !== null })),
    connections: connections.map((c) => ({
      with: person(c.from_uid === uid ? c.to_uid : c.from_uid),
      direction: c.from_uid === uid ? 'sent' : 'received',
      status: c.status,
      intro: c.message,
      requested_at: c.created_at,
      updated_at: c.updated_at,
    })),
    notes: notes.map((n) => ({
      about: person(n.other_uid),
      note: n.note,
      tags: parseTags(n.tags),
      updated_at: n.updated_at,
    })),
    scans: scans.map((s) => ({ scanned: person(s.scanned_uid), scanned_at: s.scanned_at })),
    meetings: meetings.map((m) => ({
      with: person(m.from_uid === uid ? m.to_uid : m.from_uid),
      direction: m.from_uid === uid ? 'sent' : 'received',
      status: m.status,
      note: m.note,
      times_offered: parseTimes(m.proposed),
      starts_at: m.starts_at,
      ends_at: m.ends_at,
      spot: m.spot ?? null,
      requested_at: m.created_at,
      updated_at: m.updated_at,
    })),
    schedule: schedule.map((s) => ({
      session: s.title,
      starts_at: s.starts_at,
      ends_at: s.ends_at,
      room: s.room ?? null,
      status: s.status,
      saved_at: s.saved_at,
    })),
    blocks: blocks.map((b) => ({ blocked: person(b.blocked_uid), blocked_at: b.created_at })),
    reports: reports.map((r) => ({
      about: person(r.target_uid),
      message_id: r.message_id === null ? null : Number(r.message_id),
      reason: r.reason,
      note: r.note,
      status: r.status,
      filed_at: r.created_at,
      resolved_at: r.resolved_at,
    })),
    notifications: notifications.map((n) => ({
      type: n.type,
      message: n.message,
      from: n.actor_uid ? { uid: n.actor_uid, name: n.actor_name } : null,
      link: n.link,
      is_read: n.is_read === 1,
      created_at: n.created_at,
    })),
  };
}

export interface ExportedMessage {
  id: number;
  from: Person;
  to: Person;
  content: string;
  is_read: boolean;
  sent_at: string;
}

const MESSAGE_PAGE = 500;

/** The messages the attendee sent and received, oldest first, a page at a time. */
export async function* messagePages(
  ex: Executor,
  uid: string,
  ownName: string | null,
): AsyncGenerator<ExportedMessage[]> {
  let after = 0;
  for (;;) {
    const rows = await ex
      .selectFrom('messages')
      .select(['id', 'from_uid', 'to_uid', 'content', 'is_read', 'created_at', 'deleted'])
      .where((eb) => eb.or([eb('from_uid', '=', uid), eb('to_uid', '=', uid)]))
      .where('id', '>', after)
      .orderBy('id')
      .limit(MESSAGE_PAGE)
      .execute();
    if (rows.length === 0) return;
    const names = await namesOf(
      ex,
      rows.map((r) => (r.from_uid === uid ? r.to_uid : r.from_uid)),
    );
    const person = (who: string): Person => ({ uid: who, name: names.get(who) ?? null });
    const me = { uid, name: ownName };
    yield rows.map((r) => ({
      id: Number(r.id),
      from: r.from_uid === uid ? me : person(r.from_uid),
      to: r.to_uid === uid ? me : person(r.to_uid),
      content: r.deleted === 1 ? '' : r.content,
      is_read: r.is_read === 1,
      sent_at: r.created_at,
    }));
    after = Number(rows[rows.length - 1].id);
  }
}
