/*
 * Checks the demo seed at two levels. The first two tests run it against a fresh test service, to
 * show that a repeat adds nothing and that a demo account reads its profile back through the API.
 * The others need no database: they inspect the generated attendee list for its vocabulary and
 * project slots, and call the profile generator directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { SEED_ATTENDEES, seedDemoEvent, seedProfile } from './seed.ts';
import { isSpecialisation, SPECIALISATIONS } from './specialisations.ts';
import { testService } from './test/helpers.ts';

const accounts = [
  { uid: 'demo-priya', email: 'priya.sharma@demo.velora.events', full_name: 'Priya Sharma' },
  { uid: 'demo-arjun', email: 'arjun.menon@demo.velora.events', full_name: 'Arjun Menon' },
];

describe('the demo event', () => {
  it('seeds the attendees and the demo accounts once; a second run adds nothing', async () => {
    const svc = await testService();
    expect(await seedDemoEvent(svc.app.db, { accounts })).toEqual({ attendees: 40, accounts: 2 });
    expect(await seedDemoEvent(svc.app.db, { accounts })).toEqual({ attendees: 0, accounts: 0 });
    const count = await svc.app.db
      .selectFrom('participants')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The 40 attendees plus the 2 accounts, counted after both runs. Number() is there because
    // some database drivers return a count as a string.
    expect(Number(count.n)).toBe(42);
  });

  it('gives a demo account a full profile that it reads back as its own', async () => {
    const svc = await testService();
    await seedDemoEvent(svc.app.db, { accounts });
    const me = (await svc.as({ uid: 'demo-priya', email: accounts[0].email }, { url: '/api/me' })).json();
    expect(me).toMatchObject({ uid: 'demo-priya', full_name: 'Priya Sharma', email: accounts[0].email });
    for (const field of ['profession', 'designation', 'company_name', 'city', 'state', 'goal_for_orv', 'mobile']) {
      // The second argument names the field in the failure message, since the loop would otherwise
      // not show which one was empty.
      expect(me[field], field).toBeTruthy();
    }
    expect(me.specialisation.length).toBeGreaterThan(0);
  });

  it('uses only the vocabulary, one to four specialisations each, and every specialisation somewhere', () => {
    for (const a of SEED_ATTENDEES) {
      expect(a.specialisation!.length).toBeGreaterThanOrEqual(1);
      expect(a.specialisation!.length).toBeLessThanOrEqual(4);
      // A set drops duplicates, so equal sizes mean that no specialisation is listed twice.
      expect(new Set(a.specialisation).size).toBe(a.specialisation!.length);
      expect(a.specialisation!.every(isSpecialisation)).toBe(true);
    }
    // Both lists are sorted before comparing, so only the contents matter: a specialisation nobody
    // has fails just as an unknown one does.
    const used = new Set(SEED_ATTENDEES.flatMap((a) => a.specialisation));
    expect([...used].sort()).toEqual(SPECIALISATIONS.map((s) => s.name).sort());
  });

  it('fills AI-project slots in order, each with a title and an https link', () => {
    const counts = new Set<number>();
    for (const a of SEED_ATTENDEES) {
      const slots = [1, 2, 3].map((n) => [
        a[`ai_project_${n}_title` as 'ai_project_1_title'],
        a[`ai_project_${n}_link` as 'ai_project_1_link'],
      ]);
      // Filtering alone would hide a gap. With slots 1 and 3 filled, two remain here, and the
      // check on the first two slots then fails at the empty slot 2.
      const filled = slots.filter(([title]) => title);
      counts.add(filled.length);
      // No gaps: a filled slot never follows an empty one.
      expect(slots.slice(0, filled.length).every(([t]) => t)).toBe(true);
      for (const [, link] of filled) expect(link).toMatch(/^https:\/\//);
      expect(a.linkedin_url).toMatch(/^https:\/\/www\.linkedin\.com\/in\//);
    }
    expect([...counts].sort()).toEqual([0, 1, 2, 3]);
    expect(SEED_ATTENDEES.filter((a) => a.is_ambassador).length).toBeGreaterThan(0);
  });

  it('does not depend on Math.random', () => {
    // The spy still calls through, so it only records. Equal profiles show that the result
    // repeats, and the spy shows that no call was made on the way.
    const random = vi.spyOn(Math, 'random');
    expect(seedProfile(5, { uid: 'x', full_name: 'Test Person' })).toEqual(
      seedProfile(5, { uid: 'x', full_name: 'Test Person' }),
    );
    expect(random).not.toHaveBeenCalled();
  });
});
