/*
 * Checks what the directory routes answer: statistics, paging, search and filter, the fields of a
 * record, the specialisation list and the showcase. Each test that needs attendees writes them
 * straight to the database with `addAttendees`, then asks over HTTP as a signed-in caller and
 * compares the JSON. `person` supplies a valid record to vary, `directory` sends the query and
 * `uidsOf` reduces the answer to its uids. The caller is `me` unless a test says otherwise, and
 * needs no attendee record of its own.
 */
import { describe, expect, it } from 'vitest';
import { type NewParticipant, writeSpecialisations } from '../db/participants.ts';
import { insertBlock } from '../db/safety.ts';
import { SPECIALISATIONS } from '../domain/specialisations.ts';
import { addAttendees, type TestService, testService } from '../test/helpers.ts';

describe('directory statistics', () => {
  it('counts named attendees and their cities, however a city is written', async () => {
    const svc = await testService();
    // Attendees a to f have a name, which gives 6. Trimmed and without regard to case, a, b and c
    // share one city and d adds Mumbai, which gives 2; the blank and the null city count as none.
    await addAttendees(
      svc.app.db,
      { uid: 'a', full_name: 'Aarav Mehta', city: 'Pune' },
      { uid: 'b', full_name: 'Kavya Nair', city: ' pune ' },
      { uid: 'c', full_name: 'Rohan D', city: 'PUNE' },
      { uid: 'd', full_name: 'Meera K', city: 'Mumbai' },
      { uid: 'e', full_name: 'Zoya S', city: '   ' },
      { uid: 'f', full_name: 'Ritu S', city: null },
      // Without a name a profile is not published, and neither is its city.
      { uid: 'g', full_name: null, city: 'Chennai' },
      { uid: 'h', full_name: '  ', city: 'Kochi' },
    );
    const res = await svc.as({ uid: 'a' }, { url: '/api/directory/stats' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ total_published: 6, cities: 2 });
  });

  // The caller is signed in but has no attendee record, so signing in alone must not raise the
  // count.
  it('answers zeros for an empty event', async () => {
    const svc = await testService();
    expect((await svc.as({ uid: 'a' }, { url: '/api/directory/stats' })).json()).toEqual({
      total_published: 0,
      cities: 0,
    });
  });
});

/**
 * Every record gets an email and a mobile number by default, so the tests on records can prove
 * that neither is ever answered.
 */
const person = (uid: string, over: Partial<NewParticipant> = {}): NewParticipant => ({
  uid,
  full_name: `Person ${uid}`,
  email: `${uid}@firm.in`,
  mobile: '+91 98000 00000',
  ...over,
});

async function directory(svc: TestService, query: string, uid = 'me') {
  return svc.as({ uid }, { url: `/api/directory${query}` });
}

/**
 * Keeps the order of the answer. Tests about order compare it directly; the others sort it first.
 */
const uidsOf = (body: { participants: { uid: string }[] }) => body.participants.map((p) => p.uid);

