import { describe, expect, it } from 'vitest';
import { insertConnection } from '../db/connections.ts';
import type { NewParticipant } from '../db/participants.ts';
import { addAttendees, testService } from '../test/helpers.ts';

const attendee = (uid: string, specialisation: string[], over: Partial<NewParticipant> = {}): NewParticipant => ({
  uid,
  full_name: `Attendee ${uid}`,
  email: `${uid}@firm.in`,
  mobile: `+91 98000 0000${uid.length}`,
  city: 'Pune',
  specialisation,
  ...over,
});

describe('smart matches', () => {
  it('lists public records of unconnected attendees with shared specialisations, best first', async () => {
    const svc = await testService();
    const db = svc.app.db;
    await addAttendees(
      db,
      attendee('me', ['GST', 'Taxation']),
      attendee('both', ['Taxation', 'GST'], { is_ambassador: true }),
      attendee('one', ['GST']),
      attendee('none', ['Payroll']),
      attendee('asked', ['GST']),
      attendee('asker', ['GST']),
      attendee('friend', ['GST']),
      attendee('declined', ['GST'], { full_name: 'Attendee declined' }),
      attendee('unnamed', ['GST'], { full_name: null }),
    );
    const now = new Date().toISOString();
    await insertConnection(db, { from_uid: 'me', to_uid: 'asked' }, now);
    await insertConnection(db, { from_uid: 'asker', to_uid: 'me' }, now);
    await insertConnection(db, { from_uid: 'me', to_uid: 'friend', status: 'accepted' }, now);
    await insertConnection(db, { from_uid: 'declined', to_uid: 'me', status: 'declined' }, now);

    const res = await svc.as({ uid: 'me' }, { url: '/api/matches' });
    expect(res.statusCode).toBe(200);
    const matches = res.json();
    expect(matches.map((m: { uid: string }) => m.uid)).toEqual(['both', 'declined', 'one']);
    expect(matches[0]).toMatchObject({
      full_name: 'Attendee both',
      is_ambassador: true,
      specialisation: ['Taxation', 'GST'],
    });
    for (const m of matches) {
      expect(m).not.toHaveProperty('email');
      expect(m).not.toHaveProperty('mobile');
    }
    expect(res.body).not.toMatch(/@firm\.in|\+91/);
  });

  it.each([
    ['no record', []],
    ['no specialisations', [attendee('me', [])]],
  ])('is an empty list for an attendee with %s', async (_name, records) => {
    const svc = await testService();
    await addAttendees(svc.app.db, ...records, attendee('other', ['GST']));
    const res = await svc.as({ uid: 'me' }, { url: '/api/matches' });
    expect([res.statusCode, res.json()]).toEqual([200, []]);
  });
});
