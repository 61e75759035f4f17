import { describe, expect, it } from 'vitest';
import { findLogin } from '../db/logins.ts';
import { testService } from '../test/helpers.ts';

const ananya = { uid: 'g-ananya', email: 'ananya@firm.in', name: 'Ananya Iyer' };
const registration = (over: Record<string, unknown> = {}) => ({
  full_name: 'Ananya Iyer',
  email: 'ananya@firm.in',
  google_photo_url: 'https://lh3.googleusercontent.com/a/photo',
  ...over,
});

describe('registration', () => {
  it('creates the record once, with the uid and e-mail of the token, and a second call changes nothing', async () => {
    const svc = await testService();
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
    expect((await svc.as({ uid: 'g-other' }, { url: '/api/me/exists' })).json()).toEqual({ has_profile: false });
  });

  it.each([
    ['a number for full_name', { full_name: 42 }, 'full_name must be text'],
    ['a full_name over 200 characters', { full_name: 'x'.repeat(201) }, 'full_name must be at most 200 characters'],
    ['no full_name', { full_name: undefined }, 'full_name is required'],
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
      ].sort(),
    );
    expect(me).toMatchObject({ open_to_collaborate: false, is_ambassador: false, specialisation: [], mobile: null });
  });
});

describe('sign-in tracking', () => {
  it('counts sign-ins of a uid that has no record yet, and keeps counting after registration', async () => {
    const svc = await testService();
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
    expect(after?.login_count).toBe(3);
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
    expect(after).toEqual({ score: 15, missing: before.missing.slice(1) });
  });
});