describe('directory paging', () => {
  // Of 230 attendees, p000 to p229: the page and limit in force, and how many the page holds.
  it.each([
    ['no page or limit', '', 1, 20, 20],
    ['limit 1', '?limit=1', 1, 1, 1],
    ['limit 200', '?limit=200', 1, 200, 200],
    ['page 2 of 20', '?page=2&limit=20', 2, 20, 20],
    ['the last, short page', '?page=2&limit=200', 2, 200, 30],
    ['leading zeros', '?page=02&limit=010', 2, 10, 10],
  ])('answers %s', async (_name, query, page, limit, count) => {
    const svc = await testService();
    // Padding to three digits makes text order agree with number order. Without it p10 would sort
    // before p2 and the expected pages would be wrong.
    const uid = (i: number) => `p${String(i).padStart(3, '0')}`;
    await addAttendees(svc.app.db, ...Array.from({ length: 230 }, (_, i) => person(uid(i))));
    const res = await directory(svc, query);
    expect(res.statusCode).toBe(200);
    // The total counts all matches, not the rows on the page.
    expect(res.json().total).toBe(230);
    // The expected page starts at `(page - 1) * limit`. Page 2 of 200 starts at p200 and holds the
    // 30 left up to p229; `page=02&limit=010` is read as decimal and gives p010 to p019.
    expect(uidsOf(res.json())).toEqual(Array.from({ length: count }, (_, i) => uid((page - 1) * limit + i)));
  });

  const PAGE = 'page must be a whole number from 1 to 1000000';
  const LIMIT = 'limit must be a whole number from 1 to 200';
  // Several of these would pass a plain `Number()`: '1e3' becomes 1000, '0x10' becomes 16 and '
  // 20' becomes 20. The refusals pin that digits alone are accepted. A repeated key arrives as a
  // list, so it fails as not being text before its range matters.
  it.each([
    ['page 0', '?page=0', PAGE],
    ['page -1', '?page=-1', PAGE],
    ['page 1.5', '?page=1.5', PAGE],
    ['page abc', '?page=abc', PAGE],
    ['an empty page', '?page=', PAGE],
    ['page 1e3', '?page=1e3', PAGE],
    ['a page past the last allowed', '?page=1000001', PAGE],
    ['limit 0', '?limit=0', LIMIT],
    ['limit 201', '?limit=201', LIMIT],
    ['limit " 20"', '?limit=%2020', LIMIT],
    ['limit 0x10', '?limit=0x10', LIMIT],
    ['two pages', '?page=1&page=2', 'page must be text'],
  ])('refuses %s with a clear text', async (_name, query, error) => {
    const svc = await testService();
    const res = await directory(svc, query);
    expect([res.statusCode, res.json()]).toEqual([400, { error }]);
  });

  it('pages through everyone once, by name in any case and then uid, past the end to an empty page', async () => {
    const svc = await testService();
    // Uids are given out of step with the names, so the order cannot come from insertion.
    const names = ['zoya', 'Aarav', 'aarav', 'AARAV', 'Meera', ' Bela', 'kavya', 'Dev', 'dev', 'Ira'];
    // 7 and 10 share no factor, so `(i * 7) % 10` gives each of the ten names its own uid: index 1
    // gets u7, index 2 gets u4 and index 3 gets u1.
    await addAttendees(svc.app.db, ...names.map((full_name, i) => person(`u${(i * 7) % 10}`, { full_name })));
    const seen: string[] = [];
    // Ten names in pages of three make 3, 3, 3 and 1.
    for (let page = 1; page <= 4; page++) {
      const body = (await directory(svc, `?page=${page}&limit=3`)).json();
      expect(body.total).toBe(names.length);
      expect(body.participants.length).toBe(page < 4 ? 3 : 1);
      // The name is trimmed only for the comparison. The leading blank of ' Bela' must not move it
      // to the front of the list.
      seen.push(...body.participants.map((p: { full_name: string; uid: string }) => `${p.full_name.trim()}/${p.uid}`));
    }
    // The three spellings of Aarav tie by name, so their uids decide: u1, u4, u7. Without a unique
    // second key, tied rows could change places between requests and be repeated or skipped across
    // pages.
    expect(seen).toEqual([
      'AARAV/u1',
      'aarav/u4',
      'Aarav/u7',
      'Bela/u5',
      'dev/u6',
      'Dev/u9',
      'Ira/u3',
      'kavya/u2',
      'Meera/u8',
      'zoya/u0',
    ]);
    // Page 5 would start at row 12 of 10. That is an empty page, not an error.
    expect(uidsOf((await directory(svc, '?page=5&limit=3')).json())).toEqual([]);
  });
});

