/*
 * Drives the export sheet through its real buttons and checks where the fetched file ends up. The
 * service, the browser download and the phone's share function are fakes; `share.current` picks
 * the route, undefined leading to `downloadFile` and a function receiving the file's text. The
 * module under test is imported once, so its busy flag carries over between tests, and each test
 * that clicks must flush until the export has finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, fakeService, flush, mountPage, squash } from '../core/test-support.ts';

/**
 * `vi.mock` factories run ahead of ordinary top-level code, so the values they close over have to
 * come from `vi.hoisted`.
 */
const downloadFile = vi.hoisted(() => vi.fn((_name: string, _data: Blob) => {}));
const share = vi.hoisted(() => ({ current: undefined as undefined | ((o: unknown) => Promise<void>) }));

vi.mock('../platform/identity.ts', () => ({ currentUser: () => null, signOutIdentity: async () => {} }));
vi.mock('../platform/web.ts', () => ({ downloadFile }));
vi.mock('../platform/native.ts', () => ({ nativeShare: () => share.current }));

const { exportContacts } = await import('./export.ts');
const { session } = await import('../core/session.ts');

const panel = () => document.getElementById('sheet-panel')!;
const button = (name: string) =>
  [...panel().querySelectorAll<HTMLButtonElement>('button')].find((b) => squash(b) === name)!;
const toastText = () => document.getElementById('toast')!.textContent;
const text = (body: string, status = 200) => new Response(body, { status, headers: { 'Content-Type': 'text/csv' } });

beforeEach(() => {
  mountPage();
  session.JWT = 'token-1';
  share.current = undefined;
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Forgets earlier calls, so that `mock.calls[0]` and `not.toHaveBeenCalled` speak of the current
  // test alone.
  vi.clearAllMocks();
});

describe('exporting the contacts', () => {
  it('downloads the spreadsheet with the bearer token, its buttons held while it comes', async () => {
    // Left unresolved, this answer keeps the request open long enough to see the buttons disabled;
    // both are, because one busy flag covers the two kinds.
    const answer = deferred();
    const service = fakeService({ 'GET /me/contacts.csv': () => answer.promise });
    exportContacts();
    expect(squash(panel().querySelector('h2'))).toBe('Export contacts');
    button('Spreadsheet (CSV)').click();
    await flush();
    expect(button('Spreadsheet (CSV)').disabled).toBe(true);
    expect(button('Contact cards (vCard)').disabled).toBe(true);
    answer.resolve(text('Name\r\nAsha\r\n'));
    await flush();
    expect(service.calls[0].headers.authorization).toBe('Bearer token-1');
    const [name, data] = downloadFile.mock.calls[0];
    expect([name, await data.text()]).toEqual(['velora-contacts.csv', 'Name\r\nAsha\r\n']);
    expect(toastText()).toBe('Contacts saved');
    expect(button('Spreadsheet (CSV)').disabled).toBe(false);
  });

  it('hands the contact cards to the share sheet inside the wrapper', async () => {
    const shared: unknown[] = [];
    share.current = async (o) => void shared.push(o);
    fakeService({ 'GET /me/contacts.vcf': () => text('BEGIN:VCARD\r\nEND:VCARD\r\n') });
    exportContacts();
    button('Contact cards (vCard)').click();
    await flush();
    expect(shared).toEqual([
      { title: 'Velora contacts (cards)', text: 'BEGIN:VCARD\r\nEND:VCARD\r\n', dialogTitle: 'Export contacts' },
    ]);
    expect(toastText()).toBe('Contacts shared');
    expect(downloadFile).not.toHaveBeenCalled();
  });

  it('says so when the file cannot be had', async () => {
    // A 500 does not make `fetch` reject; `fetchFile` throws on `res.ok` being false, before
    // either route is chosen.
    fakeService({ 'GET /me/contacts.csv': () => text('', 500) });
    exportContacts();
    button('Spreadsheet (CSV)').click();
    await flush();
    expect(toastText()).toBe('Could not export contacts');
    expect(downloadFile).not.toHaveBeenCalled();
  });
});
