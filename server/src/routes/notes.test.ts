/*
 * Checks private notes and the contact exports through HTTP requests to a test service. Every case
 * calls event() for its attendees and connections, then writes and reads as a chosen attendee
 * through the put and get helpers it returns. What was saved is read back as JSON, as CSV rows and
 * as vCard lines, so the cases cover storage, ownership and both export formats together.
 */
import { describe, expect, it } from 'vitest';
import { insertConnection } from '../db/connections.ts';
import { addAttendees, testService } from '../test/helpers.ts';

/**
 * Sets up the two states the cases rely on: Priya and Arjun are connected, while Meera's request
 * to Priya is still waiting. The uid "nobody" used below belongs to none of the attendees added
 * here.
 */
async function event() {
  const svc = await testService();
  await addAttendees(
    svc.app.db,
    { uid: 'priya', full_name: 'Priya Sharma', email: 'priya@firm.in', mobile: '+91 90000 00001' },
    { uid: 'arjun', full_name: 'Arjun Menon', email: 'arjun@firm.in', mobile: '+91 90000 00002', city: 'Kochi' },
    { uid: 'meera', full_name: 'Meera Iyer', email: 'meera@firm.in' },
  );
  // The day of this time comes back as "Connected on" in the CSV rows expected below.
  const at = '2026-12-24T10:00:00.000Z';
  await insertConnection(svc.app.db, { from_uid: 'priya', to_uid: 'arjun', status: 'accepted' }, at);
  await insertConnection(svc.app.db, { from_uid: 'meera', to_uid: 'priya' }, at);
  // The payload is unknown so that cases can also send bodies the route must refuse.
  const put = (as: string, uid: string, payload: unknown) =>
    svc.as({ uid: as }, { method: 'PUT', url: `/api/me/notes/${uid}`, payload: payload as object });
  const get = (as: string, url: string) => svc.as({ uid: as }, { url: `/api${url}` });
  return { svc, put, get };
}

describe('private notes on a connection', () => {
  it('keeps the note as typed and the tags cleaned, for its owner alone', async () => {
    const e = await event();
    // Five tags go in and two come out: " follow up " is trimmed, "hiring" repeats "Hiring", whose
    // first spelling stays, the empty one is dropped, and "follow   up" becomes a repeat once its
    // blanks are joined. The note keeps its outer blanks and line break.
    const res = await e.put('priya', 'arjun', {
      note: '  Wants the audit bot demo 🤖\n',
      tags: [' follow up ', 'Hiring', 'hiring', '', 'follow   up'],
    });
    const saved = { note: '  Wants the audit bot demo 🤖\n', tags: ['follow up', 'Hiring'] };
    expect([res.statusCode, res.json()]).toEqual([200, saved]);
    // The PUT answers with what it was about to store, so reading it back is what proves the save.
    expect((await e.get('priya', '/me/notes/arjun')).json()).toEqual(saved);
    expect((await e.get('priya', '/me/notes')).json()).toEqual({
      notes: [{ uid: 'arjun', ...saved, updated_at: expect.any(String) }],
    });
    // The other side of the connection has no note and sees none of this one.
    expect((await e.get('arjun', '/me/notes/priya')).json()).toEqual({ note: '', tags: [] });
    expect((await e.get('arjun', '/me/notes')).json()).toEqual({ notes: [] });
  });

  it.each([
    ['a waiting request', 'meera'],
    ['an attendee not connected', 'nobody'],
  ])('refuses a note on %s', async (_name, uid) => {
    const e = await event();
    // Reading and writing must both be refused, with the same answer for a waiting request as for
    // a stranger.
    for (const res of [await e.get('priya', `/me/notes/${uid}`), await e.put('priya', uid, { note: 'x', tags: [] })]) {
      expect([res.statusCode, res.json()]).toEqual([404, { error: 'Notes are only for your connections' }]);
    }
  });

  // The rows sit on both sides of the limits. An emoji here is two UTF-16 units, so 2000 of them
  // have a length of 4000 and pass because characters are counted by code point. An undefined tags
  // list vanishes from the JSON, which tests the required field, and the number 3 must be refused
  // rather than turned into "3".
  it.each([
    ['2000 emoji', '😀'.repeat(2000), [], 200, undefined],
    ['2001 characters', 'a'.repeat(2001), [], 400, 'The note must be at most 2000 characters'],
    ['five tags', '', ['a', 'b', 'c', 'd', 'e'], 200, undefined],
    ['six tags', '', ['a', 'b', 'c', 'd', 'e', 'f'], 400, 'tags must have at most 5 entries'],
    ['a tag of 31 characters', '', ['x'.repeat(31)], 400, 'A tag must be at most 30 characters'],
    ['no tags list', 'hello', undefined, 400, undefined],
    ['a tag that is no text', '', [3], 400, undefined],
  ])('takes or refuses a note with %s', async (_name, note, tags, status, error) => {
    const e = await event();
    const res = await e.put('priya', 'arjun', { note, tags });
    expect(res.statusCode).toBe(status);
    // Rows without an error text check the status alone.
    if (error) expect(res.json()).toEqual({ error });
  });
});

