/*
 * Runs the programme routes end to end through a test service: CSV import and export, console
 * edits, the attendee answer with its ETag, saved schedules, the calendar feed and reminders.
 * Tests call the service as an organiser or as an attendee and compare the JSON, CSV or iCalendar
 * that comes back. Each test builds its own service, and most start from one imported programme of
 * three sessions whose times and rooms the expected values depend on. Session ids come from the
 * database, so they are looked up by title before a session is changed. Two tests start a second
 * server on the same configuration to show what instances share through the database.
 */
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import type { MemoryPusher } from '../push/pusher.ts';
import { addAttendees, bearer, firebaseClaims, signedToken, type TestService, testService } from '../test/helpers.ts';

/**
 * The e-mail is what makes this caller an organiser, because service() puts it in
 * ORGANISER_EMAILS. The audit entries name the actor by the same address.
 */
const ORGANISER = { uid: 'lead', email: 'lead@velora.events' };
/**
 * The fixtures store no attendee record for these two; the deletion test registers Asha itself
 * because it needs an account to delete.
 */
const ASHA = { uid: 'asha' };
const RAVI = { uid: 'ravi' };

type Svc = TestService & { organiser: (o: object) => ReturnType<TestService['as']> };

/**
 * Every call yields a separate service with no programme in it. The cast to never lets the loosely
 * typed options pass whatever parameter type `as` declares, so the compiler does not check an
 * organiser call's options.
 */
async function service(): Promise<Svc> {
  const svc = await testService({ env: { ORGANISER_EMAILS: ORGANISER.email } });
  return { ...svc, organiser: (options) => svc.as(ORGANISER, options as never) };
}

/**
 * Column order for every CSV row below. The id comes last, so a row ending in a comma has a blank
 * id and creates a session.
 */
const HEADER = 'day,start,end,title,room,track,speakers,description,id';
/**
 * The rows are out of time order on purpose: 09:30, 11:00, 10:30. The last two overlap from 11:00
 * to 11:30 but sit in different rooms, so the file imports, and moving the tax session to Hall A
 * later produces a clash.
 */
const GOOD = [
  HEADER,
  '2030-02-14,09:30,10:15,Opening keynote,Hall A,Audit,meera@firm.in; Dr Rao (Partner),"Why AI, and why now",',
  '2030-02-14,11:00,11:45,Tax bots in practice,Hall B,,,Live demos,',
  '2030-02-14,10:30,11:30,Ledgers that read themselves,Hall A,Audit,,,',
].join('\n');

/** A service with two rooms, a track, a speaker who is an attendee, and the good file imported. */
async function withProgramme(): Promise<Svc> {
  const svc = await service();
  await addAttendees(svc.app.db, { uid: 'meera', full_name: 'Meera Iyer', email: 'Meera@Firm.in', designation: 'CFO' });
  // Rooms come before the import, which refuses a room name it does not know.
  for (const name of ['Hall A', 'Hall B'])
    expect(
      (await svc.organiser({ method: 'POST', url: '/api/organiser/programme/rooms', payload: { name } })).statusCode,
    ).toBe(201);
  await svc.organiser({
    method: 'POST',
    url: '/api/organiser/programme/tracks',
    payload: { name: 'Audit', colour: '#0E7490' },
  });
  const done = await svc.organiser({
    method: 'POST',
    url: '/api/organiser/programme/import',
    payload: { csv: GOOD, commit: true },
  });
  // Checked here so that a broken import fails in the fixture and not later as a puzzling missing
  // session.
  expect(done.json()).toMatchObject({ rows: 3, written: true });
  return svc;
}

/**
 * The cast describes only the fields the tests read and checks nothing at run time; a renamed
 * field would show up as undefined.
 */
async function programme(svc: TestService, who = ASHA) {
  return (await svc.as(who, { url: '/api/programme' })).json() as {
    timezone: string;
    days: string[];
    sessions: {
      id: number;
      title: string;
      starts_at: string;
      ends_at: string;
      room: string;
      track: string | null;
      speakers: unknown[];
      status: string;
    }[];
  };
}

