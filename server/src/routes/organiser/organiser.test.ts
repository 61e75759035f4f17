/*
 * Exercises the organiser API through a test service, sending requests as an organiser or an
 * attendee and then checking the answer, the database, the audit log and what other attendees can
 * see. Each case builds its own service and counts on finding no rows left by another.
 * Announcements go out in the background, so a case waits for `announcer.settled()` before it
 * looks at feeds or pushes. The audit log is read newest first, which is why entry 0 stands for
 * the latest action.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { insertConnection } from '../../db/connections.ts';
import { upsertDevice } from '../../db/devices.ts';
import { saveNotificationSettings } from '../../db/notification-settings.ts';
import { insertNotification } from '../../db/notifications.ts';
import { announcementProgress, insertAnnouncement, updateAnnouncementReach } from '../../db/organiser.ts';
import { defaultNotificationSettings } from '../../domain/notification-settings.ts';
import { wallClock } from '../../domain/programme-times.ts';
import { manifestFile } from '../../domain/version-manifest.ts';
import { announcer, fanOutAnnouncement, PUSHES_AT_ONCE } from '../../push/announce.ts';
import type { MemoryPusher } from '../../push/pusher.ts';
import {
  addAttendees,
  bearer,
  firebaseClaims,
  signedToken,
  type TestService,
  testService,
} from '../../test/helpers.ts';
import { openStream } from '../../test/live-stream.ts';

/**
 * This address is put into ORGANISER_EMAILS by `service`, which is what makes the account an
 * organiser; audit entries then show the same address as the actor.
 */
const ORGANISER = { uid: 'lead', email: 'lead@velora.events' };

/**
 * `env` is spread after the default, so a case can add a setting, or replace the organiser list
 * itself. The returned `organiser` sends a request as the account above.
 */
async function service(
  env: Record<string, string> = {},
): Promise<TestService & { organiser: (o: object) => ReturnType<TestService['as']> }> {
  const svc = await testService({ env: { ORGANISER_EMAILS: ORGANISER.email, ...env } });
  return { ...svc, organiser: (options) => svc.as(ORGANISER, options as never) };
}

/**
 * Reads the log through the API as an organiser would, so the assertions cover the route and its
 * order as well as the stored rows.
 */
async function audit(svc: TestService) {
  const res = await svc.as(ORGANISER, { url: '/api/organiser/audit' });
  return (res.json() as { entries: { actor: string; action: string; detail: unknown; created_at: string }[] }).entries;
}

