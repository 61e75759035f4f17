/*
 * Takes one attendee through registration, sign-in tracking, the completeness score and the
 * profile editor, by requests to a test service. The identity given to `svc.as` plays the part of
 * the signed-in account, and the body is the untrusted part: many tests send values there that
 * must be ignored or refused. Results are mostly checked by reading the record back through GET
 * /me, since a right answer alone would not show what was stored. PUT only updates an existing
 * record, so the editor's tests register first.
 */
import { describe, expect, it } from 'vitest';
import { findLogin } from '../db/logins.ts';
import { testService } from '../test/helpers.ts';

const ananya = { uid: 'g-ananya', email: 'ananya@firm.in', name: 'Ananya Iyer' };
/**
 * `over` is spread last, so it can replace a field or add one the route does not know. A field set
 * to undefined is dropped when the body becomes JSON, which is how a missing `full_name` is sent.
 */
const registration = (over: Record<string, unknown> = {}) => ({
  full_name: 'Ananya Iyer',
  email: 'ananya@firm.in',
  google_photo_url: 'https://lh3.googleusercontent.com/a/photo',
  ...over,
});

describe('registration', () => {
  it('creates the record once, with the uid and e-mail of the token, and a second call changes nothing', async () => {
    const svc = await testService();
    // The body claims another uid, another e-mail and the ambassador flag. The route copies only
    // the name and the photo address from it and takes the uid and e-mail from the account.
    const first = await svc.as(ananya, {
      method: 'POST',
      url: '/api/register',
      payload: registration({ email: 'someone-else@evil.example', uid: 'g-other', is_ambassador: true }),
    });
    expect(first.statusCode).toBe(201);
    expect(first.json()).toEqual({ ok: true, created: true });

    const again = await svc.as(ananya, {
      method: 'POST',
      url: '/api/register',
      payload: registration({ full_name: 'Changed Name', google_photo_url: null }),
    });
    // The status tells the two cases apart: 201 when a record was made, 200 when one was already
    // there. The different name and the null photo of the second call must not reach the record.
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual({ ok: true, created: false });

    const me = (await svc.as(ananya, { url: '/api/me' })).json();
    expect(me).toMatchObject({
      uid: 'g-ananya',
      email: 'ananya@firm.in',
      full_name: 'Ananya Iyer',
      google_photo_url: 'https://lh3.googleusercontent.com/a/photo',
      is_ambassador: false,
    });
    // The uid named in the body must not have got a record of its own.
    expect((await svc.as({ uid: 'g-other' }, { url: '/api/me/exists' })).json()).toEqual({ has_profile: false });
  });

  // Most rows are stopped by the route's schema; the `javascript:` address is text of a permitted
  // length and is refused by the handler's own check. Both kinds must answer in the same form, a
  // 400 with a single `error` text.
  it.each([
    ['a number for full_name', { full_name: 42 }, 'Full name must be text'],
    ['a full_name over 200 characters', { full_name: 'x'.repeat(201) }, 'Full name must be at most 200 characters'],
    ['no full_name', { full_name: undefined }, 'Full name is required'],
    [
      'a photo address of another kind',
      { google_photo_url: 'javascript:alert(1)' },
      'google_photo_url must be an http or https address',
    ],
    [
      'a photo address over 2048 characters',
      { google_photo_url: `https://x.in/${'a'.repeat(2048)}` },
      'google_photo_url must be at most 2048 characters',
    ],
    ['a photo address that is a number', { google_photo_url: 7 }, 'google_photo_url must be text or null'],
    ['a non-text email', { email: ['a@b.in'] }, 'email must be text'],
  ])('refuses %s with a clear text and creates nothing', async (_name, over, error) => {
    const svc = await testService();
    const res = await svc.as(ananya, { method: 'POST', url: '/api/register', payload: registration(over) });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    expect((await svc.as(ananya, { url: '/api/me/exists' })).json()).toEqual({ has_profile: false });
  });

  it('accepts an empty display name and no photo', async () => {
    const svc = await testService();
    // The schema requires `full_name` and `google_photo_url` to be present but lets the name be
    // empty and the photo null. The empty name is stored as null, and the e-mail in the body is
    // not used at all.
    const res = await svc.as(ananya, {
      method: 'POST',
      url: '/api/register',
      payload: { full_name: '', email: '', google_photo_url: null },
    });
    expect(res.statusCode).toBe(201);
    expect((await svc.as(ananya, { url: '/api/me' })).json()).toMatchObject({
      full_name: null,
      google_photo_url: null,
    });
  });

  it('refuses an empty body on /register', async () => {
    const svc = await testService();
    // The content type is set by hand so that the empty text arrives as a JSON body with nothing
    // in it. /track-login accepts the same request, because it needs no body.
    const res = await svc.as(ananya, {
      method: 'POST',
      url: '/api/register',
      headers: { 'content-type': 'application/json' },
      payload: '',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'Request body must be a JSON object' });
  });
});

