import { describe, expect, it } from 'vitest';
import { addAttendees, testService } from '../test/helpers.ts';

describe('directory statistics', () => {
  it('counts named attendees and their cities, however a city is written', async () => {
    const svc = await testService();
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

  it('answers zeros for an empty event', async () => {
    const svc = await testService();
    expect((await svc.as({ uid: 'a' }, { url: '/api/directory/stats' })).json()).toEqual({
      total_published: 0,
      cities: 0,
    });
  });
});
