/*
 * Exercises the export route over HTTP on a seeded test service, then unpacks the returned ZIP and
 * compares it with what was seeded. `event` builds the cast and returns a `download` helper; each
 * test calls it for itself, so none depends on records another left behind. The seed gives Arjun's
 * own records distinctive capital-letter texts, which makes a leak easy to search for. The main
 * test therefore looks at the archive twice: entry by entry and field by field, then as one run of
 * text for strings that belong to others. The remaining tests cover the daily allowance and a
 * signed-in uid without a record.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { insertConnection } from '../db/connections.ts';
import { saveNote } from '../db/notes.ts';
import { insertRoom, insertSession, saveSession } from '../db/programme.ts';
import { recordScan } from '../db/scans.ts';
import { addAttendees, testService } from '../test/helpers.ts';
import { readZip } from '../test/zip-reader.ts';

/**
 * Used both in the URL on Priya's row and in the file name on disk. The two have to agree, because
 * the export goes from the URL to a stored name and leaves out an image the store lacks.
 */
const PHOTO = 'a'.repeat(32);
const CARD = 'b'.repeat(32);

/**
 * Priya (who exports) is connected with Arjun, who is connected with Meera. Each keeps notes,
 * writes messages and saves sessions; Priya has a photo, a card front, a phone with a push token,
 * a block and a report.
 */
