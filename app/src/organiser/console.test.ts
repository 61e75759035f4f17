import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeService, json } from '../core/test-support.ts';

const identity = vi.hoisted(() => ({ user: null as { email: string; getIdToken: () => Promise<string> } | null }));
vi.mock('../platform/identity.ts', () => ({
  initIdentity: () => undefined,
  firstAuthReport: async () => identity.user,
  currentUser: () => identity.user,
  signInWithEmail: async (email: string) => {
    identity.user = { email, getIdToken: async () => `token-of-${email}` };
    return identity.user;
  },
  signOutIdentity: async () => {
    identity.user = null;
  },
}));

const settle = () => new Promise((r) => setTimeout(r, 0));
const byText = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text);

function type(el: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event('input'));
}

async function openSection(label: string): Promise<void> {
  await vi.waitFor(() => expect(byText(label)).toBeDefined());
  byText(label)!.click();
  await settle();
}

async function signIn(email: string): Promise<void> {
  await vi.waitFor(() => expect(document.querySelector('input[name="email"]')).not.toBeNull());
  (document.querySelector('input[name="email"]') as HTMLInputElement).value = email;
  (document.querySelector('input[name="password"]') as HTMLInputElement).value = 'secret-pass';
  document.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  // an organiser of no role of their own is an admin
  await vi.waitFor(() => expect(document.querySelector('.con-who')?.textContent).toBe(`${email} · admin`));
}

describe('signing out of the console', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('leaves the next organiser on this browser none of what the last one typed or pasted', async () => {
    document.body.innerHTML = '<div id="console"></div><div id="toast"></div>';
    fakeService({
      'GET /organiser/me': () => json(200, { ok: true }),
      'GET /organiser/overview': () => json(500, { error: 'Not now' }),
      'GET /organiser/attendees': () => json(200, { attendees: [], total: 0 }),
      'GET /organiser/announcements': () => json(200, { announcements: [] }),
    });
    await import('./console.ts');
    await signIn('asha@summit.in');

    await openSection('Attendees');
    type(document.querySelector<HTMLInputElement>('input[type="search"]')!, 'Bina');
    type(document.querySelector<HTMLTextAreaElement>('textarea')!, 'name,email\nBina Rao,bina@firm.in');
    await settle();
    expect(byText('Check')?.disabled).toBe(false);
    await openSection('Announcements');
    type(document.querySelector<HTMLInputElement>('#ann-title')!, 'Lunch moved');

    byText('Sign out')!.click();
    await signIn('ravi@summit.in');

    await openSection('Announcements');
    expect(document.querySelector<HTMLInputElement>('#ann-title')!.value).toBe('');
    await openSection('Attendees');
    expect(document.querySelector<HTMLInputElement>('input[type="search"]')!.value).toBe('');
    expect(document.querySelector<HTMLTextAreaElement>('textarea')!.value).toBe('');
    expect(byText('Check')?.disabled).toBe(true);
  });
});
