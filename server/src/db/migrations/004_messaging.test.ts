/*
 * Fills a database that stops at migration 003 with two attendees, a connection and notifications,
 * upgrades it, and reads everything back through the repositories. It then sends a message, which
 * shows that the new tables accept attendees who registered before they existed.
 */
import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { tempDatabase } from '../../test/helpers.ts';
import { findLiveConnectionBetween, insertConnection } from '../connections.ts';
import { migrateToLatest } from '../database.ts';
import { conversationsOf, insertMessage, unreadMessageCount } from '../messages.ts';
import { insertNotification, notificationsOf, unreadNotificationCount } from '../notifications.ts';
import { findParticipant, insertParticipantIfAbsent } from '../participants.ts';
import * as m001 from './001_init.ts';
import * as m002 from './002_connections.ts';
import * as m003 from './003_directory.ts';

describe('the messaging migration', () => {
  it('keeps the attendees, connections and notifications of an earlier database, and adds messaging to them', async () => {
    const db = await tempDatabase();
    // Migration 003 belongs to the starting point because the participants repository maintains
    // the search columns and specialisation rows it adds.
    const earlier = { '001_init': m001, '002_connections': m002, '003_directory': m003 };
    await new Migrator({ db, provider: { getMigrations: async () => earlier } }).migrateToLatest();
    // Months count from zero, so 11 is December. ISO strings in UTC sort as text in time order,
    // which the feed's ordering by created_at relies on.
    const at = (h: number) => new Date(Date.UTC(2026, 11, 3, h)).toISOString();
    await insertParticipantIfAbsent(db, { uid: 'a', full_name: 'Kavya Nair', mobile: '+91 1' }, at(1));
    await insertParticipantIfAbsent(db, { uid: 'b', full_name: 'Rohan D' }, at(1));
    await insertConnection(db, { from_uid: 'a', to_uid: 'b', status: 'accepted' }, at(2), at(3));
    // The three are inserted with hours 3, 1 and 5, so neither insertion order nor its reverse
    // gives the expected feed of 5, 3, 1.
    await insertNotification(db, { uid: 'a', type: 'connection_accepted', message: 'accepted' }, at(3));
    await insertNotification(db, { uid: 'a', type: 'general', message: 'old and read', is_read: true }, at(1));
    await insertNotification(db, { uid: 'a', type: 'general', message: 'welcome' }, at(5));

    await migrateToLatest(db);
    expect(await findParticipant(db, 'a')).toMatchObject({ full_name: 'Kavya Nair', mobile: '+91 1' });
    // Asked with the uids swapped from how the connection was stored, so the lookup has to work
    // from either side.
    expect(await findLiveConnectionBetween(db, 'b', 'a')).toMatchObject({ status: 'accepted' });
    expect((await notificationsOf(db, 'a')).map((n) => n.message)).toEqual(['welcome', 'accepted', 'old and read']);
    // One of the three was inserted as read, which leaves two.
    expect(await unreadNotificationCount(db, 'a')).toBe(2);

    await insertMessage(db, { from_uid: 'b', to_uid: 'a', content: 'Hello' }, at(6));
    expect(await unreadMessageCount(db, 'a')).toBe(1);
    // Seen from the recipient's side, so the partner is the sender and the message counts as
    // unread. No presence row was written for b, hence the null last_seen.
    expect(await conversationsOf(db, 'a')).toEqual([
      {
        other_uid: 'b',
        full_name: 'Rohan D',
        profile_photo_url: null,
        google_photo_url: null,
        last_message: 'Hello',
        last_message_at: at(6),
        unread_count: 1,
        other_last_seen: null,
      },
    ]);
  });
});
