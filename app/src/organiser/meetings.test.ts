import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeService, flush, json, squash } from '../core/test-support.ts';

vi.mock('../platform/identity.ts', () => ({
  currentUser: () => ({ getIdToken: async () => 'organiser-token' }),
}));

const { showMeetings, readHours, readSpots } = await import('./meetings.ts');

const SETTINGS = {
  hours: [{ day: '2030-02-14', from: '11:00', to: '13:00' }],
  slot_minutes: 20,
  spots: [
    { name: 'Table 1', area: 'Foyer' },
    { name: 'Table 2', area: null },
  ],
};

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the meetings section', () => {
  it('shows the settings as lines, sends the edited lines back, and lists the days with their fill', async () => {
    const svc = fakeService({
      'GET /organiser/meetings/settings': () => json(200, SETTINGS),
      'GET /organiser/meetings/overview': () =>
        json(200, { spots: 2, days: [{ day: '2030-02-14', booked: 3, capacity: 12, full_percent: 25 }] }),
      'PUT /organiser/meetings/settings': () => json(200, SETTINGS),
    });
    const el = document.createElement('div');
    document.body.append(el);
    showMeetings(el);
    await flush();
    const [hours, spots] = [...el.querySelectorAll('textarea')];
    expect(hours.value).toBe('2030-02-14 11:00-13:00');
    expect(spots.value).toBe('Table 1; Foyer\nTable 2');
    expect([...el.querySelectorAll('[data-testid="meeting-day"] td')].map(squash)).toEqual([
      '2030-02-14',
      '3',
      '25%',
      'CSV',
    ]);

    hours.value = '2030-02-14 11:00-13:00\n2030-02-14 15:30 - 17:00';
    spots.value = 'Table 1; Foyer\nTable 2; Terrace; north';
    el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    const put = svc.calls.find((c) => c.method === 'PUT')!;
    expect(JSON.parse(put.body!)).toEqual({
      hours: [
        { day: '2030-02-14', from: '11:00', to: '13:00' },
        { day: '2030-02-14', from: '15:30', to: '17:00' },
      ],
      slot_minutes: 20,
      spots: [
        { name: 'Table 1', area: 'Foyer' },
        { name: 'Table 2', area: 'Terrace; north' },
      ],
    });
  });

  it('names a line of hours it cannot read and sends nothing', async () => {
    const svc = fakeService({
      'GET /organiser/meetings/settings': () => json(200, SETTINGS),
      'GET /organiser/meetings/overview': () => json(200, { spots: 2, days: [] }),
    });
    const el = document.createElement('div');
    document.body.append(el);
    showMeetings(el);
    await flush();
    el.querySelector('textarea')!.value = '2030-02-14 11:00-13:00\n\n14 Feb 11 to 1';
    el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(squash(el.querySelector('[role="alert"]'))).toBe('Line 3 of the hours: write it as 2030-02-14 11:00-13:00');
    expect(svc.calls.some((c) => c.method === 'PUT')).toBe(false);
  });

  it.each([
    [
      'pads an hour of one digit',
      '2030-02-14 9:00-11:00',
      { hours: [{ day: '2030-02-14', from: '09:00', to: '11:00' }] },
    ],
    ['skips blank lines', '\n  \n', { hours: [] }],
  ])('reading hours %s', (_case, text, expected) => {
    expect(readHours(text)).toEqual(expected);
  });

  it('reads a spot without an area', () => {
    expect(readSpots(' Table 9 \n')).toEqual([{ name: 'Table 9', area: null }]);
  });
});
