/*
 * Seeds 5000 attendees twice into one test service: the second run must create none, yet answer
 * the same uids in the same order. The directory API, asked as the first attendee, must then find
 * them by surname and by specialisation.
 */
import { describe, expect, it } from 'vitest';
import { seedLargeEvent } from './seed-large.ts';
import { testService } from './test/helpers.ts';

describe('the large event', () => {
  it('seeds the attendees once, searchable and filterable, the same every run', async () => {
    const svc = await testService();
    const first = await seedLargeEvent(svc.app.db, { attendees: 5000 });
    expect(first.created).toBe(5000);
    expect(new Set(first.uids).size).toBe(5000);
    const again = await seedLargeEvent(svc.app.db, { attendees: 5000 });
    expect(again).toEqual({ created: 0, uids: first.uids });

    const get = async (query: string) =>
      (await svc.as({ uid: first.uids[0] }, { url: `/api/directory?${query}` })).json();
    // With a page of one row, total must count every match, not the rows returned.
    expect((await get('limit=1')).total).toBe(5000);
    expect((await get('search=sharma')).total).toBeGreaterThan(0);
    const gst = await get('specialisation=GST&limit=200');
    expect(gst.total).toBeGreaterThan(0);
    expect(gst.participants.every((p: { specialisation: string[] }) => p.specialisation.includes('GST'))).toBe(true);
  });
});