describe('the contacts to take home', () => {
  it('lists every connection with contact details and the own note, and nothing of a waiting request', async () => {
    const e = await event();
    await e.put('priya', 'arjun', { note: '=cmd|calc', tags: ['hiring'] });
    const csv = await e.get('priya', '/me/contacts.csv');
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe('attachment; filename="velora-contacts.csv"');
    // The byte order mark is removed before comparing, and the last empty entry comes from the
    // line break that ends the file. Cells starting with "=" or "+" carry an apostrophe, so a
    // spreadsheet shows them as text instead of running a formula.
    expect(csv.body.replace('\uFEFF', '').split('\r\n')).toEqual([
      'Name,Company,Designation,City,E-mail,Phone,LinkedIn,Note,Tags,Connected on',
      "Arjun Menon,,,Kochi,arjun@firm.in,'+91 90000 00002,,'=cmd|calc,hiring,2026-12-24",
      '',
    ]);
    const vcf = await e.get('priya', '/me/contacts.vcf');
    expect(vcf.headers['content-type']).toBe('text/vcard; charset=utf-8');
    // One FN line means one card, so Meera's waiting request added none.
    expect(vcf.body.match(/^FN:[^\r]*/gm)).toEqual(['FN:Arjun Menon']);
    expect(vcf.body).toContain('TEL;TYPE=CELL:+91 90000 00002\r\n');
    // The card has the note without the apostrophe. The doubled backslash stands for a literal \n,
    // the vCard escape for a line break inside a value.
    expect(vcf.body).toContain('NOTE:=cmd|calc\\nMet at Velora\r\n');
    expect(vcf.body).not.toContain('meera');
  });

  it("carries only the exporting attendee's own note, never another attendee's note on the same person", async () => {
    const e = await event();
    // Meera needs an accepted connection to Arjun first, or her note on him would be refused with
    // 404.
    await insertConnection(
      e.svc.app.db,
      { from_uid: 'meera', to_uid: 'arjun', status: 'accepted' },
      '2026-12-24T11:00:00.000Z',
    );
    // Meera's note on Arjun, and Arjun's on Priya: neither is Priya's.
    expect((await e.put('meera', 'arjun', { note: 'Meera only', tags: ['secret'] })).statusCode).toBe(200);
    expect((await e.put('arjun', 'priya', { note: 'Arjun only', tags: ['mine'] })).statusCode).toBe(200);
    // Both are functions so that every call exports afresh, before and after Priya writes her own
    // note.
    const rows = async () => (await e.get('priya', '/me/contacts.csv')).body.replace('\uFEFF', '').split('\r\n');
    const cards = async () => (await e.get('priya', '/me/contacts.vcf')).body;

    expect((await rows())[1]).toBe("Arjun Menon,,,Kochi,arjun@firm.in,'+91 90000 00002,,,,2026-12-24");
    // Three entries are the header, Arjun and the empty end. Another attendee's note on Arjun must
    // not add a second row for him.
    expect(await rows()).toHaveLength(3);
    expect((await cards()).match(/^NOTE:[^\r]*/gm)).toEqual(['NOTE:Met at Velora']);

    expect((await e.put('priya', 'arjun', { note: 'Priya only', tags: ['audit'] })).statusCode).toBe(200);
    expect((await rows())[1]).toBe("Arjun Menon,,,Kochi,arjun@firm.in,'+91 90000 00002,,Priya only,audit,2026-12-24");
    expect(await rows()).toHaveLength(3);
    expect((await cards()).match(/^NOTE:[^\r]*/gm)).toEqual(['NOTE:Priya only\\nMet at Velora']);
  });

  it('gives an attendee without connections the header alone and an empty card file', async () => {
    const e = await event();
    // The attendees stay and the connections go, so the exports run for a known attendee with
    // nothing to list.
    await e.svc.app.db.deleteFrom('connections').execute();
    // The byte order mark is left in place here, so this comparison also checks that the file
    // starts with it.
    expect((await e.get('priya', '/me/contacts.csv')).body).toBe(
      '\uFEFFName,Company,Designation,City,E-mail,Phone,LinkedIn,Note,Tags,Connected on\r\n',
    );
    expect((await e.get('priya', '/me/contacts.vcf')).body).toBe('');
  });
});