async function event(config: { rateExportsPerDay?: number } = {}) {
  // With no argument the config override is empty; only the allowance test passes a setting.
  const svc = await testService({ config });
  const db = svc.app.db;
  const base = svc.config.publicBase;
  await addAttendees(
    db,
    { uid: 'priya', full_name: 'Priya Sharma', email: 'priya@firm.in', mobile: '+91 90000 11111' },
    { uid: 'arjun', full_name: 'Arjun Menon', email: 'arjun@firm.in', mobile: '+91 98888 22222', city: 'Kochi' },
    { uid: 'meera', full_name: 'Meera Krishnan', email: 'meera@firm.in' },
    { uid: 'kavya', full_name: 'Kavya Nair', email: 'kavya@firm.in' },
  );
  // Written straight to the row, without the upload routes. `visiting_card_back` is not set here,
  // which is why the archive is expected to hold a card front and no back.
  await db
    .updateTable('participants')
    .set({
      profile_photo_url: `${base}/uploads/${PHOTO}.jpg`,
      photo_url: `${base}/uploads/${PHOTO}.jpg`,
      visiting_card_front: `${base}/uploads/${CARD}.jpg`,
    })
    .where('uid', '=', 'priya')
    .execute();
  // Readable text in place of real image bytes: the test compares the contents, and two different
  // markers would show a photo and a card that had been swapped.
  writeFileSync(join(svc.dataDir, 'uploads', `${PHOTO}.jpg`), 'PRIYA-PHOTO-BYTES');
  writeFileSync(join(svc.dataDir, 'uploads', `${CARD}.jpg`), 'PRIYA-CARD-BYTES');
  const at = new Date().toISOString();
  await insertConnection(
    db,
    { from_uid: 'priya', to_uid: 'arjun', status: 'accepted', message: 'Hello from Priya' },
    at,
  );
  // A link one step beyond Priya. It gives the export something to wrongly follow: Meera is known
  // to Arjun but has no tie to Priya.
  await insertConnection(db, { from_uid: 'arjun', to_uid: 'meera', status: 'accepted' }, at);
  // Messages go through the API, and each is awaited before the next, so the order below is the
  // order the export is expected to list. Checking for 201 makes a failed seed show up here and
  // not later as a missing message.
  const say = async (from: string, to: string, content: string) => {
    const res = await svc.as(
      { uid: from },
      { method: 'POST', url: `/api/me/conversations/${to}/messages`, payload: { content } },
    );
    expect(res.statusCode).toBe(201);
  };
  await say('priya', 'arjun', 'Are you at the GST session?');
  await say('arjun', 'priya', 'Yes, row three');
  await say('arjun', 'meera', 'ARJUN-TO-MEERA');
  await saveNote(db, 'priya', 'arjun', { note: 'Met at the GST panel', tags: ['audit'] }, at);
  // This note is about Priya but belongs to Arjun. Her export must leave it out, which is the case
  // a query on the note's subject instead of its owner would get wrong.
  await saveNote(db, 'arjun', 'priya', { note: 'ARJUN-NOTE-ON-PRIYA', tags: ['ARJUN-TAG'] }, at);
  await saveNote(db, 'arjun', 'meera', { note: 'ARJUN-NOTE-ON-MEERA', tags: [] }, at);
  const room = await insertRoom(db, 'Hall A');
  const session = (title: string, start: string, end: string) =>
    insertSession(
      db,
      {
        title,
        description: '',
        starts_at: start,
        ends_at: end,
        room_id: room,
        track_id: null,
        speakers: [],
        status: 'scheduled',
      },
      at,
    );
  const keynote = await session('Opening keynote', '2030-02-14T04:00:00.000Z', '2030-02-14T04:45:00.000Z');
  // Saved by Arjun alone, in the same room as the keynote, so Priya's schedule must be chosen by
  // who saved a session.
  const arjunsOwn = await session('ARJUN-SAVED-SESSION', '2030-02-14T05:00:00.000Z', '2030-02-14T05:30:00.000Z');
  // A fixed time, unlike `at`, so the test can compare `saved_at` exactly.
  await saveSession(db, 'priya', keynote, '2030-02-01T10:00:00.000Z');
  await saveSession(db, 'arjun', keynote, at);
  await saveSession(db, 'arjun', arjunsOwn, at);
  await recordScan(db, 'priya', 'arjun', at);
  await recordScan(db, 'arjun', 'meera', at);
  const post = (uid: string, url: string, payload: object) => svc.as({ uid }, { method: 'POST', url, payload });
  expect((await post('priya', '/api/me/blocks', { uid: 'kavya' })).statusCode).toBeLessThan(300);
  expect((await post('priya', '/api/reports', { target_uid: 'kavya', reason: 'spam' })).statusCode).toBeLessThan(300);
  // The token is registered so that its absence can be tested: the export should say that the
  // phone receives pushes without giving the token itself.
  expect(
    (
      await post('priya', '/api/device/register', {
        device_id: 'priya-phone',
        platform: 'android',
        model: 'Pixel 7',
        manufacturer: 'Google',
        os_name: 'Android',
        os_version: '14',
        app_version: 24,
        app_version_name: '2.0.0',
        fcm_token: 'PRIYA-PUSH-TOKEN',
      })
    ).statusCode,
  ).toBe(200);
  const download = (uid: string) => svc.as({ uid }, { url: '/api/me/export' });
  return { svc, download };
}

