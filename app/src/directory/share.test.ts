import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assemble } from '../assembly.ts';
import type { Participant } from '../core/participant.ts';
import { fakeService, json, mountPage, type Route, squash } from '../core/test-support.ts';

const fake = vi.hoisted(() => ({
  currentUser: vi.fn((): unknown => null),
  viewProfile: vi.fn(async (_uid: string) => {}),
  nativeShare: vi.fn(),
  canWebShare: vi.fn(() => false),
  webShare: vi.fn(async () => false),
  writeClipboard: vi.fn(async (_text: string) => {}),
  downloadFile: vi.fn((_name: string, _data: Blob) => {}),
}));

vi.mock('../platform/identity.ts', () => ({ currentUser: fake.currentUser, signOutIdentity: async () => {} }));
vi.mock('../platform/native.ts', () => ({ nativePreferences: () => undefined, nativeShare: fake.nativeShare }));
vi.mock('../platform/web.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/web.ts')>()),
  canWebShare: fake.canWebShare,
  webShare: fake.webShare,
  writeClipboard: fake.writeClipboard,
  downloadFile: fake.downloadFile,
}));
vi.mock('./profile-viewer.ts', () => ({ viewProfile: fake.viewProfile }));

const { downloadVCard, shareProfile, showMatches, showQR } = await import('./share.ts');
const { session } = await import('../core/session.ts');
const { closeSheet, isSheetOpen, openSheet } = await import('../core/sheet.ts');
const { html } = await import('lit-html');

const LINK = 'http://site.test/profile.html?uid=me-1';
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

const panel = () => document.getElementById('sheet-panel')!;
const texts = (selector: string) => [...panel().querySelectorAll(selector)].map(squash);
const sheetButton = (name: string) => [...panel().querySelectorAll('button')].find((b) => squash(b) === name);
const toastNow = () => {
  const el = document.getElementById('toast')!;
  const kind = el.classList.contains('toast-ok') ? 'ok' : el.classList.contains('toast-err') ? 'err' : '';
  return { text: el.textContent, kind };
};
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function held() {
  let answer!: (r: Response) => void;
  const route: Route = () =>
    new Promise<Response>((r) => {
      answer = r;
    });
  return { route, answer: (r: Response) => answer(r) };
}

// Hand-overs to other screens reach their modules (or their stand-ins above).
assemble();

