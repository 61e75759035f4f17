/*
 * Drives the programme section through its page alone, with a fake service answering its requests.
 * Each test shows the section in a fresh host, presses buttons and types as an organiser would,
 * and flushes pending promises after each step that calls the service. What is checked is the text
 * drawn and the bodies sent, so the tests hold the wording and the request shape, not the state
 * inside. The module's state outlives a test, and showing the section again resets all of it but
 * the import box.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, flush, json, squash } from '../core/test-support.ts';

// Vitest hoists this call, so the mocked user is in place before programme.ts and what it imports
// are loaded.
vi.mock('../platform/identity.ts', () => ({
  currentUser: () => ({ getIdToken: async () => 'organiser-token' }),
}));

const { showProgramme } = await import('./programme.ts');

/**
 * The overrides are spread last and win over the defaults, so a fixture names just what differs.
 */
const session = (over: object) => ({
  id: 1,
  title: 'Opening keynote',
  description: '',
  starts_at: '2030-02-14T09:30:00+00:00',
  ends_at: '2030-02-14T10:15:00+00:00',
  room: 'Hall A',
  track: 'Audit',
  speakers: [{ uid: 'meera', name: 'Meera Iyer', email: 'meera@firm.in' }],
  status: 'scheduled',
  saved_count: 42,
  ...over,
});

// An event in London seen from a browser in Kolkata: the times stay London's.
const PROGRAMME = {
  timezone: 'Europe/London',
  days: ['2030-02-14'],
  rooms: [
    { id: 1, name: 'Hall A' },
    { id: 2, name: 'Hall B' },
  ],
  tracks: [{ id: 1, name: 'Audit', colour: '#0e7490' }],
  sessions: [
    session({}),
    session({
      id: 2,
      title: 'Ledgers',
      starts_at: '2030-02-14T10:00:00+00:00',
      ends_at: '2030-02-14T11:00:00+00:00',
      saved_count: 3,
      speakers: [],
    }),
  ],
  clashes: [{ room: 'Hall A', session_ids: [1, 2] }],
};

/**
 * Matches the visible text or the aria-label, since the row buttons all read "Edit" and only the
 * label tells which session they open.
 */
const button = (el: HTMLElement, text: string) =>
  [...el.querySelectorAll('button')].find(
    (b) => b.textContent?.trim() === text || b.getAttribute('aria-label') === text,
  )!;

/**
 * Setting a value from code fires no event, so it is dispatched by hand. Selects listen for
 * change, text fields for input.
 */
function type(input: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, text: string, event = 'input') {
  input.value = text;
  input.dispatchEvent(new Event(event));
}

describe('the programme section', () => {
  let el: HTMLElement;
  beforeEach(() => {
    document.body.innerHTML = '<div id="host"></div><div id="toast"></div>';
    el = document.getElementById('host') as HTMLElement;
  });
  afterEach(() => vi.unstubAllGlobals());

  it("lists the sessions in the event's zone with their savers and clashes, and moves one", async () => {
    const svc = fakeService({
      'GET /organiser/programme': () => json(200, PROGRAMME),
      'PUT /organiser/programme/sessions/1': () =>
        json(200, { session: session({ room: 'Hall B' }), clashes: [], notified: 42 }),
    });
    showProgramme(el);
    await flush();
    // The first seven cells carry data; the eighth holds the Edit button and is left out.
    const rows = [...el.querySelectorAll('[data-testid="session-row"]')].map((r) =>
      [...r.querySelectorAll('td')].slice(0, 7).map((td) => squash(td)),
    );
    // London is on UTC in February, so 09:30 stays 09:30; drawn in Kolkata's zone the same session
    // would read 15:00–15:45.
    expect(rows[0]).toEqual([
      'Thu, 14 Feb, 09:30–10:15',
      'Opening keynote Clash',
      'Hall A',
      'Audit',
      'Meera Iyer',
      'Scheduled',
      '42',
    ]);
    // The service sends only the ids 1 and 2; the titles are found among the sessions.
    expect(squash(el.querySelector('.con-errors'))).toBe(
      'Room clashes Hall A: "Opening keynote" and "Ledgers" overlap',
    );

    button(el, 'Edit Opening keynote').click();
    await flush();
    const form = el.querySelector('[aria-labelledby="prog-draft"]') as HTMLElement;
    const field = (label: string) =>
      [...form.querySelectorAll('label')]
        .find((l) => l.querySelector('span')?.textContent === label)!
        .querySelector('input, select') as HTMLInputElement;
    expect([field('Day').value, field('Start').value, field('End').value]).toEqual(['2030-02-14', '09:30', '10:15']);
    // Each event redraws the section, yet the form found above stays valid, because it is keyed by
    // the session's id and that does not change.
    type(field('Start'), '14:30');
    type(field('End'), '15:15');
    type(field('Room'), 'Hall B', 'change');
    button(el, 'Save session').click();
    await flush();
    const put = svc.calls.find((c) => c.method === 'PUT')!;
    // A partial match: title, description and track are sent too but not checked here. The speaker
    // goes back by e-mail, not by name.
    expect(JSON.parse(put.body!)).toMatchObject({
      day: '2030-02-14',
      start: '14:30',
      end: '15:15',
      room: 'Hall B',
      speakers: [{ email: 'meera@firm.in' }],
      status: 'scheduled',
    });
    expect(squash(el.querySelector('.con-ok'))).toBe('Saved "Opening keynote". 42 attendees were told.');
  });

  it('checks a file and lists the faulty rows, then shows what the mended one will do before it imports', async () => {
    // Counts the import calls: the first is refused, and the second and third succeed.
    let checks = 0;
    const svc = fakeService({
      'GET /organiser/programme': () => json(200, { ...PROGRAMME, sessions: [], clashes: [] }),
      'POST /organiser/programme/import': (req) => {
        const body = JSON.parse(req.body!);
        if (checks++ === 0)
          return json(400, {
            error: 'Nothing imported: 1 problem to mend first',
            errors: ['Row 3: unknown room "Hall Z"'],
          });
        return json(
          200,
          body.commit
            ? { rows: 1, changes: [{ row: 2, action: 'create', title: 'Opening keynote' }], written: true }
            : { rows: 1, changes: [{ row: 2, action: 'create', title: 'Opening keynote' }], written: false },
        );
      },
    });
    showProgramme(el);
    await flush();
    type(el.querySelector<HTMLTextAreaElement>('.con-csv')!, 'day,start,end,title,room\n…');
    button(el, 'Check').click();
    await flush();
    expect(squash(el.querySelector('[role="alert"]'))).toBe(
      'Nothing imported: 1 problem to mend first Row 3: unknown room "Hall Z"',
    );
    // A refused check leaves no result to act on, so the import button must not be offered.
    expect([...el.querySelectorAll('button')].map((b) => b.textContent?.trim())).not.toContain('Import 1 session');

    // Typing anew clears the errors of the former check.
    type(el.querySelector<HTMLTextAreaElement>('.con-csv')!, 'day,start,end,title,room\nmended');
    button(el, 'Check').click();
    await flush();
    expect(squash(el.querySelector('.prog-changes'))).toBe('Row 2: adds "Opening keynote"');
    button(el, 'Import 1 session').click();
    await flush();
    // The last of three POSTs is the one that commits, and it must carry the same text that was
    // checked.
    expect(JSON.parse(svc.calls.filter((c) => c.method === 'POST').at(-1)!.body!)).toEqual({
      csv: 'day,start,end,title,room\nmended',
      commit: true,
    });
    expect(squash(el.querySelector('.con-ok'))).toBe('Imported 1 session');
  });
});