describe('the data export', () => {
  it("holds the attendee's records and uploads, and nothing of anyone else beyond names and uids", async () => {
    const { download } = await event();
    const res = await download('priya');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-disposition']).toBe('attachment; filename="velora-my-data.zip"');
    const zip = res.rawPayload;
    // Object keys keep the order they were added in, so comparing the key list below also checks
    // the order of entries in the archive.
    const files = Object.fromEntries(readZip(zip).map((e) => [e.name, e.data]));
    expect(Object.keys(files)).toEqual([
      'README.txt',
      'my-data.json',
      'photos/profile-photo.jpg',
      'visiting-card/front.jpg',
    ]);
    expect(files['photos/profile-photo.jpg'].toString()).toBe('PRIYA-PHOTO-BYTES');
    expect(files['visiting-card/front.jpg'].toString()).toBe('PRIYA-CARD-BYTES');
    expect(files['README.txt'].toString()).toContain('my-data.json');
    expect(files['README.txt'].toString()).toContain('- schedule: the sessions you saved to My schedule');

    const data = JSON.parse(files['my-data.json'].toString());
    // `toEqual` makes this exact: an extra field in `account` would fail. The `toMatchObject`
    // checks further down let other fields by, so they prove presence only.
    expect(data.account).toEqual({ uid: 'priya', email: 'priya@firm.in' });
    expect(data.profile).toMatchObject({ full_name: 'Priya Sharma', mobile: '+91 90000 11111' });
    const arjun = { uid: 'arjun', name: 'Arjun Menon' };
    const priya = { uid: 'priya', name: 'Priya Sharma' };
    // Reduced to sender, receiver and text, since the other message fields are not fixed by the
    // seed. The order still counts: oldest first.
    expect(
      data.messages.map((m: { from: unknown; to: unknown; content: string }) => [m.from, m.to, m.content]),
    ).toEqual([
      [priya, arjun, 'Are you at the GST session?'],
      [arjun, priya, 'Yes, row three'],
    ]);
    // One note only. Arjun's note about Priya would appear as a second element and fail the
    // comparison.
    expect(data.notes).toEqual([
      { about: arjun, note: 'Met at the GST panel', tags: ['audit'], updated_at: expect.any(String) },
    ]);
    expect(data.connections).toMatchObject([
      { with: arjun, direction: 'sent', status: 'accepted', intro: 'Hello from Priya' },
    ]);
    expect(data.scans).toMatchObject([{ scanned: arjun }]);
    expect(data.schedule).toEqual([
      {
        session: 'Opening keynote',
        starts_at: '2030-02-14T04:00:00.000Z',
        ends_at: '2030-02-14T04:45:00.000Z',
        room: 'Hall A',
        status: 'scheduled',
        saved_at: '2030-02-01T10:00:00.000Z',
      },
    ]);
    expect(data.blocks).toMatchObject([{ blocked: { uid: 'kavya', name: 'Kavya Nair' } }]);
    expect(data.reports).toMatchObject([{ about: { uid: 'kavya', name: 'Kavya Nair' }, reason: 'spam' }]);
    expect(data.devices).toMatchObject([{ device_id: 'priya-phone', model: 'Pixel 7', receives_pushes: true }]);
    expect(data.notification_settings.push.messages).toBe(true);

    // Nothing another attendee holds or wrote, and no push key, anywhere in the archive.
    const everything = zip.toString('utf8');
    // Arjun's uid and name may appear, so only his other details are listed. Meera's bare uid is
    // listed because even that must be absent: she has no dealings with Priya.
    for (const secret of [
      'arjun@firm.in',
      '+91 98888 22222',
      'Kochi',
      'ARJUN-NOTE-ON-PRIYA',
      'ARJUN-TAG',
      'ARJUN-NOTE-ON-MEERA',
      'ARJUN-TO-MEERA',
      'ARJUN-SAVED-SESSION',
      'meera',
      'kavya@firm.in',
      'PRIYA-PUSH-TOKEN',
    ]) {
      expect(everything).not.toContain(secret);
    }
  });

  it('is limited to a few downloads a day for each attendee', async () => {
    // An allowance of two keeps the test short: the third request is the first one refused.
    const { download } = await event({ rateExportsPerDay: 2 });
    expect((await download('priya')).statusCode).toBe(200);
    expect((await download('priya')).statusCode).toBe(200);
    const refused = await download('priya');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      error: 'You have downloaded your data several times today - try again in 24 hours',
    });
    // The window is 24 hours, or 86,400 seconds, so a refusal moments after the first download
    // should ask for nearly all of it. The bound of 82,800 leaves room for a slow run. Any wait
    // above 23 hours rounds up to the "24 hours" in the text.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(23 * 3600);
    // Arjun still gets his archive after Priya is refused, which shows that the count is kept per
    // uid.
    expect((await download('arjun')).statusCode).toBe(200);
  });

  it('answers an attendee without a record with a plain refusal', async () => {
    // `stranger` is signed in by the test helper but was never added as an attendee, so the lookup
    // finds nothing.
    const { download } = await event();
    const res = await download('stranger');
    expect([res.statusCode, res.json()]).toEqual([404, { error: 'Profile not found' }]);
  });
});