beforeEach(() => {
  mountPage();
  closeSheet();
  session.JWT = 'tok';
  session.ME = { uid: 'me-1', full_name: 'Asha Rao' };
  fake.nativeShare.mockReturnValue(undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.resetAllMocks();
});

describe('smart matches sheet', () => {
  const matches: Participant[] = [
    {
      uid: 'u1',
      full_name: 'Ravi Iyer',
      is_ambassador: true,
      profession: 'CA',
      city: 'Pune',
      specialisation: ['Audit', 'Tax', 'GST', 'IFRS', 'Risk'],
    },
    { uid: 'u2', full_name: '<img src=x onerror=alert(1)>', city: 'Mumbai' },
    { uid: 'u3', full_name: 'Nina Shah' },
  ];
  const rows = () =>
    [...panel().querySelectorAll('li')].map((li) => ({
      name: squash(li.querySelector('.share-match-name')),
      line: li.querySelector('.share-match-line')?.textContent ?? '',
      chips: [...li.querySelectorAll('.chip')].map(squash),
      avatar: li.querySelector<HTMLElement>('.avatar')?.style.getPropertyValue('--av-size'),
    }));

  it.each([
    ['a bare list', matches],
    ['a list under matches', { matches }],
  ])('shows the same rows for %s', async (_name, body) => {
    fakeService({ 'GET /matches': () => json(200, body) });
    await showMatches();

    expect(isSheetOpen()).toBe(true);
    expect(texts('h2, p')).toEqual(['Smart matches', 'Based on your specialisations and goals.']);
    expect(rows()).toEqual([
      { name: 'Ravi Iyer Champion', line: 'CA - Pune', chips: ['Audit', 'Tax', 'GST', '+2'], avatar: '44px' },
      { name: '<img src=x onerror=alert(1)>', line: 'Mumbai', chips: [], avatar: '44px' },
      { name: 'Nina Shah', line: '', chips: [], avatar: '44px' },
    ]);
    expect(panel().querySelector('img[src="x"]')).toBeNull();
    expect(sheetButton('Close')).toBeTruthy();
  });

  it('shows placeholders under its title while the answer is on its way', async () => {
    const answer = held();
    fakeService({ 'GET /matches': answer.route });
    const run = showMatches();
    expect(texts('h2, p')).toEqual([
      'Smart matches',
      'Attendees matched by specialisation and collaboration interest.',
    ]);
    expect(panel().querySelectorAll('.skel')).toHaveLength(3);
    answer.answer(json(200, []));
    await run;
    expect(panel().querySelectorAll('.skel')).toHaveLength(0);
  });

  it('says there are no matches yet for an empty list', async () => {
    fakeService({ 'GET /matches': () => json(200, { matches: [] }) });
    await showMatches();
    expect(texts('h2, h3, p')).toEqual([
      'Smart matches',
      'No matches yet',
      'Complete your profile to get better matches.',
    ]);
    sheetButton('Close')!.click();
    expect(isSheetOpen()).toBe(false);
  });

  it.each([
    ['the service refuses', () => json(500, { error: 'Matching is paused' }), 'Matching is paused'],
    ['the answer has no body', () => new Response(null, { status: 200 }), 'Unexpected answer from the service'],
    ['the answer holds no list', () => json(200, { matches: 'none' }), 'Unexpected answer from the service'],
  ] as [string, Route, string][])('shows the error card when %s', async (_name, route, message) => {
    fakeService({ 'GET /matches': route });
    await showMatches();
    expect(texts('h3, p')).toEqual(["Couldn't load matches", message]);
    expect(sheetButton('Close')).toBeTruthy();
  });

  it('closes the sheet on a tap and opens the profile 300 ms later', async () => {
    vi.useFakeTimers();
    fakeService({ 'GET /matches': () => json(200, matches) });
    await showMatches();

    panel().querySelectorAll<HTMLButtonElement>('li button')[1].click();
    expect(isSheetOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(299);
    expect(fake.viewProfile).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.viewProfile.mock.calls).toEqual([['u2']]);
  });
});

describe('QR sheet', () => {
  const image = () => panel().querySelector<HTMLImageElement>('.share-qr img');

  it.each([
    ['qr_data_url before qr', { qr_data_url: PNG, qr: 'data:image/png;base64,b3RoZXI=' }, PNG],
    ['qr before dataUrl, an empty field counting as absent', { qr_data_url: '', qr: PNG, dataUrl: 'data:x' }, PNG],
    ['dataUrl last', { dataUrl: PNG }, PNG],
    ['the body itself', PNG, PNG],
    ['no image for an http address', { qr_data_url: 'https://cdn.test/qr.png' }, null],
    ['no image for data that is not an image', { qr_data_url: 'data:text/html,<script>alert(1)</script>' }, null],
    ['no image for a body with none of the fields', { url: PNG }, null],
  ])('takes %s', async (_name, body, src) => {
    fakeService({ 'GET /me/qr': () => json(200, body) });
    await showQR();
    expect(image()?.getAttribute('src') ?? null).toBe(src);
    expect(sheetButton('Share profile link')).toBeTruthy();
  });

  it('shows the name and the public link as plain text, and shares that link', async () => {
    fakeService({ 'GET /me/qr': () => json(200, { qr_data_url: PNG }) });
    const pending = showQR();
    expect(texts('h2')).toEqual(['My QR Code']);
    expect(panel().querySelectorAll('.skel')).toHaveLength(1);
    await pending;

    expect(texts('h2, p')).toEqual(['My QR Code', 'Others can scan this to view your profile.', 'Asha Rao', LINK]);
    expect(panel().querySelector('a')).toBeNull();
    sheetButton('Share profile link')!.click();
    await flush();
    expect(fake.writeClipboard.mock.calls).toEqual([[LINK]]);
    expect(toastNow()).toEqual({ text: 'Link copied', kind: 'ok' });
  });

  it('shows the error card with the message when the request fails', async () => {
    fakeService({ 'GET /me/qr': () => json(503, { message: 'QR service down' }) });
    await showQR();
    expect(texts('h3, p')).toEqual(["Couldn't load QR", 'QR service down']);
    expect(sheetButton('Close')).toBeTruthy();
  });
});

describe('a sheet result that arrives late', () => {
  it.each([
    ['matches', '/matches', () => showMatches(), json(200, [{ uid: 'u1', full_name: 'Ravi Iyer' }])],
    ['matches failure', '/matches', () => showMatches(), json(500, { error: 'Down' })],
    ['QR', '/me/qr', () => showQR(), json(200, { qr: PNG })],
  ])('is dropped for %s once the sheet was closed or replaced', async (_name, path, open, response) => {
    const first = held();
    fakeService({ [`GET ${path}`]: first.route });
    const closed = open();
    closeSheet();
    first.answer(response.clone());
    await closed;
    expect(isSheetOpen()).toBe(false);

    const second = held();
    fakeService({ [`GET ${path}`]: second.route });
    const replaced = open();
    openSheet(html`<h2>Edit profile</h2>`);
    second.answer(response.clone());
    await replaced;
    expect(isSheetOpen()).toBe(true);
    expect(squash(panel())).toBe('Edit profile');
  });
});

describe('sharing the profile link', () => {
  const shared = { title: 'Asha Rao - Velora', text: 'Check out my profile on Velora', url: LINK };

  it('hands the link to the native share sheet and says nothing more', async () => {
    const share = vi.fn(async () => {});
    fake.nativeShare.mockReturnValue(share);
    await shareProfile();
    expect(share.mock.calls).toEqual([[{ ...shared, dialogTitle: 'Share your profile' }]]);
    expect(fake.writeClipboard).not.toHaveBeenCalled();
    expect(toastNow().text).toBe('');
  });

  it('uses the browser share sheet when there is no native one', async () => {
    fake.canWebShare.mockReturnValue(true);
    fake.webShare.mockResolvedValue(true);
    await shareProfile();
    expect(fake.webShare.mock.calls).toEqual([[shared]]);
    expect(fake.writeClipboard).not.toHaveBeenCalled();
    expect(toastNow().text).toBe('');
  });

  it.each([
    ['no share sheet', () => {}],
    [
      'a native share sheet that is cancelled',
      () => fake.nativeShare.mockReturnValue(vi.fn(async () => Promise.reject(new Error('Share canceled')))),
    ],
    [
      'a browser share sheet that fails',
      () => {
        fake.canWebShare.mockReturnValue(true);
        fake.webShare.mockResolvedValue(false);
      },
    ],
  ])('copies the link with %s', async (_name, arrange) => {
    arrange();
    await shareProfile();
    expect(fake.writeClipboard.mock.calls).toEqual([[LINK]]);
    expect(toastNow()).toEqual({ text: 'Link copied', kind: 'ok' });
  });

  it('says it could not share when the clipboard refuses', async () => {
    fake.writeClipboard.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    await shareProfile();
    expect(toastNow()).toEqual({ text: 'Could not share', kind: 'err' });
  });

  it.each([
    ['no full_name', { uid: 'me-1' }, 'Velora Attendee - Velora', LINK],
    ['the own record not loaded', null, 'Velora Attendee - Velora', 'http://site.test/profile.html?uid='],
  ])('titles the share "Velora Attendee" with %s', async (_name, me, title, url) => {
    session.ME = me;
    const share = vi.fn(async () => {});
    fake.nativeShare.mockReturnValue(share);
    await shareProfile();
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ title, url }));
  });
});