/**
 * The non-null assertion means a title that is absent, or already changed, throws on `.id`. Call
 * this before renaming a session.
 */
const idOf = async (svc: TestService, title: string) =>
  (await programme(svc)).sessions.find((s) => s.title === title)!.id;

/**
 * Entries arrive newest first, and the tests that compare several messages rely on that order.
 */
async function feedOf(svc: TestService, who: { uid: string }) {
  const res = await svc.as(who, { url: '/api/me/notifications' });
  return (res.json() as { notifications: { type: string; actor_name: string; message: string }[] }).notifications;
}

describe('the programme import', () => {
  it('lists each faulty row and writes nothing; the mended file imports and is served in the event zone', async () => {
    const svc = await service();
    await addAttendees(svc.app.db, { uid: 'meera', full_name: 'Meera Iyer', email: 'meera@firm.in' });
    await svc.organiser({ method: 'POST', url: '/api/organiser/programme/rooms', payload: { name: 'Hall A' } });
    // Row numbers in the errors count the header as row 1, so the first session is row 2. That row
    // is sound; the five after it each carry one fault. Row 3 runs 10:00 to 10:30 and so meets row
    // 2, which ends at 10:15.
    const bad = [
      HEADER,
      '2030-02-14,09:30,10:15,Opening keynote,Hall A,,meera@firm.in,,',
      '2030-02-14,10:00,10:30,Clashing talk,Hall A,,,,',
      '2030-02-14,12:00,11:00,Backwards,Hall A,,,,',
      '2030-02-14,9.30,10:00,Bad time,Hall A,,,,',
      '2030-02-14,13:00,14:00,Nowhere,Hall Z,,,,',
      '2030-02-14,15:00,16:00,Stranger,Hall A,,nobody@firm.in,,',
    ].join('\n');
    // Sent without `commit`, so this is only a check, yet faults still answer 400.
    const checked = await svc.organiser({
      method: 'POST',
      url: '/api/organiser/programme/import',
      payload: { csv: bad },
    });
    expect(checked.statusCode).toBe(400);
    expect(checked.json()).toEqual({
      error: 'Nothing imported: 5 problems to mend first',
      errors: [
        'Row 3: overlaps row 2 in Hall A',
        'Row 4: the end is not after the start',
        'Row 5: the start "9.30" is not a time written as HH:MM',
        'Row 6: unknown room "Hall Z"',
        'Row 7: no attendee has the speaker e-mail nobody@firm.in',
      ],
    });
    expect((await programme(svc)).sessions).toEqual([]);

    // One attendee by e-mail and one guest by name, separated by a semicolon. The text in brackets
    // becomes the guest's designation.
    const mended = [HEADER, '2030-02-14,09:30,10:15,Opening keynote,Hall A,,meera@firm.in; Dr Rao (Partner),,'].join(
      '\n',
    );
    const check = await svc.organiser({
      method: 'POST',
      url: '/api/organiser/programme/import',
      payload: { csv: mended },
    });
    // A clean check reports what would happen, with `written: false`; the empty programme below
    // confirms that nothing was stored.
    expect(check.json()).toEqual({
      rows: 1,
      changes: [{ row: 2, action: 'create', title: 'Opening keynote' }],
      written: false,
    });
    expect((await programme(svc)).sessions).toEqual([]);

    await svc.organiser({
      method: 'POST',
      url: '/api/organiser/programme/import',
      payload: { csv: mended, commit: true },
    });
    const p = await programme(svc);
    expect(p.timezone).toBe('Asia/Kolkata');
    expect(p.days).toEqual(['2030-02-14']);
    // The file's bare 09:30 is read as local time in the event zone and served with its offset,
    // +05:30.
    expect(p.sessions).toEqual([
      expect.objectContaining({
        title: 'Opening keynote',
        starts_at: '2030-02-14T09:30:00+05:30',
        ends_at: '2030-02-14T10:15:00+05:30',
        room: 'Hall A',
        track: null,
        status: 'scheduled',
        speakers: [
          { uid: 'meera', name: 'Meera Iyer' },
          { name: 'Dr Rao', designation: 'Partner' },
        ],
      }),
    ]);
    // The number of savers is for organisers; their programme list carries it, the attendees'
    // answer must not.
    expect(p.sessions[0]).not.toHaveProperty('saved_count');

    const audit = (await svc.organiser({ url: '/api/organiser/audit' })).json().entries;
    expect(audit[0]).toMatchObject({
      actor: ORGANISER.email,
      action: 'programme.imported',
      detail: { rows: 1, created: 1 },
    });
  });

  it('updates the session a row names by id, and exports what it imports', async () => {
    const svc = await withProgramme();
    const id = await idOf(svc, 'Tax bots in practice');
    const csv = (await svc.organiser({ url: '/api/organiser/programme.csv' })).body;
    // The export opens with a byte order mark, ends lines with CRLF and quotes every header field.
    expect(csv.split('\r\n')[0]).toBe(
      `\uFEFF${HEADER.split(',')
        .map((c) => `"${c}"`)
        .join(',')}`,
    );
    // The address comes back as stored, not as typed in the imported file. The expected text stops
    // before the id, which the database chose.
    expect(csv).toContain(
      `"2030-02-14","09:30","10:15","Opening keynote","Hall A","Audit","Meera@Firm.in; Dr Rao (Partner)","Why AI, and why now",`,
    );
    // Only the day and times change; the id in the last column stays, and that is what ties the
    // row to its session.
    const edited = csv.replace(
      `"2030-02-14","11:00","11:45","Tax bots in practice"`,
      `"2030-02-14","12:00","12:45","Tax bots in practice"`,
    );
    const check = await svc.organiser({
      method: 'POST',
      url: '/api/organiser/programme/import',
      payload: { csv: edited },
    });
    // Row 4, although this session was second in GOOD: the export is in time order, so the 09:30
    // and 10:30 sessions take rows 2 and 3.
    expect(check.json().changes).toContainEqual({ row: 4, action: 'update', title: 'Tax bots in practice' });
    await svc.organiser({
      method: 'POST',
      url: '/api/organiser/programme/import',
      payload: { csv: edited, commit: true },
    });
    const p = await programme(svc);
    // Still three sessions, and the same id now starts at 12:00, so the row updated its session
    // instead of adding a fourth.
    expect(p.sessions).toHaveLength(3);
    expect(p.sessions.find((s) => s.id === id)?.starts_at).toBe('2030-02-14T12:00:00+05:30');
  });

  it('refuses attendees every organiser route of the programme', async () => {
    const svc = await service();
    // The service has no programme, so session 1 does not exist. A 403 and not a 404 shows that
    // the role is checked before the lookup.
    for (const [method, url] of [
      ['GET', '/api/organiser/programme'],
      ['POST', '/api/organiser/programme/import'],
      ['PUT', '/api/organiser/programme/sessions/1'],
      ['GET', '/api/organiser/programme.csv'],
    ] as const) {
      const res = await svc.as(ASHA, { method, url, payload: method === 'GET' ? undefined : { csv: HEADER } });
      // The url is passed as the message so that a failure names the route.
      expect(res.statusCode, url).toBe(403);
    }
  });
});