describe('directory search and filter', () => {
  // Each uid names what its record is there to match. The last one has only blanks for a name, so
  // its city 'Nairn' must not be found by 'nair'.
  const people = [
    person('name', { full_name: 'Kavya NAIR' }),
    person('city', { full_name: 'Rohan D', city: 'Navi Mumbai' }),
    person('company', { full_name: 'Meera K', company_name: 'Nairobi Ledger LLP' }),
    person('designation', { full_name: 'Dev S', designation: 'Partner - Nair & Co' }),
    person('profession', { full_name: 'Ira P', profession: 'Chartered Accountant' }),
    person('percent', { full_name: 'Zoya 100% Audit', specialisation: ['GST'] }),
    person('underscore', { full_name: 'Ritu a_b', specialisation: ['GST', 'Taxation'] }),
    person('backslash', { full_name: 'Tanvi c\\d', specialisation: ['Taxation'] }),
    // Found by each of the searches below if its wildcards were taken as wildcards.
    person('lookalike', { full_name: 'Asha Bxa', company_name: 'ABCD Ltd', designation: 'Batch of 2020' }),
    person('unnamed', { full_name: '  ', city: 'Nairn' }),
  ];

  // Expected uids are in alphabetical order because the answer is sorted before comparing. Read as
  // patterns, '0%' would also find the lookalike's 'Batch of 2020', 'a_b' the 'a B' in 'Asha Bxa',
  // and a backslash taken as an escape the 'CD' in 'ABCD Ltd'.
  it.each([
    ['a name, in another case', 'kavya nair', ['name']],
    ['a city, as part of a word', 'MUMBAI', ['city']],
    ['every field that holds the text', 'nair', ['company', 'designation', 'name']],
    ['a profession', 'accountant', ['profession']],
    ['a percent sign literally', '0%', ['percent']],
    ['an underscore literally', 'a_b', ['underscore']],
    ['a backslash literally', 'c\\d', ['backslash']],
    ['a wildcard that would match anything', '%', ['percent']],
    ['surrounding blanks ignored', '  kavya  ', ['name']],
    ['nothing for a text nobody has', 'zzz', []],
  ])('finds %s', async (_name, search, uids) => {
    const svc = await testService();
    await addAttendees(svc.app.db, ...people);
    // The search text must be encoded, since a bare percent sign starts an escape in a URL and
    // would not arrive as typed.
    const body = (await directory(svc, `?search=${encodeURIComponent(search)}`)).json();
    expect(uidsOf(body).sort()).toEqual(uids);
    expect(body.total).toBe(uids.length);
  });

  it.each([
    ['blanks only', '?search=%20%20%20'],
    ['an empty search', '?search='],
    ['an empty specialisation', '?specialisation='],
    ['unknown keys', '?sort=email&fields=mobile'],
  ])('lists every named attendee for %s', async (_name, query) => {
    const svc = await testService();
    await addAttendees(svc.app.db, ...people);
    const res = await directory(svc, query);
    expect(res.statusCode).toBe(200);
    // Everyone but the record with the blank name: 9 of 10. A blank or empty filter counts as no
    // filter, not as one that matches nothing.
    expect(res.json().total).toBe(people.length - 1);
  });

  // Unlike the search, this filter needs the exact value: 'Tax' is only part of 'Taxation' and
  // 'gst' differs in case from 'GST'. With a search as well, both must hold, so 'ritu' leaves just
  // one of the two attendees with Taxation.
  it.each([
    ['a specialisation', '?specialisation=Taxation', ['backslash', 'underscore']],
    ['a specialisation with the search in force', '?search=ritu&specialisation=Taxation', ['underscore']],
    ['only an exact value, not a part of one', '?specialisation=Tax', []],
    ['only an exact value, not another case', '?specialisation=gst', []],
  ])('filters by %s', async (_name, query, uids) => {
    const svc = await testService();
    await addAttendees(svc.app.db, ...people);
    expect(uidsOf((await directory(svc, query)).json()).sort()).toEqual(uids);
  });

  it.each([
    ['search', 'search must be at most 100 characters'],
    ['specialisation', 'specialisation must be at most 100 characters'],
  ])('refuses a %s over 100 characters', async (key, error) => {
    const svc = await testService();
    const res = await directory(svc, `?${key}=${'a'.repeat(101)}`);
    expect([res.statusCode, res.json()]).toEqual([400, { error }]);
  });
});

