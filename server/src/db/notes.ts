// The private notes and tags an attendee keeps on their connections, and the contact list they
// take home. Only the owner's own rows are ever read.
import type { ContactNote } from '../wire/notes.ts';
import type { Executor } from './database.ts';
import { type Participant, toParticipant } from './participants.ts';

export type { ContactNote } from '../wire/notes.ts';

export interface ContactNoteOf extends ContactNote {
  uid: string;
  updated_at: string;
}

export function parseTags(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

export async function findNote(ex: Executor, uid: string, other: string): Promise<ContactNote | undefined> {
  const row = await ex
    .selectFrom('contact_notes')
    .select(['note', 'tags'])
    .where('uid', '=', uid)
    .where('other_uid', '=', other)
    .executeTakeFirst();
  return row ? { note: row.note, tags: parseTags(row.tags) } : undefined;
}

export async function saveNote(ex: Executor, uid: string, other: string, n: ContactNote, now: string): Promise<void> {
  const tags = JSON.stringify(n.tags);
  await ex
    .insertInto('contact_notes')
    .values({ uid, other_uid: other, note: n.note, tags, updated_at: now })
    .onConflict((oc) => oc.columns(['uid', 'other_uid']).doUpdateSet({ note: n.note, tags, updated_at: now }))
    .execute();
}

/** The uids of the attendee's accepted connections, with when each was made. */
function acceptedOf(ex: Executor, uid: string) {
  return ex
    .selectFrom('connections')
    .select((eb) => [
      eb.fn.max('updated_at').as('connected_on'),
      eb.case().when('from_uid', '=', uid).then(eb.ref('to_uid')).else(eb.ref('from_uid')).end().as('other_uid'),
    ])
    .where((eb) => eb.or([eb('from_uid', '=', uid), eb('to_uid', '=', uid)]))
    .where('status', '=', 'accepted')
    .groupBy('other_uid');
}

/** Every note the attendee keeps on a current connection. */
export async function notesOf(ex: Executor, uid: string): Promise<ContactNoteOf[]> {
  const rows = await ex
    .selectFrom('contact_notes as n')
    .innerJoin(acceptedOf(ex, uid).as('a'), 'a.other_uid', 'n.other_uid')
    .select(['n.other_uid', 'n.note', 'n.tags', 'n.updated_at'])
    .where('n.uid', '=', uid)
    .orderBy('n.other_uid')
    .execute();
  return rows.map((r) => ({ uid: r.other_uid, note: r.note, tags: parseTags(r.tags), updated_at: r.updated_at }));
}

export interface Contact extends ContactNote {
  participant: Participant;
  /** When the connection was made. */
  connected_on: string;
}

/** The attendee's connections with their full records and the own note on each, by name. */
export async function contactsOf(ex: Executor, uid: string): Promise<Contact[]> {
  const rows = await ex
    .selectFrom(acceptedOf(ex, uid).as('a'))
    .innerJoin('participants as p', 'p.uid', 'a.other_uid')
    .leftJoin('contact_notes as n', (join) => join.onRef('n.other_uid', '=', 'a.other_uid').on('n.uid', '=', uid))
    .selectAll('p')
    .select(['a.connected_on', 'n.note', 'n.tags'])
    .orderBy('p.search_full_name')
    .orderBy('p.uid')
    .execute();
  return rows.map(({ connected_on, note, tags, ...p }) => ({
    participant: toParticipant(p),
    connected_on: String(connected_on),
    note: note ?? '',
    tags: tags ? parseTags(tags) : [],
  }));
}