describe('saving a contact card', () => {
  const card = (fn: string) => `BEGIN:VCARD\r\nVERSION:3.0\r\n${fn}TEL:+91 98200 00000\r\nEND:VCARD\r\n`;
  const vcard =
    (body: string): Route =>
    () =>
      new Response(body, { status: 200, headers: { 'Content-Type': 'text/vcard' } });

  it.each([
    ['the name line', card('FN:Ravi Iyer\r\n'), 'Ravi Iyer'],
    ['trailing blanks trimmed', card('FN:Ravi Iyer   \r\n'), 'Ravi Iyer'],
    ['blanks around the name and bare line feeds', 'BEGIN:VCARD\nFN:  Ravi Iyer \nEND:VCARD', 'Ravi Iyer'],
    ['the first of two name lines', card('FN:Ravi Iyer\r\nFN:Other\r\n'), 'Ravi Iyer'],
    ['a name line at the very end', 'BEGIN:VCARD\r\nFN:Ravi Iyer', 'Ravi Iyer'],
    ['"Contact" without a name line', card('N:Iyer;Ravi\r\n'), 'Contact'],
  ])('in the native app shares the card titled with %s', async (_name, body, name) => {
    const share = vi.fn(async () => {});
    fake.nativeShare.mockReturnValue(share);
    fakeService({ 'GET /profile/u1/vcard': vcard(body) });
    await downloadVCard('u1');
    expect(share.mock.calls).toEqual([
      [{ title: `Save Contact — ${name}`, text: body, dialogTitle: 'Save contact to phone' }],
    ]);
    expect(toastNow()).toEqual({ text: 'Contact shared', kind: 'ok' });
    expect(fake.downloadFile).not.toHaveBeenCalled();
  });

  it('in a browser saves abc.vcf with the bearer token as its only header', async () => {
    const body = card('FN:Ravi Iyer\r\n');
    const { calls } = fakeService({ 'GET /profile/abc/vcard': vcard(body) });
    await downloadVCard('abc');

    expect(calls.map((c) => [c.method, c.path, c.headers])).toEqual([
      ['GET', '/profile/abc/vcard', { authorization: 'Bearer tok' }],
    ]);
    expect(fake.downloadFile).toHaveBeenCalledOnce();
    const [name, data] = fake.downloadFile.mock.calls[0];
    expect(name).toBe('abc.vcf');
    expect(await data.text()).toBe(body);
    expect(toastNow()).toEqual({ text: 'Contact saved', kind: 'ok' });
  });

  it('keeps a uid with "/" or "?" inside its one path segment', async () => {
    const { calls } = fakeService({ 'GET /profile/a%2F..%3Fx/vcard': vcard(card('FN:X\r\n')) });
    await downloadVCard('a/..?x');
    expect(calls.map((c) => c.path)).toEqual(['/profile/a%2F..%3Fx/vcard']);
    expect(toastNow().text).toBe('Contact saved');
  });

  it.each([
    ['404', () => json(404, { error: 'Attendee not found' })],
    ['500', () => new Response('oops', { status: 500 })],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ] as [string, Route][])('says it could not save the contact on %s', async (_name, route) => {
    fakeService({ 'GET /profile/abc/vcard': route });
    await downloadVCard('abc');
    expect(toastNow()).toEqual({ text: 'Could not save contact', kind: 'err' });
    expect(fake.downloadFile).not.toHaveBeenCalled();
  });

  it('says it could not save the contact when the native share sheet fails', async () => {
    fake.nativeShare.mockReturnValue(vi.fn(async () => Promise.reject(new Error('Share canceled'))));
    fakeService({ 'GET /profile/abc/vcard': vcard(card('FN:Ravi\r\n')) });
    await downloadVCard('abc');
    expect(toastNow()).toEqual({ text: 'Could not save contact', kind: 'err' });
  });

  it('does not refresh an expired token: one request, and the attendee stays signed in', async () => {
    const getIdToken = vi.fn(async () => 'fresh');
    fake.currentUser.mockReturnValue({ getIdToken });
    const { calls } = fakeService({ 'GET /profile/abc/vcard': () => json(401, { error: 'Token expired' }) });
    await downloadVCard('abc');
    expect(calls).toHaveLength(1);
    expect(getIdToken).not.toHaveBeenCalled();
    expect(session.JWT).toBe('tok');
    expect(toastNow()).toEqual({ text: 'Could not save contact', kind: 'err' });
  });
});