describe('the attendee import', () => {
  it('refuses a file with a bad row, writing nothing, then fills the profile of an imported address at sign-up', async () => {
    const svc = await service();
    // The header is row 1 and the good row is row 2, so the nameless one is reported as row 3. The
    // good row matters: it would show up in the table if the import wrote line by line.
    const bad = 'name,email,company,city\nRina Shah,rina@firm.in,Shah & Co,Pune\n,nobody@firm.in,X,Y\n';
    const refused = await svc.organiser({
      method: 'POST',
      url: '/api/organiser/attendees/import',
      payload: { csv: bad, commit: true },
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({
      error: 'Nothing imported: 1 problem to mend first',
      errors: ['Row 3: name is required'],
    });
    // `commit` was true, so the empty table comes from the refusal and not from a preview.
    expect(await svc.app.db.selectFrom('expected_attendees').selectAll().execute()).toEqual([]);

    // The address is in mixed case here, and the preview below already shows it lowered; the later
    // sign-up with the lower-case form depends on that.
    const good = 'name,email,company,city\nRina Shah,Rina@Firm.in,Shah & Co,Pune\n';
    // Without `commit` the import is a rehearsal: it reports the rows with written false, and the
    // table is still empty afterwards.
    const preview = await svc.organiser({
      method: 'POST',
      url: '/api/organiser/attendees/import',
      payload: { csv: good },
    });
    expect(preview.json()).toMatchObject({
      rows: 1,
      written: false,
      preview: [{ full_name: 'Rina Shah', email: 'rina@firm.in' }],
    });
    expect(await svc.app.db.selectFrom('expected_attendees').selectAll().execute()).toEqual([]);
    const done = await svc.organiser({
      method: 'POST',
      url: '/api/organiser/attendees/import',
      payload: { csv: good, commit: true },
    });
    expect(done.json()).toEqual({ rows: 1, added: 1, updated: 0, skipped: [], notes: [], written: true });

    const rina = { uid: 'rina', email: 'rina@firm.in', provider: 'password' };
    // The name is sent empty, so the full name found on the profile afterwards can come only from
    // the imported row, as do company and city.
    await svc.as(rina, { method: 'POST', url: '/api/register', payload: { full_name: '', google_photo_url: null } });
    const me = (await svc.as(rina, { url: '/api/me' })).json();
    expect(me).toMatchObject({
      full_name: 'Rina Shah',
      company_name: 'Shah & Co',
      city: 'Pune',
      email: 'rina@firm.in',
    });

    // One entry for three calls: neither the refused import nor the preview is logged, just the
    // one that wrote.
    const entries = await audit(svc);
    expect(entries.map((e) => [e.actor, e.action, e.detail])).toEqual([
      ['lead@velora.events', 'attendees.imported', { rows: 1, added: 1, updated: 0, skipped: 0 }],
    ]);
  });

  it('takes a list of ten thousand attendees in one body, and refuses a body past its own limit', async () => {
    const svc = await service();
    // About 85 characters a row, so ten thousand rows make a body of roughly 0.85 MB, well below
    // the 4 MiB tried next.
    const rows = Array.from(
      { length: 10_000 },
      (_, i) => `Attendee Number ${i},attendee.${i}@some-large-firm.example,Large Firm & Co,Bengaluru`,
    );
    const csv = `name,email,company,city\n${rows.join('\n')}\n`;
    const ok = await svc.organiser({ method: 'POST', url: '/api/organiser/attendees/import', payload: { csv } });
    expect(ok.json()).toMatchObject({ rows: 10_000, written: false });
    // The text alone is 4 MiB and the JSON around it adds a little more. Status 413 instead of 400
    // shows that the size stopped it, before any rule about CSV columns.
    const big = await svc.organiser({
      method: 'POST',
      url: '/api/organiser/attendees/import',
      payload: { csv: 'x'.repeat(4 * 1024 * 1024) },
    });
    expect(big.statusCode).toBe(413);
  });

  it('gives an unverified account nothing of the imported profile', async () => {
    const svc = await service();
    await svc.organiser({
      method: 'POST',
      url: '/api/organiser/attendees/import',
      payload: { csv: 'name,email,city\nRina Shah,rina@firm.in,Pune', commit: true },
    });
    // Google accounts pass the identity check unverified; the address proves nothing then.
    const impostor = { uid: 'imp', email: 'rina@firm.in', email_verified: false, provider: 'google.com' };
    // The account has the imported address, but unverified. It keeps the name it typed, and its
    // city stays null although the import held one for that address.
    await svc.as(impostor, {
      method: 'POST',
      url: '/api/register',
      payload: { full_name: 'Im Poster', google_photo_url: null },
    });
    expect((await svc.as(impostor, { url: '/api/me' })).json()).toMatchObject({ full_name: 'Im Poster', city: null });
  });
});

describe('importing the list again', () => {
  it('updates rows nobody claimed, skips those who signed up row by row, and adds new ones', async () => {
    const svc = await service();
    // Writes unless told otherwise; passing false for `commit` gives the preview of the same text.
    const load = (csv: string, commit = true) =>
      svc.organiser({ method: 'POST', url: '/api/organiser/attendees/import', payload: { csv, commit } });
    await load('name,email,city\nRina Shah,rina@firm.in,Pune\nOm Das,om@firm.in,Goa\n');
    const rina = { uid: 'rina', email: 'rina@firm.in', provider: 'password' };
    // Signing up claims the first of the two imported rows, which sets up the difference tested
    // below: one claimed row, one unclaimed.
    await svc.as(rina, { method: 'POST', url: '/api/register', payload: { full_name: '', google_photo_url: null } });

    // Row 2 would change a claimed address, row 3 an unclaimed one, and row 4 is new. That gives 1
    // skipped, 1 updated and 1 added out of 3 rows.
    const next = 'name,email,city\nRina S,rina@firm.in,Delhi\nOm Das,om@firm.in,Mumbai\nIla Roy,ila@firm.in,Kochi\n';
    const preview = (await load(next, false)).json();
    expect(preview).toMatchObject({ rows: 3, added: 1, updated: 1, written: false });
    // The preview leaves the claimed address out, so it shows the rows that would be written and
    // not the whole file.
    expect(preview.preview.map((r: { email: string }) => r.email)).toEqual(['om@firm.in', 'ila@firm.in']);
    const done = await load(next);
    expect([done.statusCode, done.json()]).toEqual([
      200,
      {
        rows: 3,
        added: 1,
        updated: 1,
        skipped: ['Row 2: rina@firm.in has already signed up, so the row is skipped'],
        notes: [],
        written: true,
      },
    ]);
    // The claimed row is still in the table after sign-up and keeps its first city; the unclaimed
    // one has moved from Goa to Mumbai.
    const expected = await svc.app.db
      .selectFrom('expected_attendees')
      .select(['email', 'profile'])
      .orderBy('email')
      .execute();
    expect(expected.map((r) => [r.email, JSON.parse(r.profile).city])).toEqual([
      ['ila@firm.in', 'Kochi'],
      ['om@firm.in', 'Mumbai'],
      ['rina@firm.in', 'Pune'],
    ]);
    // The signed-up profile is checked too, since an import that skipped the expected row but
    // touched the participant would pass the check above.
    expect((await svc.as(rina, { url: '/api/me' })).json()).toMatchObject({ full_name: 'Rina Shah', city: 'Pune' });
    expect((await audit(svc))[0].detail).toEqual({ rows: 3, added: 1, updated: 1, skipped: 1 });
  });

  it.each([
    [
      'separated by semicolons',
      Buffer.from('name;email;city\r\nRina Shah;rina@firm.in;Pune\r\n'),
      { rows: 1, notes: ['The values are separated by semicolons: read that way.'] },
      'Rina Shah',
    ],
    [
      'with blank lines, numbering rows by the file line',
      Buffer.from('name,email\n\nRina Shah,rina@firm.in\n\n\nOm,not-an-address\n'),
      {
        error: 'Nothing imported: 1 problem to mend first',
        errors: ['Row 6: "not-an-address" is not an e-mail address'],
      },
      undefined,
    ],
  ])('reads a file %s', async (_name, bytes, answer, name) => {
    const svc = await service();
    const res = await svc.organiser({
      method: 'POST',
      url: '/api/organiser/attendees/import',
      payload: { csv: bytes.toString('utf8') },
    });
    expect(res.json()).toMatchObject(answer);
    // The refused file has no preview to look into, so its expected name is undefined and this
    // check is skipped.
    if (name) expect(res.json().preview[0].full_name).toBe(name);
  });

  it('refuses text that was not UTF-8 with a plain hint, naming no garbled name', async () => {
    const svc = await service();
    // Byte 0xe9 starts a longer sequence in UTF-8, but a space follows it, so decoding to text
    // puts a replacement character in its place. The pieces around it are proper UTF-8, leaving
    // that one byte as the sole damage.
    const windows1252 = Buffer.from([...Buffer.from('name,email\nJos'), 0xe9, ...Buffer.from(' Pérez,jose@firm.in\n')]);
    const res = await svc.organiser({
      method: 'POST',
      url: '/api/organiser/attendees/import',
      payload: { csv: windows1252.toString('utf8') },
    });
    // The whole list of errors is compared, so a second message quoting the damaged name would
    // fail the case.
    expect([res.statusCode, res.json().errors]).toEqual([
      400,
      [
        'The file is not UTF-8 text, so names would come out garbled: in Excel, save it as "CSV UTF-8" and import it again',
      ],
    ]);
  });
});

describe('the attendees table', () => {
  it('marks a champion, finds attendees by e-mail, exports without running formulas, and audits each', async () => {
    const svc = await service();
    // The first name begins with an equals sign, which a spreadsheet would take for a formula. It
    // is there for the export further down.
    await addAttendees(
      svc.app.db,
      { uid: 'a', full_name: '=cmd()', email: 'a@firm.in', city: 'Pune' },
      { uid: 'b', full_name: 'Bina Rao', email: 'bina@other.in' },
    );
    const mark = await svc.organiser({
      method: 'PUT',
      url: '/api/organiser/attendees/b/champion',
      payload: { is_ambassador: true },
    });
    expect(mark.json()).toEqual({ uid: 'b', is_ambassador: true });
    // Asked as the other attendee: the mark has to be visible on the public profile, not just in
    // the console's own answer.
    expect((await svc.as({ uid: 'a' }, { url: '/api/profile/b' })).json()).toMatchObject({ is_ambassador: true });
    const missing = await svc.organiser({
      method: 'PUT',
      url: '/api/organiser/attendees/zz/champion',
      payload: { is_ambassador: true },
    });
    expect([missing.statusCode, missing.json()]).toEqual([404, { error: 'Attendee not found' }]);

    // The search text is in capitals while the stored address is not, so this also shows that the
    // case of letters is ignored.
    const found = (await svc.organiser({ url: '/api/organiser/attendees?search=OTHER.in' })).json();
    expect(found).toMatchObject({ total: 1, attendees: [{ uid: 'b', is_ambassador: true, email: 'bina@other.in' }] });

    const csv = await svc.organiser({ url: '/api/organiser/attendees.csv' });
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The byte order mark tells spreadsheet programs that the file is UTF-8. It is a single
    // character, so `slice(1)` below removes exactly that before the lines are split.
    expect(csv.body.startsWith('\uFEFF')).toBe(true);
    const lines = csv.body.slice(1).split('\r\n');
    expect(lines[0]).toBe(
      '"name","email","company","city","signed up","last seen","champion","hidden","suspended","checked in"',
    );
    // The name is exported with an apostrophe in front, which keeps it as text in a spreadsheet.
    // The `.*` passes over the sign-up and last-seen columns, whose values depend on when the test
    // runs.
    expect(lines[1]).toMatch(/^"'=cmd\(\)","a@firm\.in","","Pune",.*,"no","no","no",""$/);
    expect(lines[2]).toMatch(/,"yes","no","no",""$/);
    const entries = await audit(svc);
    // The log holds the export and the one successful mark; the attempt on the unknown uid left
    // nothing behind.
    expect(entries.map((e) => e.action)).toEqual(['attendees.exported', 'attendee.champion_marked']);
    expect(entries[1]).toMatchObject({ actor: 'lead@velora.events', detail: { uid: 'b', name: 'Bina Rao' } });
    expect(Date.now() - Date.parse(entries[1].created_at)).toBeLessThan(60_000);
  });

  it('counts the event in the overview', async () => {
    const svc = await service();
    // One attendee is given a name and the other is not, and the overview then counts 2 attendees
    // but 1 published.
    await addAttendees(svc.app.db, { uid: 'a', full_name: 'Asha' }, { uid: 'b' });
    const o = (await svc.organiser({ url: '/api/organiser/overview' })).json();
    expect(o).toMatchObject({ attendees: 2, published: 1, connections: 0, messages: 0, downloads: [] });
    expect(o.signups_per_day).toEqual([{ day: new Date().toISOString().slice(0, 10), count: 2 }]);
  });
});

describe('the specialisation list', () => {
  it('adds, renames on the profiles holding it, retires and reorders', async () => {
    const svc = await service();
    await addAttendees(svc.app.db, { uid: 'a', full_name: 'Asha', specialisation: ['GST', 'Payroll'] });
    const call = (method: string, url: string, payload?: unknown) =>
      svc.organiser({ method, url: `/api/organiser/specialisations${url}`, payload });
    // The surrounding spaces are dropped before the name is stored, so the plain "Zakat" sent next
    // is a duplicate and answers 409.
    expect((await call('POST', '', { name: '  Zakat  ' })).statusCode).toBe(201);
    const dup = await call('POST', '', { name: 'Zakat' });
    expect([dup.statusCode, dup.json()]).toEqual([409, { error: '"Zakat" is already on the list' }]);
    expect((await call('POST', '', { name: '  ' })).json()).toEqual({ error: 'Name the specialisation' });

    // Renaming has to rewrite the profiles as well as the list. The attendee still has two
    // specialisations afterwards, in the same order, and the directory filter finds them under the
    // new name.
    expect((await call('PATCH', '', { name: 'GST', rename_to: 'Indirect Tax (GST)' })).statusCode).toBe(200);
    expect((await svc.as({ uid: 'a' }, { url: '/api/me' })).json().specialisation).toEqual([
      'Indirect Tax (GST)',
      'Payroll',
    ]);
    const filtered = (
      await svc.as({ uid: 'a' }, { url: '/api/directory?specialisation=Indirect%20Tax%20(GST)' })
    ).json();
    expect(filtered.total).toBe(1);

    // Retiring is not deleting: the value stays in the masters with is_active false. The
    // specialisation added above comes last in that list, which the reordering below makes use of.
    await call('PATCH', '', { name: 'Payroll', is_active: false });
    const masters = (await svc.as({ uid: 'a' }, { url: '/api/masters' })).json().masters;
    expect(masters).toContainEqual({ value: 'Payroll', is_active: false });
    expect(masters.at(-1)).toEqual({ value: 'Zakat', is_active: true });
    // Kept by the profile that holds it, refused to one that does not.
    expect(
      (await svc.as({ uid: 'a' }, { method: 'PUT', url: '/api/me', payload: { specialisation: ['Payroll', 'Zakat'] } }))
        .statusCode,
    ).toBe(200);
    await addAttendees(svc.app.db, { uid: 'b', full_name: 'Bina' });
    const refused = await svc.as(
      { uid: 'b' },
      { method: 'PUT', url: '/api/me', payload: { specialisation: ['Payroll'] } },
    );
    // The same retired value was accepted for the attendee who already had it, so the refusal
    // depends on what the profile holds and not on the value alone.
    expect(refused.json()).toEqual({ error: 'Specialisations include values that are not on the list: Payroll' });

    const names = masters.map((m: { value: string }) => m.value);
    // Moves the last name to the front: A, B, Z becomes Z, A, B. `slice(1)` then drops Z again,
    // which gives an incomplete order for the refusal.
    const reordered = [names.at(-1), ...names.slice(0, -1)];
    expect((await call('PUT', '/order', { names: reordered.slice(1) })).json()).toEqual({
      error: 'The order must name every specialisation once',
    });
    await call('PUT', '/order', { names: reordered });
    expect((await svc.as({ uid: 'a' }, { url: '/api/masters' })).json().masters[0].value).toBe('Zakat');
    // Four entries for the four kinds of change. The duplicate, the blank name and the incomplete
    // order were refused and are not among them.
    expect((await audit(svc)).map((e) => e.action)).toEqual([
      'specialisation.reordered',
      'specialisation.retired',
      'specialisation.renamed',
      'specialisation.added',
    ]);
  });
});

describe('renaming a specialisation', () => {
  it('reaches the imported attendees who have not signed up yet', async () => {
    const svc = await service();
    // The file is separated by commas, so the semicolon inside the last column parts two
    // specialisations instead of two columns.
    const csv = 'name,email,specialisations\nRina Shah,rina@firm.in,GST;Internal Audit\n';
    await svc.organiser({ method: 'POST', url: '/api/organiser/attendees/import', payload: { csv, commit: true } });
    const rename = await svc.organiser({
      method: 'PATCH',
      url: '/api/organiser/specialisations',
      payload: { name: 'GST', rename_to: 'Indirect Tax' },
    });
    expect(rename.statusCode).toBe(200);
    // Nobody has signed up at this point, so the one profile touched is that of an expected
    // attendee, and the audit detail counts it under `expected`.
    expect((await audit(svc))[0]).toMatchObject({ action: 'specialisation.renamed', detail: { expected: 1 } });
    const rina = { uid: 'rina', email: 'rina@firm.in', provider: 'password' };
    await svc.as(rina, { method: 'POST', url: '/api/register', payload: { full_name: '', google_photo_url: null } });
    // The sign-up copies the renamed value. Had the rename missed the waiting row, the old name
    // would come back here.
    expect((await svc.as(rina, { url: '/api/me' })).json().specialisation).toEqual(['Indirect Tax', 'Internal Audit']);
  });
});

describe('announcements', () => {
  it('refuse an empty one, and send a good one to every feed and registered device in the background', async () => {
    const svc = await service();
    // More than a thousand attendees make the fan-out run long enough to test its far end. The
    // numbers are padded to four digits so that uids sort as text in the same order as by number,
    // from att-0000 to att-1202.
    const uids = Array.from({ length: 1203 }, (_, i) => `att-${String(i).padStart(4, '0')}`);
    await addAttendees(svc.app.db, ...uids.map((uid) => ({ uid, full_name: uid })));
    const now = new Date().toISOString();
    // Three attendees get a device, so feeds and pushes have clearly different totals: 1203
    // against 3.
    for (const uid of uids.slice(0, 3)) {
      await upsertDevice(
        svc.app.db,
        uid,
        {
          device_id: `d-${uid}`,
          platform: 'android',
          model: 'P',
          manufacturer: 'G',
          os_name: 'android',
          os_version: '15',
          app_version: 24,
          app_version_name: '2.0.0',
          fcm_token: `t-${uid}`,
        },
        now,
      );
    }
    const send = (payload: unknown) => svc.organiser({ method: 'POST', url: '/api/organiser/announcements', payload });
    expect((await send({ title: ' ', body: 'x' })).json()).toEqual({ error: 'Write a title' });
    expect((await send({ title: 'T', body: '' })).json()).toEqual({ error: 'Write the announcement' });
    // One character past the limit of 80. Each of these emoji takes two units in a JavaScript
    // string, so `length` would say 162.
    expect((await send({ title: '😀'.repeat(81), body: 'x' })).json()).toEqual({
      error: 'The title must be at most 80 characters',
    });
    expect((await send({ title: 'T', body: 'x', link: 'https://evil.example' })).json()).toEqual({
      error: 'The link must lead to Home or the Connect tab',
    });
    // Four refused requests and still no announcement row, so the checks come before anything is
    // stored or sent.
    expect(await svc.app.db.selectFrom('announcements').selectAll().execute()).toEqual([]);

    // Taken before sending, so that `since` below returns the events caused by this announcement
    // and no earlier ones.
    const cursor = svc.app.live.cursor();
    const sent = await send({ title: 'Keynote moves', body: 'Hall B at 10:00', link: 'dashboard' });
    // 202 says accepted, not delivered: the fan-out is still to be waited for, and reading feeds
    // before `settled` would race with it.
    expect(sent.statusCode).toBe(202);
    await svc.app.announcer.settled();
    // Open streams are told at once; the bell fetches the rest as its poll would.
    expect(svc.app.live.since('att-1202', cursor)?.map((e) => e.kind)).toEqual(['notification']);
    // att-1202 is the last uid in order, so finding the item in its feed shows that the fan-out
    // got to the end of the list.
    const feed = (await svc.as({ uid: 'att-1202' }, { url: '/api/me/notifications' })).json();
    expect(feed.notifications[0]).toMatchObject({
      type: 'general',
      actor_name: 'Keynote moves',
      message: 'Hall B at 10:00',
      link: 'dashboard',
    });
    const pushes = (svc.config.pusher as MemoryPusher).sent;
    // Compared in order and in full: three pushes, one for each registered device, with the
    // announcement's title and body.
    expect(pushes.map((p) => [p.device_id, p.title, p.body, p.data.type])).toEqual(
      uids.slice(0, 3).map((uid) => [`d-${uid}`, 'Keynote moves', 'Hall B at 10:00', 'general']),
    );
    const list = (await svc.organiser({ url: '/api/organiser/announcements' })).json().announcements;
    expect(list).toMatchObject([
      { title: 'Keynote moves', attendees: 1203, devices: 3, sent_by: 'lead@velora.events' },
    ]);
    // finished_at is set once the work is done; an announcement still under way has null there, as
    // the scheduled case further down shows.
    expect(list[0].finished_at).not.toBeNull();
  });

  it('go on after a stop from where they were, feeding nobody twice', async () => {
    const svc = await service();
    await addAttendees(svc.app.db, { uid: 'a' }, { uid: 'b' }, { uid: 'c' });
    const now = new Date().toISOString();
    // Cut short after feeding "a": its item and the progress were written together.
    const id = await insertAnnouncement(
      svc.app.db,
      { title: 'Doors open', body: 'Hall A', link: null, sent_by: 'lead' },
      now,
    );
    await insertNotification(
      svc.app.db,
      { uid: 'a', type: 'general', message: 'Hall A', actor_name: 'Doors open' },
      now,
    );
    // Records the state of a run that stopped after its first attendee: one fed, and `fed_through`
    // at uid "a", from where the next run goes on.
    await updateAnnouncementReach(svc.app.db, id, { attendees: 1, fed_through: 'a' });
    // The announcement was inserted straight into the database, so this call is what gets it
    // going: it looks for unfinished ones as a restarted service would.
    await svc.app.announcer.resume();
    await svc.app.announcer.settled();
    const fed = await svc.app.db
      .selectFrom('notifications')
      .select('uid')
      .where('type', '=', 'general')
      .orderBy('uid')
      .execute();
    // uid "a" appears once, from the item written by hand above. A run that began again at the
    // start would list it twice.
    expect(fed.map((n) => n.uid)).toEqual(['a', 'b', 'c']);
    const [reach] = (await svc.organiser({ url: '/api/organiser/announcements' })).json().announcements;
    // The count goes on from the recorded 1 and ends at 3, instead of starting over with the 2 fed
    // in this run. No device was registered, hence 0.
    expect(reach).toMatchObject({ attendees: 3, devices: 0 });
    expect(reach.finished_at).not.toBeNull();
  });
});

describe('the release editor', () => {
  it('refuses a manifest with minVersion 0, leaving the file as it was, and publishes a good one', async () => {
    const svc = await service();
    const file = manifestFile(svc.dataDir);
    // Kept as text and compared whole after the refusal, so even a rewrite with other spacing
    // would be noticed.
    const before = readFileSync(file, 'utf8');
    // The bad manifest also turns maintenance on. A partial write that dropped just the invalid
    // number would therefore still change the file.
    const bad = await svc.organiser({
      method: 'PUT',
      url: '/api/organiser/release',
      payload: { minVersion: 0, maintenance: true },
    });
    expect([bad.statusCode, bad.json()]).toEqual([
      400,
      { error: 'The version manifest is not valid: minVersion must be a whole number, 1 or more' },
    ]);
    expect(readFileSync(file, 'utf8')).toBe(before);

    const good = {
      minVersion: 20,
      latestVersion: 25,
      maintenance: true,
      maintenanceMessage: 'Back at 14:00',
      blockedVersions: [22],
      extra: 'dropped',
    };
    // Maintenance and a blocked build both call for confirmation, so `confirmed` is sent along;
    // without it the answer would be 409 with warnings.
    const publish = { method: 'PUT', url: '/api/organiser/release', payload: { ...good, confirmed: true } };
    expect((await svc.organiser(publish)).statusCode).toBe(200);
    // Takes the unknown key off the expected value. Neither `extra` nor `confirmed` may appear in
    // the manifest that the public address serves.
    const { extra: _extra, ...published } = good;
    expect((await svc.app.inject({ url: '/version.json' })).json()).toEqual(published);
    expect((await svc.organiser({ url: '/api/organiser/release' })).json()).toEqual({ manifest: published });
    // The audit detail holds the published manifest itself, so the log shows what was in force
    // after the change.
    expect((await audit(svc))[0]).toMatchObject({ action: 'release.updated', detail: published });
  });
});

describe('the organiser claim', () => {
  it('names the organiser by e-mail in the audit log', async () => {
    const svc = await testService();
    await addAttendees(svc.app.db, { uid: 'b', full_name: 'Bina' });
    // The service is built without the organiser's address in its settings; here the right comes
    // from the `organiser` claim in the signed token.
    const headers = bearer(
      await signedToken(firebaseClaims({ uid: 'boss', email: 'boss@firm.in' }, { organiser: true })),
    );
    await svc.app.inject({
      method: 'PUT',
      url: '/api/organiser/attendees/b/champion',
      headers,
      payload: { is_ambassador: false },
    });
    const entries = (await svc.app.inject({ url: '/api/organiser/audit', headers })).json().entries;
    // The actor is the e-mail from the token and not the uid "boss". Setting the champion mark to
    // false is logged as unmarking, although this attendee did not have it.
    expect(entries).toMatchObject([{ actor: 'boss@firm.in', action: 'attendee.champion_unmarked' }]);
  });
});

describe('the reports queue', () => {
  it('settles a report by suspending, recorded with who did it; the attendee is refused until restored', async () => {
    const svc = await service();
    await addAttendees(svc.app.db, { uid: 'a', full_name: 'Asha' }, { uid: 'm', full_name: 'Mallory' });
    const filed = await svc.as(
      { uid: 'a' },
      { method: 'POST', url: '/api/reports', payload: { target_uid: 'm', reason: 'spam', note: 'Sells courses' } },
    );
    expect(filed.statusCode).toBe(201);
    const queue = (await svc.organiser({ url: '/api/organiser/reports' })).json().reports;
    expect(queue).toMatchObject([
      { reason: 'spam', note: 'Sells courses', target_name: 'Mallory', reporter_name: 'Asha', status: 'open' },
    ]);
    const resolve = (action: string) =>
      svc.organiser({ method: 'POST', url: `/api/organiser/reports/${queue[0].id}/resolve`, payload: { action } });
    // An action outside the known ones is refused and leaves the report open, which the successful
    // suspension on the next line relies on.
    expect((await resolve('fire')).statusCode).toBe(400);
    expect((await resolve('suspend')).json()).toMatchObject({ status: 'suspended' });
    // A settled report cannot be settled again, even with a different action: the second answer is
    // 409 and the first outcome stands.
    const again = await resolve('dismiss');
    expect([again.statusCode, again.json()]).toEqual([409, { error: 'This report was settled already' }]);
    expect((await svc.organiser({ url: '/api/organiser/reports' })).json().reports).toEqual([]);

    const refused = await svc.as({ uid: 'm' }, { url: '/api/me' });
    expect([refused.statusCode, refused.json()]).toEqual([
      403,
      { error: 'Your account is suspended - contact the organisers' },
    ]);
    const row = (await svc.organiser({ url: '/api/organiser/attendees?search=mallory' })).json().attendees[0];
    // Suspending does not set the directory switch. The two are separate marks, so lifting the
    // suspension later does not have to guess what the switch was.
    expect(row).toMatchObject({ uid: 'm', suspended: true, hidden_from_directory: false });
    expect((await audit(svc))[0]).toMatchObject({
      actor: 'lead@velora.events',
      action: 'report.suspend',
      detail: { uid: 'm', name: 'Mallory', reason: 'spam' },
    });

    await svc.organiser({ method: 'PUT', url: '/api/organiser/attendees/m/suspension', payload: { suspended: false } });
    expect((await audit(svc))[0]).toMatchObject({ action: 'attendee.restored', detail: { uid: 'm' } });
    // Waits 5.1 seconds before trying the restored account, so this case does not say whether it
    // gets in sooner. The wait is longer than vitest's usual limit of five seconds, which is why
    // the case sets its own limit of 20.
    await new Promise((r) => setTimeout(r, 5100));
    expect((await svc.as({ uid: 'm' }, { url: '/api/me' })).statusCode).toBe(200);
  }, 20_000);
});

describe("an organiser's hide or suspension", () => {
  /** Asha sees Mallory in the directory and her matches (both in GST) before the organiser acts. */
  async function watched() {
    const svc = await service();
    await addAttendees(
      svc.app.db,
      { uid: 'a', full_name: 'Asha', specialisation: ['GST'] },
      { uid: 'm', full_name: 'Mallory', specialisation: ['GST'] },
    );
    // Reads both lists afresh at every call. They are asked once before the organiser acts, so an
    // answer remembered from then would show up as a stale one in the second reading.
    const seen = async () => ({
      matches: (await svc.as({ uid: 'a' }, { url: '/api/matches' })).json().map((p: { uid: string }) => p.uid),
      directory: (await svc.as({ uid: 'a' }, { url: '/api/directory' }))
        .json()
        .participants.map((p: { uid: string }) => p.uid),
    });
    expect(await seen()).toEqual({ matches: ['m'], directory: ['a', 'm'] });
    // Files the report only when called, because the case that suspends from the table has no use
    // for one.
    const report = async () =>
      (
        await svc.as(
          { uid: 'a' },
          { method: 'POST', url: '/api/reports', payload: { target_uid: 'm', reason: 'spam' } },
        )
      ).json().id;
    return { svc, seen, report };
  }

  it.each([
    ['a report settled by hiding the profile', 'hide-profile'],
    ['a report settled by suspending the account', 'suspend'],
    ['a suspension from the attendees table', 'table'],
  ])('takes the attendee out of matches and listings at once: %s', async (_name, action) => {
    const { svc, seen, report } = await watched();
    // Three ways to the same result: two settle a report by different actions, the third goes
    // straight to the attendee. The checks below are shared, so the three must behave alike
    // towards others.
    const res =
      action === 'table'
        ? await svc.organiser({
            method: 'PUT',
            url: '/api/organiser/attendees/m/suspension',
            payload: { suspended: true },
          })
        : await svc.organiser({
            method: 'POST',
            url: `/api/organiser/reports/${await report()}/resolve`,
            payload: { action },
          });
    expect(res.statusCode).toBe(200);
    expect(await seen()).toEqual({ matches: [], directory: ['a'] });
    // The statistics are checked as well, since they could count the attendee after the lists had
    // dropped them: of the two published profiles one is left.
    expect((await svc.as({ uid: 'a' }, { url: '/api/directory/stats' })).json()).toMatchObject({ total_published: 1 });
  });

  it('refuses the suspended attendee at their very next request, however recently they were let in', async () => {
    const svc = await service();
    await addAttendees(svc.app.db, { uid: 'm', full_name: 'Mallory' });
    // Lets the attendee in just before the suspension. If that approval were remembered for a
    // while, the request after the suspension would still pass, and no waiting time is allowed for
    // here.
    expect((await svc.as({ uid: 'm' }, { url: '/api/me' })).statusCode).toBe(200);
    await svc.organiser({ method: 'PUT', url: '/api/organiser/attendees/m/suspension', payload: { suspended: true } });
    const next = await svc.as({ uid: 'm' }, { url: '/api/me/notifications' });
    expect([next.statusCode, next.json()]).toEqual([
      403,
      { error: 'Your account is suspended - contact the organisers' },
    ]);
  });

  it('ends the streams of a suspended account, which cannot open one again', async () => {
    const svc = await service();
    await addAttendees(svc.app.db, { uid: 'm', full_name: 'Mallory' });
    // A stream has to stay open while other requests run, so this case listens on a real port;
    // port 0 lets the system pick a free one.
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    const address = svc.app.server.address();
    // `address()` may also return a string or null, so the port is read after narrowing the type.
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const stream = await openStream(base, 'm');
    expect(stream.res.status).toBe(200);
    // Waiting for the first frame with an id makes sure that the stream is running before the
    // suspension; otherwise it could be refused at the door and the case would test something
    // else.
    await stream.next((f) => f.id !== undefined, 'the opening frame');

    await svc.organiser({ method: 'PUT', url: '/api/organiser/attendees/m/suspension', payload: { suspended: true } });
    // The end of the stream reaches the client some time after the organiser's request has
    // answered, so it is polled for up to two seconds.
    await expect.poll(() => stream.ended(), { timeout: 2000 }).toBe(true);
    const again = await fetch(`${base}/api/me/events`, {
      headers: bearer(await signedToken(firebaseClaims({ uid: 'm' }))),
    });
    // The token is freshly signed, and the answer is 403 with the suspension message, so the
    // account is what is refused.
    expect(again.status).toBe(403);
    expect(await again.json()).toEqual({ error: 'Your account is suspended - contact the organisers' });
  });
});

describe('a suspended attendee', () => {
  it('is gone for everyone else, sees the organisers contact, and comes back when restored', async () => {
    const svc = await service({ ORGANISER_CONTACT: 'help@summit.in' });
    await addAttendees(
      svc.app.db,
      { uid: 'a', full_name: 'Asha', city: 'Pune', specialisation: ['GST'] },
      { uid: 'm', full_name: 'Mallory Rao', city: 'Pune', specialisation: ['GST'] },
      { uid: 'c', full_name: 'Chitra', city: 'Delhi' },
      { uid: 'd', full_name: 'Dev', city: 'Pune', specialisation: ['GST'] },
    );
    // An accepted connection lets the two write to each other, so the message status inside `seen`
    // can change from 201 to 403 through the suspension alone.
    await insertConnection(svc.app.db, { from_uid: 'a', to_uid: 'm', status: 'accepted' }, new Date().toISOString());
    const asha = (url: string, method = 'GET', payload?: object) => svc.as({ uid: 'a' }, { method, url, payload });
    expect(
      (await asha('/api/me/conversations/m/messages', 'POST', { content: 'Before the suspension' })).statusCode,
    ).toBe(201);
    // One snapshot of the places where the attendee could show up. It is not a pure reading: every
    // call also tries to send a message and a connection request. Matches are asked as uid "d",
    // who shares city and specialisation with the attendee but has no connection to them.
    const seen = async () => ({
      directory: (await asha('/api/directory?page=1&limit=20')).json().participants.map((p: { uid: string }) => p.uid),
      search: (await asha('/api/directory?search=mallory')).json().total,
      stats: (await asha('/api/directory/stats')).json().total_published,
      matches: JSON.stringify((await svc.as({ uid: 'd' }, { url: '/api/matches' })).json()).includes('"m"'),
      profile: (await asha('/api/profile/m')).statusCode,
      threads: (await asha('/api/me/conversations')).json().conversations.length,
      message: (await asha('/api/me/conversations/m/messages', 'POST', { content: 'Still there?' })).statusCode,
      request: (await svc.as({ uid: 'c' }, { method: 'POST', url: '/api/me/connections', payload: { to_uid: 'm' } }))
        .statusCode,
      page: (await svc.app.inject({ url: '/profile.html?uid=m' })).statusCode,
    });
    const before = await seen();
    expect(before).toMatchObject({ directory: ['a', 'c', 'd', 'm'], search: 1, stats: 4, matches: true, profile: 200 });

    const suspend = (suspended: boolean) =>
      svc.organiser({ method: 'PUT', url: '/api/organiser/attendees/m/suspension', payload: { suspended } });
    await suspend(true);
    // Compared with toEqual, so all nine places must change together. The profile and the page
    // answer 404 as if the person did not exist, while writing to them is refused with 403.
    expect(await seen()).toEqual({
      directory: ['a', 'c', 'd'],
      search: 0,
      stats: 3,
      matches: false,
      profile: 404,
      threads: 0,
      message: 403,
      request: 403,
      page: 404,
    });
    // The attendee's own view differs from that of the others: a clear refusal, with the contact
    // from ORGANISER_CONTACT. In the cases without that setting the answer has no `contact` key.
    const own = await svc.as({ uid: 'm' }, { url: '/api/me' });
    expect([own.statusCode, own.json()]).toEqual([
      403,
      { error: 'Your account is suspended - contact the organisers', contact: 'help@summit.in' },
    ]);

    await suspend(false);
    const after = await seen();
    expect(after).toMatchObject({ directory: ['a', 'c', 'd', 'm'], search: 1, stats: 4, matches: true, profile: 200 });
    // The thread is back and can be written to again, so the suspension concealed the conversation
    // and the connection without deleting them. The request status is left out, as uid "c" has
    // already asked in earlier calls of `seen`.
    expect(after).toMatchObject({ threads: 1, message: 201, page: 200 });
  });
});

describe('the organisers hide', () => {
  it('keeps a reported profile hidden whatever its owner switches, until the organisers lift it', async () => {
    const svc = await service();
    await addAttendees(svc.app.db, { uid: 'a', full_name: 'Asha' }, { uid: 'm', full_name: 'Mallory' });
    await svc.as({ uid: 'a' }, { method: 'POST', url: '/api/reports', payload: { target_uid: 'm', reason: 'spam' } });
    const [report] = (await svc.organiser({ url: '/api/organiser/reports' })).json().reports;
    await svc.organiser({
      method: 'POST',
      url: `/api/organiser/reports/${report.id}/resolve`,
      payload: { action: 'hide-profile' },
    });
    const listed = async () =>
      (await svc.as({ uid: 'a' }, { url: '/api/directory' })).json().participants.map((p: { uid: string }) => p.uid);
    const mallory = (payload: object) => svc.as({ uid: 'm' }, { method: 'PUT', url: '/api/me', payload });
    expect(await listed()).toEqual(['a']);
    // Switching the setting on and off again leaves the owner's own switch at false. If the
    // organisers' hide were kept in that same switch, the second call would lift it.
    await mallory({ hidden_from_directory: true });
    await mallory({ hidden_from_directory: false });
    expect(await listed()).toEqual(['a']);
    const row = async () =>
      (await svc.organiser({ url: '/api/organiser/attendees?search=mallory' })).json().attendees[0];
    // The owner's switch is off by now, yet the row says hidden_from_directory is true: in the
    // console this column also reflects the organisers' mark, which has its own column beside it.
    expect(await row()).toMatchObject({ hidden_by_organisers: true, hidden_from_directory: true });

    const unhide = await svc.organiser({
      method: 'PUT',
      url: '/api/organiser/attendees/m/hidden',
      payload: { hidden: false },
    });
    expect(unhide.json()).toEqual({ uid: 'm', hidden_by_organisers: false });
    expect(await listed()).toEqual(['a', 'm']);
    // The two latest entries are the organisers' own actions. The owner's switching in between is
    // not in the log.
    expect((await audit(svc)).map((e) => e.action).slice(0, 2)).toEqual(['attendee.unhidden', 'report.hide-profile']);

    // The attendee's own switch stands on its own once the organisers' mark is gone.
    await svc.organiser({ method: 'PUT', url: '/api/organiser/attendees/m/hidden', payload: { hidden: true } });
    // Set while the organisers' mark is on, which is the order that could lose it: lifting the
    // mark must not wipe out the choice made meanwhile.
    await mallory({ hidden_from_directory: true });
    await svc.organiser({ method: 'PUT', url: '/api/organiser/attendees/m/hidden', payload: { hidden: false } });
    expect(await listed()).toEqual(['a']);
    expect(await row()).toMatchObject({ hidden_by_organisers: false, hidden_from_directory: true });
  });
});

describe('publishing the version manifest', () => {
  it('holds back a manifest that locks attendees out until the organiser confirms it', async () => {
    const svc = await service();
    await addAttendees(svc.app.db, { uid: 'a', full_name: 'Asha' });
    // A device on build 24 gives the warning about blocked builds something to count.
    await upsertDevice(
      svc.app.db,
      'a',
      {
        device_id: 'd1',
        platform: 'android',
        model: 'Pixel',
        manufacturer: 'Google',
        os_name: 'android',
        os_version: '15',
        app_version: 24,
        app_version_name: '2.0.0',
        fcm_token: 'fcm-a',
      },
      new Date().toISOString(),
    );
    const before = (await svc.app.inject({ url: '/version.json' })).body;
    const put = (payload: object) => svc.organiser({ method: 'PUT', url: '/api/organiser/release', payload });
    // Sets off four warnings at once: maintenance is on, 26 is above 25, the latest build 25 is
    // blocked, and build 24 is blocked while a device runs it.
    const risky = { minVersion: 26, latestVersion: 25, blockedVersions: [24, 25], maintenance: true };
    const held = await put(risky);
    expect([held.statusCode, held.json()]).toEqual([
      409,
      {
        error: 'Check the warnings, then publish again to confirm',
        warnings: [
          'Maintenance is on: every copy of the app shows the maintenance screen',
          'The lowest build allowed (26) is above the latest (25): even the newest release must update',
          'The newest release (25) is on the blocked list',
          'Build 24 is blocked, and 1 device runs it',
        ],
      },
    ]);
    // The lowest build 1 is above the latest 0 here too, yet one warning comes back: with no
    // release offered, the comparison between them is not reported.
    expect((await put({ minVersion: 1, latestVersion: 0 })).json().warnings).toEqual([
      'The latest build is 0: no release is offered, and every build counts as newer',
    ]);
    // Both attempts were held back, and the public manifest is unchanged to the letter.
    expect((await svc.app.inject({ url: '/version.json' })).body).toBe(before);
    const confirmed = await put({ ...risky, confirmed: true });
    expect(confirmed.statusCode).toBe(200);
    // The confirmed manifest goes out just as it was sent. Confirming accepts the warnings; it
    // does not correct the values.
    expect((await svc.app.inject({ url: '/version.json' })).json()).toEqual(risky);
    // Nothing in this one locks anybody out, so it is published without `confirmed`.
    expect((await put({ minVersion: 2, latestVersion: 25 })).statusCode).toBe(200);
  });
});

describe('an announcement sent once', () => {
  const device = (uid: string) => ({
    device_id: `d-${uid}`,
    platform: 'android',
    model: 'P',
    manufacturer: 'G',
    os_name: 'android',
    os_version: '15',
    app_version: 24,
    app_version_name: '2.0.0',
    fcm_token: `t-${uid}`,
  });

  it('answers a repeated request with the same key with the first announcement, sending nothing more', async () => {
    const svc = await service();
    await addAttendees(svc.app.db, { uid: 'a', full_name: 'Asha' });
    await upsertDevice(svc.app.db, 'a', device('a'), new Date().toISOString());
    // Title and body stay the same from call to call, so the key is the one thing that tells a
    // repeat from a new announcement.
    const send = (key: string) =>
      svc.organiser({
        method: 'POST',
        url: '/api/organiser/announcements',
        headers: { 'idempotency-key': key },
        payload: { title: 'Lunch', body: 'Served in Hall C' },
      });
    // Two requests with one key at the same time, as from a double click, and a third after them.
    // The third alone would not test the race between checking for the key and storing it.
    const [one, two] = await Promise.all([send('k-1'), send('k-1')]);
    const again = await send('k-1');
    await svc.app.announcer.settled();
    // Either of the two may win, so the statuses are sorted: one 202 for the announcement made,
    // one 200 for the repeat.
    expect([one.statusCode, two.statusCode].sort()).toEqual([200, 202]);
    expect([two.json().id, again.json().id]).toEqual([one.json().id, one.json().id]);
    expect(again.statusCode).toBe(200);
    expect((svc.config.pusher as MemoryPusher).sent.map((p) => p.device_id)).toEqual(['d-a']);
    const feed = await svc.app.db.selectFrom('notifications').select('uid').where('type', '=', 'general').execute();
    expect(feed).toEqual([{ uid: 'a' }]);
    // The same text under another key counts as a new announcement and brings the number of pushes
    // to two.
    expect((await send('k-2')).statusCode).toBe(202);
    await svc.app.announcer.settled();
    expect((svc.config.pusher as MemoryPusher).sent).toHaveLength(2);
  });

  it('feeds each attendee and pushes each device at most once across a stop and two instances', async () => {
    const svc = await service();
    // 620 attendees, of whom the first 130 have a device, so feeding and pushing have different
    // ends to reach.
    const uids = Array.from({ length: 620 }, (_, i) => `u-${String(i).padStart(4, '0')}`);
    await addAttendees(svc.app.db, ...uids.map((uid) => ({ uid, full_name: uid })));
    const now = new Date().toISOString();
    for (const uid of uids.slice(0, 130)) await upsertDevice(svc.app.db, uid, device(uid), now);
    const notice = { title: 'Doors open', body: 'Hall A', link: null };
    // Written directly to the table, so the app's own announcer is not set off by a request and
    // the runs started below are the ones that do the work.
    const id = await insertAnnouncement(svc.app.db, { ...notice, sent_by: 'lead' }, now);
    const pushed: string[] = [];
    // The first instance stops for good in the middle of its first pushes.
    const stopping = {
      send: (d: { device_id: string }) => {
        // After ten sends the promise is left pending for good. That resembles a process which
        // died: no error is raised that the fan-out could catch and tidy up after.
        if (pushed.length >= 10) return new Promise<never>(() => {});
        pushed.push(d.device_id);
        return Promise.resolve('sent' as const);
      },
    };
    const working = {
      send: async (d: { device_id: string }) => {
        pushed.push(d.device_id);
        return 'sent' as const;
      },
    };
    const log = svc.app.log;
    // Not awaited, because this run cannot end. `void` marks that as intended.
    void fanOutAnnouncement(svc.app.db, stopping, log, { id, ...notice });
    // The other two must start after the first has taken its batch and sent ten of it. Starting
    // earlier would test an ordinary race instead of a stop halfway.
    await vi.waitFor(() => expect(pushed.length).toBe(10));
    // Two working runs at once, standing for two instances that both pick up the unfinished
    // announcement.
    await Promise.all([
      fanOutAnnouncement(svc.app.db, working, log, { id, ...notice }),
      fanOutAnnouncement(svc.app.db, working, log, { id, ...notice }),
    ]);
    // A device pushed twice would make the set smaller than the list.
    expect(new Set(pushed).size).toBe(pushed.length);
    // Only the batch the stop cut short misses the ones it had not sent yet.
    expect(pushed.length).toBe(130 - (PUSHES_AT_ONCE - 10));
    const fed = await svc.app.db
      .selectFrom('notifications')
      .select((eb) => ['uid', eb.fn.countAll<number>().as('n')])
      .where('type', '=', 'general')
      .groupBy('uid')
      .execute();
    expect(fed).toHaveLength(620);
    // Some database drivers return counts as text, so each is turned into a number before it is
    // compared.
    expect(fed.every((r) => Number(r.n) === 1)).toBe(true);
    // The progress says 130 devices although fewer were pushed: it includes those of the
    // interrupted batch, so it is not a count of deliveries.
    expect(await announcementProgress(svc.app.db, id)).toMatchObject({ attendees: 620, devices: 130 });
  });
});

describe('sorting and filtering the attendees table', () => {
  it('sorts by a column either way and filters by champion, hidden, suspended and not signed up yet', async () => {
    const svc = await service();
    // Three different cities, one of them null, so that sorting by city also shows where a missing
    // value goes.
    await addAttendees(
      svc.app.db,
      { uid: 'a', full_name: 'Asha', city: 'Pune', is_ambassador: true },
      { uid: 'b', full_name: 'Bina', city: 'Agra', hidden_from_directory: true },
      { uid: 'c', full_name: 'Chitra', city: null },
    );
    await svc.organiser({ method: 'PUT', url: '/api/organiser/attendees/c/suspension', payload: { suspended: true } });
    // This person is expected but has not signed up. They are absent from the totals of 3 below
    // and appear under the filter for those not signed up.
    await svc.organiser({
      method: 'POST',
      url: '/api/organiser/attendees/import',
      payload: { csv: 'name,email,city\nDev Roy,dev@firm.in,Goa\n', commit: true },
    });
    // Returns the total together with the names in order, so one comparison covers both the filter
    // and the sorting.
    const names = async (query: string) => {
      const body = (await svc.organiser({ url: `/api/organiser/attendees?${query}` })).json();
      return [body.total, body.attendees.map((r: { full_name: string }) => r.full_name)];
    };
    expect(await names('sort=city')).toEqual([3, ['Bina', 'Asha', 'Chitra']]);
    // Asha and Bina change places, but the attendee without a city stays last in both directions;
    // a plain reversal would have put them first.
    expect(await names('sort=city&dir=desc')).toEqual([3, ['Asha', 'Bina', 'Chitra']]);
    expect(await names('sort=name&dir=desc')).toEqual([3, ['Chitra', 'Bina', 'Asha']]);
    expect(await names('filter=champion')).toEqual([1, ['Asha']]);
    expect(await names('filter=hidden')).toEqual([1, ['Bina']]);
    expect(await names('filter=suspended')).toEqual([1, ['Chitra']]);
    expect(await names('filter=signed_up&search=a')).toEqual([3, ['Asha', 'Bina', 'Chitra']]);
    const waiting = (await svc.organiser({ url: '/api/organiser/attendees?filter=not_signed_up' })).json();
    // There is no account behind this row, so its uid is an empty string and signed_up is false.
    // The name and city come from the imported profile.
    expect(waiting).toMatchObject({
      total: 1,
      attendees: [{ uid: '', full_name: 'Dev Roy', city: 'Goa', email: 'dev@firm.in', signed_up: false }],
    });
    const wrong = await svc.organiser({ url: '/api/organiser/attendees?sort=shoe' });
    // A column that is not known is refused instead of falling back to the default order.
    expect(wrong.statusCode).toBe(400);
  });
});

describe('a targeted announcement', () => {
  const device = (uid: string) => ({
    device_id: `d-${uid}`,
    platform: 'android',
    model: 'P',
    manufacturer: 'G',
    os_name: 'android',
    os_version: '15',
    app_version: 24,
    app_version_name: '2.0.0',
    fcm_token: `t-${uid}`,
  });
  // Starts from the default settings and changes only what is asked for, so feed, push and quiet
  // hours can be tested apart from one another.
  const mute = async (svc: TestService, uid: string, change: { feed?: boolean; push?: boolean; quiet?: boolean }) => {
    const s = defaultNotificationSettings();
    if (change.feed) s.feed.announcements = false;
    if (change.push) s.push.announcements = false;
    // Quiet the whole day round, so whenever the test runs it falls inside.
    if (change.quiet) s.quiet_hours = { from: '00:00', to: '23:59' };
    await saveNotificationSettings(svc.app.db, uid, s, new Date().toISOString());
  };
  // Keeps duplicates: an attendee fed by two announcements is listed twice, which the urgent case
  // below counts on.
  const fedUids = async (svc: TestService) =>
    (
      await svc.app.db.selectFrom('notifications').select('uid').where('type', '=', 'general').orderBy('uid').execute()
    ).map((r) => r.uid);

  // Three attendees in Pune and two in Mumbai; m2 has no device. p2 has announcements off for feed
  // and push, and p3 is in quiet hours. The numbers in the cases below all follow from this.
  async function event() {
    const svc = await service();
    await addAttendees(
      svc.app.db,
      { uid: 'p1', full_name: 'Pia', city: 'Pune', specialisation: ['Internal Audit'] },
      { uid: 'p2', full_name: 'Pranav', city: ' pune', specialisation: ['Taxation'] },
      { uid: 'p3', full_name: 'Priya', city: 'Pune', specialisation: ['Internal Audit'] },
      { uid: 'm1', full_name: 'Meera', city: 'Mumbai', specialisation: ['Internal Audit'] },
      { uid: 'm2', full_name: 'Manav', city: 'Mumbai' },
    );
    const now = new Date().toISOString();
    for (const uid of ['p1', 'p2', 'p3', 'm1']) await upsertDevice(svc.app.db, uid, device(uid), now);
    await mute(svc, 'p2', { feed: true, push: true });
    await mute(svc, 'p3', { quiet: true });
    return svc;
  }

  it('previews and reaches only the chosen city, passing over the muted unless it is urgent', async () => {
    const svc = await event();
    const preview = (payload: object) =>
      svc.organiser({ method: 'POST', url: '/api/organiser/announcements/preview', payload });
    // Pune has p1, p2 and p3; p2 has turned announcements off, which leaves 2. The device count is
    // also 2, since the preview includes p3 despite the quiet hours.
    expect((await preview({ audience: { city: 'PUNE ' } })).json()).toEqual({ attendees: 2, devices: 2 });
    // Urgent overrides the settings, so p2 is counted again and the preview comes to 3 and 3.
    expect((await preview({ audience: { city: 'Pune' }, urgent: true })).json()).toEqual({ attendees: 3, devices: 3 });
    // Without an audience it is the five attendees less p2, so 4. Of these p1, p3 and m1 have a
    // device, so 3.
    expect((await preview({})).json()).toEqual({ attendees: 4, devices: 3 });
    expect((await preview({ audience: { city: 'Pune', specialisation: 'Internal Audit' } })).json()).toEqual({
      attendees: 2,
      devices: 2,
    });
    const unknown = await preview({ audience: { specialisation: 'Astrology' } });
    expect([unknown.statusCode, unknown.json()]).toEqual([400, { error: 'Choose a specialisation from the list' }]);

    const send = (payload: object) => svc.organiser({ method: 'POST', url: '/api/organiser/announcements', payload });
    expect((await send({ title: 'Pune bus', body: 'Leaves at 8', audience: { city: 'pune' } })).statusCode).toBe(202);
    await svc.app.announcer.settled();
    // p2 keeps announcements out of feed and pushes; p3 is in quiet hours, so fed but not pushed.
    expect(await fedUids(svc)).toEqual(['p1', 'p3']);
    const pusher = svc.config.pusher as MemoryPusher;
    // One push where the preview spoke of two devices, the difference being the quiet hours of p3.
    expect(pusher.sent.map((p) => p.device_id)).toEqual(['d-p1']);

    expect(
      (await send({ title: 'Fire drill', body: 'Leave Hall A now', audience: { city: 'Pune' }, urgent: true }))
        .statusCode,
    ).toBe(202);
    await svc.app.announcer.settled();
    // The first push belongs to the earlier announcement and is cut off. The urgent one reaches p2
    // in spite of the settings and p3 in spite of the quiet hours.
    expect(pusher.sent.slice(1).map((p) => p.device_id)).toEqual(['d-p1', 'd-p2', 'd-p3']);
    // p1 and p3 now have two items and p2 just the urgent one, so the earlier announcement was not
    // made up for.
    expect(await fedUids(svc)).toEqual(['p1', 'p1', 'p2', 'p3', 'p3']);

    const [urgent, first] = (await svc.organiser({ url: '/api/organiser/announcements' })).json().announcements;
    // The list shows the city as it was typed, "pune", and not the form used for matching. The
    // device count is the 1 that was pushed.
    expect(first).toMatchObject({ audience: { city: 'pune' }, urgent: false, attendees: 2, devices: 1, send_at: null });
    expect(urgent).toMatchObject({ audience: { city: 'Pune' }, urgent: true, attendees: 3, devices: 3 });
    expect((await audit(svc))[0]).toMatchObject({
      action: 'announcement.sent',
      detail: { title: 'Fire drill', city: 'Pune', urgent: true },
    });
  });

  it('reaches only the holders of a specialisation', async () => {
    const svc = await event();
    await svc.organiser({
      method: 'POST',
      url: '/api/organiser/announcements',
      payload: { title: 'Audit track', body: 'Room 2', audience: { specialisation: 'Internal Audit' } },
    });
    await svc.app.announcer.settled();
    // Holders in both cities are reached; p2 has another specialisation and m2 none. p3 is fed but
    // not pushed because of the quiet hours.
    expect(await fedUids(svc)).toEqual(['m1', 'p1', 'p3']);
    expect((svc.config.pusher as MemoryPusher).sent.map((p) => p.device_id)).toEqual(['d-m1', 'd-p1']);
  });

  it('waits for its time, then goes out once however many instances look', async () => {
    const svc = await event();
    const zone = 'Asia/Kolkata';
    const send = (send_at: string) =>
      svc.organiser({
        method: 'POST',
        url: '/api/organiser/announcements',
        payload: { title: 'Lunch', body: 'Served in Hall C', send_at },
      });
    // One minute back is enough, because the wall clock is written to the minute. Taking it in the
    // event's zone keeps the result the same whatever zone the test machine is in.
    const past = wallClock(zone, Date.now() - 60_000);
    expect((await send(`${past.day}T${past.time}`)).json()).toEqual({
      error: 'The send time has passed: choose a later one, or send it now',
    });
    // 30 February has the right form but is no date. It has to be refused and not rolled over into
    // March.
    expect((await send('2027-02-30T09:00')).json()).toEqual({
      error: "The send time is not a time on the event's clock",
    });

    const later = Date.now() + 2 * 60 * 60_000;
    const at = wallClock(zone, later);
    const made = await send(`${at.day}T${at.time}`);
    // The text sent has no seconds, so the stored moment is rounded down to the minute: 10:15:42
    // is expected back as 10:15:00.
    expect(made.statusCode).toBe(202);
    // The time is read on the event's clock, not the machine's.
    expect(Date.parse(made.json().send_at)).toBe(Math.floor(later / 60_000) * 60_000);
    // A pass that finds the announcement before its time must leave it alone: nobody is fed, and
    // finished_at stays null.
    await svc.app.announcer.resume();
    await svc.app.announcer.settled();
    expect(await fedUids(svc)).toEqual([]);
    expect((await svc.organiser({ url: '/api/organiser/announcements' })).json().announcements[0]).toMatchObject({
      attendees: 0,
      finished_at: null,
    });

    // Its time comes: this instance and another both find it due.
    await svc.app.db
      .updateTable('announcements')
      .set({ send_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    const pusher = svc.config.pusher as MemoryPusher;
    // A second announcer on the same database and pusher takes the part of another instance of the
    // service.
    const other = announcer(svc.app.db, pusher, svc.app.log);
    await Promise.all([svc.app.announcer.resume(), other.resume()]);
    await Promise.all([svc.app.announcer.settled(), other.settled()]);
    // The attendees less p2, once each although two announcers found it due. m2 is fed without
    // having a device.
    expect(await fedUids(svc)).toEqual(['m1', 'm2', 'p1', 'p3']);
    // Sorted, because the two announcers share the work and the order of their pushes is not
    // fixed.
    expect(pusher.sent.map((p) => p.device_id).sort()).toEqual(['d-m1', 'd-p1']);
  });
});

describe('reports about the same attendee', () => {
  it('settles the others with one when asked, and tells each reporter the outcome in their feed', async () => {
    const svc = await service();
    await addAttendees(
      svc.app.db,
      { uid: 'a', full_name: 'Asha' },
      { uid: 'b', full_name: 'Bilal' },
      { uid: 'c', full_name: 'Chitra' },
      { uid: 'm', full_name: 'Mallory' },
      { uid: 'n', full_name: 'Nikhil' },
    );
    // Reports are filed by the attendees themselves, so that each row has its own reporter to be
    // told later.
    const report = (from: string, target: string, reason = 'spam') =>
      svc.as({ uid: from }, { method: 'POST', url: '/api/reports', payload: { target_uid: target, reason } });
    await report('a', 'm');
    await report('b', 'm', 'harassment');
    await report('c', 'n');
    const queue = (await svc.organiser({ url: '/api/organiser/reports' })).json().reports as {
      id: number;
      target_uid: string;
      reporter_uid: string;
    }[];
    // Finds a report by the pair of target and reporter, so the case does not depend on the order
    // of the queue.
    const about = (uid: string, by: string) => queue.find((r) => r.target_uid === uid && r.reporter_uid === by)?.id;
    const resolve = (id: number | undefined, payload: object) =>
      svc.organiser({ method: 'POST', url: `/api/organiser/reports/${id}/resolve`, payload });

    // Two reports are open about uid "m". The one named is settled directly, and `also_settled`
    // counts the other, so it says 1 and not 2.
    expect((await resolve(about('m', 'a'), { action: 'hide-profile', others: true })).json()).toMatchObject({
      status: 'hidden',
      also_settled: 1,
    });
    const open = (await svc.organiser({ url: '/api/organiser/reports' })).json().reports;
    // The report about uid "n" is still open: settling the others goes by the reported attendee
    // and does not empty the queue.
    expect(open.map((r: { target_uid: string }) => r.target_uid)).toEqual(['n']);
    const outcome = async (uid: string) =>
      (
        await svc.app.db
          .selectFrom('notifications')
          .select(['message', 'actor_name'])
          .where('uid', '=', uid)
          .where('type', '=', 'report_outcome')
          .execute()
      ).map((n) => [n.actor_name, n.message]);
    // Both reporters get this same text, although they gave different reasons. It is sent in the
    // name of the organisers and not of the person who settled it.
    const hidden = 'Your report about Mallory was looked into: the profile is now hidden from the directory.';
    expect(await outcome('a')).toEqual([['The organisers', hidden]]);
    expect(await outcome('b')).toEqual([['The organisers', hidden]]);
    expect(await outcome('c')).toEqual([]);
    expect((await audit(svc))[0]).toMatchObject({
      action: 'report.hide-profile',
      detail: { uid: 'm', also_settled: 1 },
    });

    // Without asking, a report is settled alone.
    await report('a', 'n', 'other');
    const nQueue = (await svc.organiser({ url: '/api/organiser/reports' })).json().reports;
    await resolve(nQueue.find((r: { reporter_uid: string }) => r.reporter_uid === 'c').id, { action: 'dismiss' });
    // Uid "n" has two open reports by now, and the dismissal without `others` leaves the second
    // one in the queue.
    expect((await svc.organiser({ url: '/api/organiser/reports' })).json().reports).toHaveLength(1);
    // A dismissal is told to the reporter as well, in words of its own, so they hear back even
    // when nothing was done.
    expect(await outcome('c')).toEqual([
      ['The organisers', 'Your report about Nikhil was looked into: no action was needed. Thank you for telling us.'],
    ]);
  });
});

describe('the audit log', () => {
  it('finds entries by organiser or by what was done, and exports them on the event clock', async () => {
    const svc = await service();
    await addAttendees(svc.app.db, { uid: 'm', full_name: 'Mallory' }, { uid: 'r', full_name: 'Rina' });
    await svc.organiser({
      method: 'PUT',
      url: '/api/organiser/attendees/m/champion',
      payload: { is_ambassador: true },
    });
    await svc.organiser({ method: 'PUT', url: '/api/organiser/attendees/r/suspension', payload: { suspended: true } });
    // Puts the entry at a fixed time, so the exported line can be compared letter by letter.
    await svc.app.db
      .updateTable('audit_log')
      .set({ created_at: '2027-01-02T20:15:00.000Z' })
      .where('action', '=', 'attendee.suspended')
      .execute();
    // Encoding is needed for the search with a percent sign, which would otherwise make the
    // address malformed.
    const search = async (text: string) =>
      (
        (await svc.organiser({ url: `/api/organiser/audit?search=${encodeURIComponent(text)}` })).json().entries as {
          action: string;
        }[]
      ).map((e) => e.action);
    // The name stands in the entry's detail and in another case there, so the search covers the
    // detail too and ignores capitals. The two searches after it match the action and the
    // organiser.
    expect(await search('mallory')).toEqual(['attendee.champion_marked']);
    expect(await search('SUSPENDED')).toEqual(['attendee.suspended']);
    expect(await search('lead@velora')).toEqual(['attendee.suspended', 'attendee.champion_marked']);
    expect(await search('100%')).toEqual([]);

    const csv = await svc.organiser({ url: '/api/organiser/audit.csv?search=rina' });
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    // 20:15 UTC plus 5:30 is 01:45 on the next day, hence the 3rd with its offset written out. The
    // empty last element comes from the line break that ends the file.
    expect(csv.body.split('\r\n')).toEqual([
      '\uFEFF"when","who","action","details"',
      '"2027-01-03T01:45:00+05:30","lead@velora.events","attendee.suspended","uid: r; name: Rina"',
      '',
    ]);
    // Exporting the log is itself logged, with the number of rows and the search used.
    expect((await audit(svc))[0]).toMatchObject({ action: 'audit.exported', detail: { rows: 1, search: 'rina' } });
  });
});

describe('the overview charts', () => {
  it('count sign-ups by the day on the event clock', async () => {
    const svc = await service();
    // Both are created now and then moved to fixed times, since sign-up times are what the chart
    // counts.
    await addAttendees(svc.app.db, { uid: 'late' }, { uid: 'next' });
    // 20:00 UTC on the 2nd is already the 3rd in India.
    await svc.app.db
      .updateTable('participants')
      .set({ created_at: '2027-01-02T20:00:00.000Z' })
      .where('uid', '=', 'late')
      .execute();
    await svc.app.db
      .updateTable('participants')
      .set({ created_at: '2027-01-03T04:00:00.000Z' })
      .where('uid', '=', 'next')
      .execute();
    const o = (await svc.organiser({ url: '/api/organiser/overview' })).json();
    // The sign-ups fall at 01:30 and 09:30 on 3 January by the event's clock, so they share one
    // bar. Counted by UTC they would be split over two days.
    expect(o.signups_per_day).toEqual([{ day: '2027-01-03', count: 2 }]);
    expect(o.timezone).toBe('Asia/Kolkata');
  });
});