describe('GET /me', () => {
  it('answers 404 with a text before registration', async () => {
    const svc = await testService();
    const res = await svc.as(ananya, { url: '/api/me' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Profile not found' });
  });

  it('answers every field, with real booleans and a list of specialisations', async () => {
    const svc = await testService();
    await svc.as(ananya, { method: 'POST', url: '/api/register', payload: registration() });
    const me = (await svc.as(ananya, { url: '/api/me' })).json();
    // Both lists are sorted, so only the set of names counts, not their order. The match is exact:
    // a field added to the answer or taken from it fails here until this list follows.
    expect(Object.keys(me).sort()).toEqual(
      [
        'uid',
        'full_name',
        'name',
        'email',
        'mobile',
        'profession',
        'designation',
        'company_name',
        'city',
        'state',
        'years_of_experience',
        'business_activities',
        'goal_for_orv',
        'open_to_collaborate',
        'specialisation',
        'linkedin_url',
        'twitter_url',
        'website_url',
        'ai_project_1_title',
        'ai_project_1_link',
        'ai_project_2_title',
        'ai_project_2_link',
        'ai_project_3_title',
        'ai_project_3_link',
        'is_ambassador',
        'profile_photo_url',
        'photo_url',
        'google_photo_url',
        'visiting_card_front',
        'visiting_card_back',
        'hidden_from_directory',
      ].sort(),
    );
    // The comparison is strict: a 0 would not pass for false, nor a text for the empty list.
    expect(me).toMatchObject({
      open_to_collaborate: false,
      is_ambassador: false,
      hidden_from_directory: false,
      specialisation: [],
      mobile: null,
    });
  });
});

describe('sign-in tracking', () => {
  it('counts sign-ins of a uid that has no record yet, and keeps counting after registration', async () => {
    const svc = await testService();
    // Without an argument the call sends an empty body under a JSON content type; with one it
    // sends that value as JSON. Both forms must count as a sign-in.
    const track = (payload?: unknown) =>
      svc.as(ananya, {
        method: 'POST',
        url: '/api/track-login',
        headers: { 'content-type': 'application/json' },
        payload: payload === undefined ? '' : JSON.stringify(payload),
      });
    expect((await track({})).json()).toEqual({ ok: true });
    expect((await track()).statusCode).toBe(200);
    const before = await findLogin(svc.app.db, ananya.uid);
    expect(before?.login_count).toBe(2);

    await svc.as(ananya, { method: 'POST', url: '/api/register', payload: registration() });
    await track({});
    const after = await findLogin(svc.app.db, ananya.uid);
    // Two sign-ins before registration and one after make 3: the count is kept by uid apart from
    // the attendee's record, and registering does not start it again.
    expect(after?.login_count).toBe(3);
    // Equal times pass, because two calls can fall within the same millisecond.
    expect(after!.last_login_at >= before!.last_login_at).toBe(true);
  });
});

describe('GET /me/completeness', () => {
  it('answers the score and missing items of the own record, and nothing done before registration', async () => {
    const svc = await testService();
    const before = (await svc.as(ananya, { url: '/api/me/completeness' })).json();
    expect(before.score).toBe(0);
    expect(before.missing).toHaveLength(12);
    expect(before.missing[0]).toBe('Profile photo');

    await svc.as(ananya, { method: 'POST', url: '/api/register', payload: registration() });
    const after = (await svc.as(ananya, { url: '/api/me/completeness' })).json();
    // Registration also stores a name and an e-mail, yet only the first item, the photo, leaves
    // the list. The other eleven keep their order, and the score goes from 0 to 15.
    expect(after).toEqual({ score: 15, missing: before.missing.slice(1) });
  });
});

describe('PUT /me', () => {
  // Everything the profile editor sends, as it sends it: trimmed texts, empty ones included.
  const editorBody = (over: Record<string, unknown> = {}) => ({
    full_name: '  Ananya Iyer ',
    mobile: '+91 98200 00000',
    profession: 'Chartered Accountant',
    designation: 'Partner',
    company_name: 'Iyer & Co',
    city: 'Pune',
    state: 'Maharashtra',
    linkedin_url: 'https://www.linkedin.com/in/ananya',
    twitter_url: '',
    website_url: 'http://iyer.example',
    years_of_experience: 12,
    business_activities: 'Audit and GST advisory',
    goal_for_orv: '',
    open_to_collaborate: true,
    specialisation: ['GST', 'Generative AI', 'GST'],
    ai_project_1_title: 'GST auto-reconciliation bot',
    ai_project_1_link: 'https://github.com/ananya/gst-bot',
    ai_project_2_title: '',
    ai_project_2_link: '',
    ai_project_3_title: '',
    ai_project_3_link: '',
    ...over,
  });

  // Gives a service where the attendee already has a record, with short forms for saving and
  // reading it. `put` returns the response unchecked, so the tests of refused bodies can use it as
  // well.
  async function registered() {
    const svc = await testService();
    await svc.as(ananya, { method: 'POST', url: '/api/register', payload: registration() });
    const put = (payload: unknown) => svc.as(ananya, { method: 'PUT', url: '/api/me', payload: payload as object });
    const me = async () => (await svc.as(ananya, { url: '/api/me' })).json();
    return { svc, put, me };
  }

  it('saves every field, trimmed, with empty texts cleared, and answers the record as GET /me does', async () => {
    const { svc, put, me } = await registered();
    const res = await put(editorBody());
    expect(res.statusCode).toBe(200);
    const saved = await me();
    // The answer to the save must equal a separate read, so the editor can show it without asking
    // again.
    expect(res.json()).toEqual(saved);
    expect(saved).toMatchObject({
      full_name: 'Ananya Iyer',
      email: 'ananya@firm.in',
      city: 'Pune',
      website_url: 'http://iyer.example',
      twitter_url: null,
      goal_for_orv: null,
      years_of_experience: 12,
      open_to_collaborate: true,
      specialisation: ['GST', 'Generative AI'],
      ai_project_2_title: null,
    });

    // The directory's search copies and filter rows follow the change.
    const find = async (query: string) =>
      (await svc.as({ uid: 'g-other' }, { url: `/api/directory?${query}` })).json().total;
    // The search text is in lower case while the stored company is `Iyer & Co`, so the search must
    // ignore case.
    expect(await find('search=iyer%20%26%20co')).toBe(1);
    expect(await find('specialisation=Generative%20AI')).toBe(1);
    // Only two fields are sent. The old city and the old specialisations must stop being found, so
    // what the search goes by has to be replaced and not just added to.
    await put({ city: 'Mumbai', specialisation: ['Taxation'] });
    expect(await find('search=pune')).toBe(0);
    expect(await find('specialisation=GST')).toBe(0);
    expect(await find('specialisation=Taxation')).toBe(1);
  });

  it('leaves the fields it is not sent as they are, and ignores fields the attendee does not own', async () => {
    const { put, me } = await registered();
    await put(editorBody());
    const res = await put({
      designation: 'Director',
      uid: 'g-other',
      email: 'evil@example.test',
      is_ambassador: true,
      photo_url: 'https://evil.example/p.jpg',
      visiting_card_front: 'https://evil.example/c.jpg',
      favourite_colour: 'red',
    });
    // Fields the attendee does not own are passed over without an error, so the one permitted
    // change beside them is still saved.
    expect(res.statusCode).toBe(200);
    expect(await me()).toMatchObject({
      uid: 'g-ananya',
      designation: 'Director',
      company_name: 'Iyer & Co',
      email: 'ananya@firm.in',
      is_ambassador: false,
      photo_url: null,
      visiting_card_front: null,
    });
  });

  it.each([
    ['a name of 120 characters once trimmed', { full_name: ` ${'n'.repeat(120)} ` }, { full_name: 'n'.repeat(120) }],
    ['a free text of 2000 characters', { goal_for_orv: 'g'.repeat(2000) }, { goal_for_orv: 'g'.repeat(2000) }],
    // An emoji is one character, though two UTF-16 units.
    ['a name of 120 emoji', { full_name: '😀'.repeat(120) }, { full_name: '😀'.repeat(120) }],
    ['a free text of 2000 characters with emoji', { goal_for_orv: `${'𝔤'.repeat(1999)}😀` }, {}],
    ['an address of 500 characters', { website_url: `https://x.in/${'a'.repeat(487)}` }, {}],
    ['0 years', { years_of_experience: 0 }, { years_of_experience: 0 }],
    ['80 years', { years_of_experience: 80 }, { years_of_experience: 80 }],
    ['no years', { years_of_experience: null }, { years_of_experience: null }],
    ['null texts', { mobile: null, linkedin_url: null }, { mobile: null, linkedin_url: null }],
    ['no specialisations', { specialisation: [] }, { specialisation: [] }],
  ])('accepts %s', async (_name, over, expected) => {
    const { put } = await registered();
    const res = await put(editorBody(over));
    expect(res.statusCode).toBe(200);
    // `expected` is spread over `over`, so where both name a field the stored form wins, as with
    // the trimmed name.
    expect(res.json()).toMatchObject({ ...over, ...expected });
  });

  const scheme = (label: string) => `${label} must start with https://`;
  // Types and number ranges are refused by the schema, while lengths, addresses and unlisted
  // specialisations are refused by the handler. Either way the text uses the editor's label, such
  // as Company for `company_name`. The last row names both unlisted values but not GST. Service
  // Tax is refused because this profile does not hold it; a retired value already on the profile
  // would be kept.
  it.each([
    ['a number for a text', { company_name: 42 }, 'Company must be text or null'],
    ['a name over 120 characters', { full_name: 'n'.repeat(121) }, 'Full name must be at most 120 characters'],
    ['a name of 121 emoji', { full_name: '😀'.repeat(121) }, 'Full name must be at most 120 characters'],
    [
      'a project title over 120',
      { ai_project_3_title: 't'.repeat(121) },
      'Project 3 - Title must be at most 120 characters',
    ],
    [
      'a free text over 2000',
      { business_activities: 'b'.repeat(2001) },
      'Business activities must be at most 2000 characters',
    ],
    [
      'an address over 500',
      { website_url: `https://x.in/${'a'.repeat(488)}` },
      'Website URL must be at most 500 characters',
    ],
    ['an address without its scheme', { linkedin_url: 'linkedin.com/in/ananya' }, scheme('LinkedIn URL')],
    ['a www address without its scheme', { website_url: 'www.iyer.example' }, scheme('Website URL')],
    ['a script address', { ai_project_1_link: 'javascript:alert(1)' }, scheme('Project 1 - Link')],
    ['another scheme', { twitter_url: 'ftp://x.com/ananya' }, scheme('Twitter / X URL')],
    ['a scheme with no address', { website_url: 'https://' }, scheme('Website URL')],
    ['an address with blanks inside', { website_url: 'https://iyer .example' }, scheme('Website URL')],
    ['81 years', { years_of_experience: 81 }, 'Years of experience must be at most 80'],
    ['-1 years', { years_of_experience: -1 }, 'Years of experience must be at least 0'],
    ['10.5 years', { years_of_experience: 10.5 }, 'Years of experience must be a whole number or null'],
    ['years as text', { years_of_experience: '10' }, 'Years of experience must be a whole number or null'],
    ['a text for the toggle', { open_to_collaborate: 'yes' }, 'Open to collaborate must be true or false'],
    ['one specialisation as text', { specialisation: 'GST' }, 'Specialisations must be a list'],
    [
      'specialisations outside the list, a retired one included',
      { specialisation: ['GST', 'Astrology', 'Service Tax'] },
      'Specialisations include values that are not on the list: Astrology, Service Tax',
    ],
  ])('refuses %s, naming the field, and changes nothing', async (_name, over, error) => {
    const { put, me } = await registered();
    // A filled record is saved first, so that a partly applied change would show in the comparison
    // at the end.
    await put(editorBody());
    const before = await me();
    // The bad field comes with good changes: none of them is kept.
    const res = await put(
      editorBody({ full_name: 'Someone Else', city: 'Chennai', specialisation: ['Valuation'], ...over }),
    );
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    expect(await me()).toEqual(before);
  });

  it('answers 404 before registration and creates nothing', async () => {
    const svc = await testService();
    // The body is a valid one, so the refusal can only come from the missing record. The update
    // finds no row to change and must not make one.
    const res = await svc.as(ananya, { method: 'PUT', url: '/api/me', payload: editorBody() });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Profile not found' });
    expect((await svc.as(ananya, { url: '/api/me/exists' })).json()).toEqual({ has_profile: false });
  });
});