describe('directory records', () => {
  it('lists the caller too, and nobody with an address or phone number, the caller included', async () => {
    const svc = await testService();
    // The caller has a record here, to show that people get no contact details even for
    // themselves. The one without a name must stay out of the list.
    await addAttendees(svc.app.db, person('me'), person('other'), person('nameless', { full_name: null }));
    const res = await directory(svc, '');
    expect(uidsOf(res.json()).sort()).toEqual(['me', 'other']);
    for (const p of res.json().participants) {
      expect(p).not.toHaveProperty('email');
      expect(p).not.toHaveProperty('mobile');
      expect(Object.keys(p).some((k) => k.startsWith('search_'))).toBe(false);
    }
    // Looks through the raw body as well, which catches an address or number answered under any
    // other key or inside another value.
    expect(res.body).not.toMatch(/@firm\.in|\+91/);
  });

  it('shows an attendee as others see their profile, whether listed, searched or filtered', async () => {
    const svc = await testService();
    await addAttendees(
      svc.app.db,
      person('kavya', {
        full_name: 'Kavya Nair',
        profession: 'CA',
        designation: 'Partner',
        company_name: 'Nair & Co',
        city: 'Pune',
        state: 'Maharashtra',
        years_of_experience: 12,
        business_activities: 'Statutory audits',
        goal_for_orv: 'Find an AI partner',
        open_to_collaborate: true,
        specialisation: ['GST', 'Audit'],
        linkedin_url: 'https://linkedin.com/in/kavya',
        ai_project_1_title: 'Audit bot',
        ai_project_1_link: 'https://bot.example.in',
        is_ambassador: true,
        profile_photo_url: '/uploads/kavya.jpg',
        visiting_card_front: '/uploads/kavya-card.jpg',
      }),
    );
    // The comparison is exact, so an extra key fails it. `business_activities`, `email` and
    // `mobile` are set on the record but missing here, as they must not be answered; fields never
    // set are answered as null rather than left out.
    const seen = {
      uid: 'kavya',
      full_name: 'Kavya Nair',
      name: null,
      profession: 'CA',
      designation: 'Partner',
      company_name: 'Nair & Co',
      city: 'Pune',
      state: 'Maharashtra',
      years_of_experience: 12,
      goal_for_orv: 'Find an AI partner',
      open_to_collaborate: true,
      specialisation: ['GST', 'Audit'],
      linkedin_url: 'https://linkedin.com/in/kavya',
      twitter_url: null,
      website_url: null,
      ai_project_1_title: 'Audit bot',
      ai_project_1_link: 'https://bot.example.in',
      ai_project_2_title: null,
      ai_project_2_link: null,
      ai_project_3_title: null,
      ai_project_3_link: null,
      is_ambassador: true,
      profile_photo_url: '/uploads/kavya.jpg',
      photo_url: null,
      google_photo_url: null,
      visiting_card_front: '/uploads/kavya-card.jpg',
      visiting_card_back: null,
    };
    // A plain list, a search and a filter must all give the same record, so none of them can
    // expose a field the others hide.
    for (const query of ['', '?search=nair', '?specialisation=Audit']) {
      expect((await directory(svc, query)).json()).toEqual({ participants: [seen], total: 1 });
    }
  });

  it('finds an attendee by the changed list after their specialisations are written again', async () => {
    const svc = await testService();
    // The same value twice must still list the attendee once, not once for each entry.
    await addAttendees(svc.app.db, person('a', { specialisation: ['GST', 'GST'] }));
    expect(uidsOf((await directory(svc, '?specialisation=GST')).json())).toEqual(['a']);
    // Writing replaces the earlier list instead of adding to it, so GST must stop finding this
    // attendee.
    await writeSpecialisations(svc.app.db, 'a', ['Valuation']);
    expect(uidsOf((await directory(svc, '?specialisation=GST')).json())).toEqual([]);
    expect(uidsOf((await directory(svc, '?specialisation=Valuation')).json())).toEqual(['a']);
  });
});

describe('the specialisation master list', () => {
  it('lists the whole vocabulary in its order, retired values marked inactive', async () => {
    const svc = await testService();
    const res = await svc.as({ uid: 'me' }, { url: '/api/masters' });
    expect(res.statusCode).toBe(200);
    const { masters } = res.json();
    // Comparing the arrays as a whole checks the order too.
    expect(masters).toEqual(SPECIALISATIONS.map((s) => ({ value: s.name, is_active: s.is_active })));
    // Makes sure the vocabulary holds at least one retired value; otherwise the inactive mark
    // would go untested.
    expect(masters.filter((m: { is_active: boolean }) => !m.is_active).length).toBeGreaterThan(0);
    // Written out by hand, because the comparison above takes its expectation from
    // `SPECIALISATIONS` and would follow any change made there.
    for (const value of [
      'Audit & Assurance',
      'Direct Tax',
      'GST',
      'Financial Reporting & IFRS',
      'Forensic Accounting',
    ]) {
      expect(masters).toContainEqual({ value, is_active: true });
    }
  });

  it('needs a signed-in attendee', async () => {
    const svc = await testService();
    expect((await svc.app.inject({ url: '/api/masters' })).statusCode).toBe(401);
    expect((await svc.app.inject({ url: '/api/directory' })).statusCode).toBe(401);
  });
});