describe('a session added in the console', () => {
  it('takes attendee speakers by e-mail and guests by name; only organisers read the e-mails', async () => {
    const svc = await withProgramme();
    // The console sends a day and local times. 16:00 to 16:30 in Hall B is free, so only the
    // speakers decide the outcome.
    const add = (speakers: object[]) =>
      svc.organiser({
        method: 'POST',
        url: '/api/organiser/programme/sessions',
        payload: { title: 'Ask the CFO', day: '2030-02-14', start: '16:00', end: '16:30', room: 'Hall B', speakers },
      });
    const unknown = await add([{ email: 'nobody@firm.in' }]);
    expect([unknown.statusCode, unknown.json()]).toEqual([400, { error: 'No attendee has the e-mail nobody@firm.in' }]);
    const made = await add([{ email: 'MEERA@firm.in' }, { name: 'Dr Rao', designation: 'Partner' }]);
    expect(made.statusCode).toBe(201);
    expect(made.json().session).toMatchObject({ starts_at: '2030-02-14T16:00:00+05:30', room: 'Hall B' });

    const forOrganisers = (await svc.organiser({ url: '/api/organiser/programme' })).json();
    expect(forOrganisers.sessions.find((s: { title: string }) => s.title === 'Ask the CFO').speakers).toEqual([
      { uid: 'meera', name: 'Meera Iyer', designation: 'CFO', email: 'Meera@Firm.in' },
      { name: 'Dr Rao', designation: 'Partner' },
    ]);
    // Searches the raw body, so an address leaking through any field would be caught. This works
    // because no title or description in the fixture contains an @.
    const forAttendees = await svc.as(ASHA, { url: '/api/programme' });
    expect(forAttendees.body).not.toContain('@');
  });
});