describe("Home's showcase", () => {
  // Fills the first project slot, the one the showcase goes by. `business_activities` is set so
  // that the exact comparison of a card can show it is left out.
  const withProject = (uid: string, over: Partial<NewParticipant> = {}) =>
    person(uid, {
      ai_project_1_title: `Audit bot ${uid}`,
      ai_project_1_link: `https://${uid}.example.in`,
      business_activities: 'Statutory audits',
      ...over,
    });

  it('answers a few first projects with only what their cards draw, and how many the viewer can see', async () => {
    const svc = await testService();
    await addAttendees(
      svc.app.db,
      person('me'),
      withProject('a', {
        specialisation: ['GST', 'Audit'],
        profession: 'CA',
        city: 'Pune',
        profile_photo_url: '/u/a.jpg',
      }),
      ...['b', 'c', 'd', 'e', 'f', 'g'].map((uid) => withProject(uid)),
      // None of these is shown or counted.
      withProject('hidden', { hidden_from_directory: true }),
      withProject('blocker'),
      withProject('nameless', { full_name: null }),
      person('second-slot-only', { ai_project_2_title: 'Tax engine' }),
      person('empty-title', { ai_project_1_title: '' }),
    );
    // The block involves the viewer, so `blocker` must be missing from the total as well as from
    // the list: the count depends on who asks.
    await insertBlock(svc.app.db, 'blocker', 'me', new Date().toISOString());

    // A limit well above the number of projects returns all of them, so the list can be checked
    // against the total.
    const first = await svc.as({ uid: 'me' }, { url: '/api/directory/showcase?limit=200' });
    expect(first.statusCode).toBe(200);
    const body = first.json();
    // a to g make 7. `me` has no project, a title in the second slot alone does not qualify, and
    // an empty title counts as none.
    expect(body.total).toBe(7);
    expect(uidsOf(body).sort()).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    // Only the first of a's two specialisations is answered. The comparison is exact, so any
    // further profile field would fail it.
    expect(body.participants.find((p: { uid: string }) => p.uid === 'a')).toEqual({
      uid: 'a',
      full_name: 'Person a',
      profile_photo_url: '/u/a.jpg',
      google_photo_url: null,
      specialisation: ['GST'],
      profession: 'CA',
      city: 'Pune',
      ai_project_1_title: 'Audit bot a',
      ai_project_1_link: 'https://a.example.in',
    });

    // Without a limit five are answered, while the total still counts all 7.
    const few = (await svc.as({ uid: 'me' }, { url: '/api/directory/showcase' })).json();
    expect(few.total).toBe(7);
    expect(few.participants).toHaveLength(5);

    // Names are 'Person a', 'Person b' and so on, so order by name must start with a, b, c. The
    // requests above ask for no order, which is why the full list was sorted before comparing.
    const byName = (await svc.as({ uid: 'me' }, { url: '/api/directory/showcase?limit=3&order=name' })).json();
    expect(byName).toMatchObject({ total: 7 });
    expect(uidsOf(byName)).toEqual(['a', 'b', 'c']);
  });

  // The bounds and the wording are the same as for the directory's own limit: 0 and 201 lie just
  // outside 1 to 200.
  it.each([
    ['limit 0', '?limit=0'],
    ['limit 201', '?limit=201'],
    ['limit abc', '?limit=abc'],
  ])('refuses %s', async (_name, query) => {
    const svc = await testService();
    const res = await svc.as({ uid: 'me' }, { url: `/api/directory/showcase${query}` });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'limit must be a whole number from 1 to 200' });
  });
});