describe('the programme answer', () => {
  it('answers 304 to its own ETag until the programme changes', async () => {
    const svc = await withProgramme();
    const first = await svc.as(ASHA, { url: '/api/programme' });
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^".+"$/);
    // The tag is a hash of the body, so sending it back while the programme is unchanged must give
    // an empty 304.
    const again = await svc.as(ASHA, { url: '/api/programme', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');

    const id = await idOf(svc, 'Tax bots in practice');
    await svc.organiser({
      method: 'PUT',
      url: `/api/organiser/programme/sessions/${id}`,
      payload: { title: 'Tax bots, live' },
    });
    // The new title changes the body and with it the hash, so the old tag no longer matches and
    // the full answer is sent.
    const changed = await svc.as(ASHA, { url: '/api/programme', headers: { 'if-none-match': etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.json().sessions.map((s: { title: string }) => s.title)).toContain('Tax bots, live');
  });

  it('sees a change written by another instance on the same database', async () => {
    const svc = await withProgramme();
    // This read makes the first instance keep an answer. Without it the last request would build
    // afresh and prove nothing about a stale copy.
    const before = (await svc.as(ASHA, { url: '/api/programme' })).headers.etag as string;
    const other = await buildServer(svc.config);
    try {
      // `svc.as` speaks to the first instance, so this request to the second carries its own
      // signed token.
      const added = await other.inject({
        method: 'POST',
        url: '/api/organiser/programme/rooms',
        payload: { name: 'Hall C' },
        headers: bearer(await signedToken(firebaseClaims(ORGANISER))),
      });
      expect(added.statusCode).toBe(201);
    } finally {
      await other.close();
    }
    // The first instance compares the version in the database with the one it kept, and rebuilds
    // although the change was not made through it.
    const after = await svc.as(ASHA, { url: '/api/programme', headers: { 'if-none-match': before } });
    expect(after.statusCode).toBe(200);
    expect(after.json().rooms.map((r: { name: string }) => r.name)).toContain('Hall C');
  });
});

describe('my schedule', () => {
  it('keeps the saved sessions in time order and refuses unknown and cancelled ones', async () => {
    const svc = await withProgramme();
    const tax = await idOf(svc, 'Tax bots in practice');
    const opening = await idOf(svc, 'Opening keynote');
    expect((await svc.as(ASHA, { method: 'PUT', url: `/api/me/schedule/${tax}` })).json()).toEqual({
      session_id: tax,
      saved: true,
    });
    // Saved after the later session, and saved twice: the list must still hold it once and put
    // 09:30 before 11:00.
    await svc.as(ASHA, { method: 'PUT', url: `/api/me/schedule/${opening}` });
    await svc.as(ASHA, { method: 'PUT', url: `/api/me/schedule/${opening}` });
    expect((await svc.as(ASHA, { url: '/api/me/schedule' })).json()).toEqual({ session_ids: [opening, tax] });
    expect((await svc.as(RAVI, { url: '/api/me/schedule' })).json()).toEqual({ session_ids: [] });

    // 99999 is a well-formed id with no session, `abc` is no id at all; both answer 404.
    const unknown = await svc.as(ASHA, { method: 'PUT', url: '/api/me/schedule/99999' });
    expect([unknown.statusCode, unknown.json()]).toEqual([404, { error: 'Session not found' }]);
    const junk = await svc.as(ASHA, { method: 'PUT', url: '/api/me/schedule/abc' });
    expect(junk.statusCode).toBe(404);
    await svc.organiser({
      method: 'PUT',
      url: `/api/organiser/programme/sessions/${tax}`,
      payload: { status: 'cancelled' },
    });
    // Ravi has not saved this session, so this is a new save, refused with 409. Asha's earlier
    // save survives the cancellation, as the last check shows.
    const cancelled = await svc.as(RAVI, { method: 'PUT', url: `/api/me/schedule/${tax}` });
    expect([cancelled.statusCode, cancelled.json()]).toEqual([409, { error: 'This session is cancelled' }]);

    await svc.as(ASHA, { method: 'DELETE', url: `/api/me/schedule/${opening}` });
    expect((await svc.as(ASHA, { url: '/api/me/schedule' })).json()).toEqual({ session_ids: [tax] });
  });

  it('tells those who saved a session that it moved or was cancelled, and no one else', async () => {
    const svc = await withProgramme();
    const tax = await idOf(svc, 'Tax bots in practice');
    await svc.as(ASHA, { method: 'PUT', url: `/api/me/schedule/${tax}` });
    // An edit takes full timestamps with offset, unlike the day and local times used when adding.
    // Hall A is free from 14:30 to 15:15, hence no clashes.
    const moved = await svc.organiser({
      method: 'PUT',
      url: `/api/organiser/programme/sessions/${tax}`,
      payload: { room: 'Hall A', starts_at: '2030-02-14T14:30:00+05:30', ends_at: '2030-02-14T15:15:00+05:30' },
    });
    expect(moved.json()).toMatchObject({
      session: { room: 'Hall A', starts_at: '2030-02-14T14:30:00+05:30', saved_count: 1 },
      clashes: [],
      notified: 1,
    });
    await svc.organiser({
      method: 'PUT',
      url: `/api/organiser/programme/sessions/${tax}`,
      payload: { status: 'cancelled' },
    });
    // Newest first, so the cancellation precedes the move. The actor is the session title, and the
    // time is shown in the event zone.
    expect((await feedOf(svc, ASHA)).map((n) => [n.actor_name, n.message])).toEqual([
      ['Tax bots in practice', 'Cancelled'],
      ['Tax bots in practice', 'Moved to Hall A, 14:30'],
    ]);
    expect(await feedOf(svc, RAVI)).toEqual([]);
    const audit = (await svc.organiser({ url: '/api/organiser/audit' })).json().entries;
    expect(audit.slice(0, 2).map((e: { action: string }) => e.action)).toEqual([
      'programme.session_cancelled',
      'programme.session_moved',
    ]);
  });

  it('warns of a clash when a move puts two sessions in one room at once, and counts the savers', async () => {
    const svc = await withProgramme();
    const tax = await idOf(svc, 'Tax bots in practice');
    const ledgers = await idOf(svc, 'Ledgers that read themselves');
    // Only the room changes. The session keeps 11:00 to 11:45 and now meets the one in Hall A that
    // runs 10:30 to 11:30. The move goes through with a warning, whereas an import refuses such an
    // overlap.
    const moved = await svc.organiser({
      method: 'PUT',
      url: `/api/organiser/programme/sessions/${tax}`,
      payload: { room: 'Hall A' },
    });
    expect(moved.json().clashes).toEqual([{ id: ledgers, title: 'Ledgers that read themselves' }]);
    await svc.as(RAVI, { method: 'PUT', url: `/api/me/schedule/${ledgers}` });
    const console = (await svc.organiser({ url: '/api/organiser/programme' })).json();
    // Listed with the earlier start first, although the tax session came first in the imported
    // file.
    expect(console.clashes).toEqual([{ room: 'Hall A', session_ids: [ledgers, tax] }]);
    expect(console.sessions.find((s: { id: number }) => s.id === ledgers).saved_count).toBe(1);
  });
});

/**
 * iCalendar breaks long lines with CRLF and a space; removing that pair restores whole lines, so a
 * value can be compared in one piece.
 */
const unfold = (ics: string) => ics.replace(/\r\n /g, '');

describe('the calendar feed', () => {
  it("holds only its own attendee's sessions, in the event zone, as valid iCalendar", async () => {
    const svc = await withProgramme();
    const opening = await idOf(svc, 'Opening keynote');
    const tax = await idOf(svc, 'Tax bots in practice');
    await svc.as(ASHA, { method: 'PUT', url: `/api/me/schedule/${opening}` });
    await svc.as(RAVI, { method: 'PUT', url: `/api/me/schedule/${tax}` });
    const link = (await svc.as(ASHA, { url: '/api/me/calendar-link' })).json().url as string;
    expect(link).toMatch(/\/calendar\/[\w-]{32}\.ics$/);
    // Reading the link again must not change it, or calendars already subscribed would lose their
    // feed.
    expect((await svc.as(ASHA, { url: '/api/me/calendar-link' })).json().url).toBe(link);

    // Fetched with no sign-in header: the token in the path alone selects the attendee. `inject`
    // is given the path without the host.
    const feed = await svc.app.inject({ url: new URL(link).pathname });
    expect(feed.statusCode).toBe(200);
    expect(feed.headers['content-type']).toBe('text/calendar; charset=utf-8');
    const ics = feed.body;
    // The limit is 75 bytes and not characters, without the line ending, hence `byteLength`.
    expect(ics.split('\r\n').every((l) => Buffer.byteLength(l) <= 75)).toBe(true);
    // With every CRLF removed no lone line feed may remain.
    expect(ics.replace(/\r\n/g, '')).not.toContain('\n');
    const lines = unfold(ics).split('\r\n');
    expect(lines[0]).toBe('BEGIN:VCALENDAR');
    expect(lines).toContain('TZID:Asia/Kolkata');
    expect(lines).toContain('TZOFFSETTO:+0530');
    expect(lines).toContain('DTSTART;TZID=Asia/Kolkata:20300214T093000');
    expect(lines).toContain('DTEND;TZID=Asia/Kolkata:20300214T101500');
    expect(lines).toContain('SUMMARY:Opening keynote');
    // Each doubled backslash here is one in the file, where commas, semicolons and line breaks are
    // escaped. The line is over 75 bytes, so it is found only after unfolding.
    expect(lines).toContain('DESCRIPTION:Why AI\\, and why now\\n\\nSpeakers: Meera Iyer\\, CFO\\; Dr Rao\\, Partner');
    expect(ics).not.toContain('Tax bots');
    expect(lines.filter((l) => l === 'BEGIN:VEVENT')).toHaveLength(1);
  });

  it('ends with the account: a deleted attendee leaves no feed and no saves', async () => {
    const svc = await withProgramme();
    const opening = await idOf(svc, 'Opening keynote');
    await svc.as(ASHA, {
      method: 'POST',
      url: '/api/register',
      payload: { full_name: 'Asha Rao', google_photo_url: null },
    });
    await svc.as(ASHA, { method: 'PUT', url: `/api/me/schedule/${opening}` });
    // The link has to be read before the deletion, while the account still exists.
    const link = (await svc.as(ASHA, { url: '/api/me/calendar-link' })).json().url as string;
    expect((await svc.as(ASHA, { method: 'DELETE', url: '/api/me' })).statusCode).toBe(204);
    expect((await svc.app.inject({ url: new URL(link).pathname })).statusCode).toBe(404);
    const console = (await svc.organiser({ url: '/api/organiser/programme' })).json();
    // Zero savers shows that the deletion removed the save as well as the feed.
    expect(console.sessions.find((s: { id: number }) => s.id === opening).saved_count).toBe(0);
  });

  it('retires the old address when a new one is made', async () => {
    const svc = await withProgramme();
    const old = (await svc.as(ASHA, { url: '/api/me/calendar-link' })).json().url as string;
    // POST replaces the token, where GET returns the current one. The old address must stop at
    // once and the new one work.
    const fresh = (await svc.as(ASHA, { method: 'POST', url: '/api/me/calendar-link' })).json().url as string;
    expect(fresh).not.toBe(old);
    expect((await svc.app.inject({ url: new URL(old).pathname })).statusCode).toBe(404);
    expect((await svc.app.inject({ url: new URL(fresh).pathname })).statusCode).toBe(200);
    expect((await svc.app.inject({ url: '/calendar/not-a-real-token-at-all.ics' })).statusCode).toBe(404);
  });
});

describe('reminders', () => {
  it('reminds each saver once, ten minutes before, with two instances and a restart', async () => {
    const svc = await withProgramme();
    const opening = await idOf(svc, 'Opening keynote');
    await svc.as(ASHA, { method: 'PUT', url: `/api/me/schedule/${opening}` });
    const startsAt = Date.parse('2030-02-14T09:30:00+05:30');
    const other = await buildServer(svc.config);
    try {
      // `tick` is handed the current time, so no test waits. Eleven minutes before the start is
      // too early; at nine the reminder is due.
      expect(await svc.app.programmeReminders.tick(startsAt - 11 * 60_000)).toEqual([]);
      // Both instances look in the same minute; whichever claims first reminds.
      expect(await svc.app.programmeReminders.tick(startsAt - 9 * 60_000)).toEqual(['asha']);
      // The second instance finds the claim in the shared database and reminds no one. It also
      // stands for a restarted server, having no memory of the first tick.
      expect(await other.programmeReminders.tick(startsAt - 9 * 60_000)).toEqual([]);
      // After a restart, the same minute again.
      expect(await other.programmeReminders.tick(startsAt - 8 * 60_000)).toEqual([]);
    } finally {
      await other.close();
    }
    // Filtered by type so that other notices in the feed cannot affect the count.
    const reminders = (await feedOf(svc, ASHA)).filter((n) => n.type === 'programme_reminder');
    expect(reminders.map((n) => [n.actor_name, n.message])).toEqual([
      ['Opening keynote', 'Starts in 10 minutes in Hall A'],
    ]);
    expect(await feedOf(svc, RAVI)).toEqual([]);
  });

  it('pushes the reminder to the devices of the saver', async () => {
    const svc = await withProgramme();
    const opening = await idOf(svc, 'Opening keynote');
    await svc.as(ASHA, { method: 'PUT', url: `/api/me/schedule/${opening}` });
    // The device must be registered before the tick, since the push goes to the token stored here.
    await svc.as(ASHA, {
      method: 'POST',
      url: '/api/device/register',
      payload: {
        device_id: 'phone-1',
        platform: 'android',
        model: 'Pixel',
        manufacturer: 'Google',
        os_name: 'android',
        os_version: '15',
        app_version: 20,
        app_version_name: '2.0.0',
        fcm_token: 'tok-1',
      },
    });
    // Five minutes before the start still counts: a reminder missed at ten minutes is sent by a
    // later tick.
    await svc.app.programmeReminders.tick(Date.parse('2030-02-14T09:25:00+05:30'));
    const sent = (svc.config.pusher as MemoryPusher).sent;
    // The push gives the clock time and room, unlike the feed entry, which says how soon the
    // session starts.
    expect(sent.map((p) => [p.token, p.title, p.body])).toEqual([['tok-1', 'Opening keynote', '09:30 in Hall A']]);
  });
});
