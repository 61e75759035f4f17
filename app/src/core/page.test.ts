/*
 * Guards the static skeleton of the page in two ways: some tests match the raw text of
 * `index.html` and `tokens.css`, others look at the document that `mountPage` sets up before each
 * test. `LAYERS` is the reference they share, pairing layer ids with z-index tokens, so a new
 * layer beside the app container has to take the same rank there, in the page and among the token
 * values.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { mountPage } from './test-support.ts';

const read = (path: string) => readFileSync(resolve(import.meta.dirname, path), 'utf8');
const page = read('../../index.html');
const tokens = read('../styles/tokens.css');

/** The layers over the main screen, bottom to top, with their stacking tokens. */
const LAYERS = [
  ['chat-overlay', '--z-chat'],
  ['programme', '--z-programme'],
  ['sheet', '--z-sheet'],
  ['scanner', '--z-scanner'],
  ['img-viewer', '--z-img-viewer'],
  ['install-nudge', '--z-install-nudge'],
  ['update-banner', '--z-update-banner'],
  ['whats-new', '--z-whats-new'],
  ['splash', '--z-splash'],
  ['notif-panel', '--z-notif-panel'],
  ['force-update', '--z-force-update'],
  ['suspended', '--z-suspended'],
  ['maintenance', '--z-maintenance'],
  ['toast', '--z-toast'],
] as const;

beforeEach(() => {
  mountPage();
});

describe('page skeleton', () => {
  it('is titled Velora and announces the brand navy before the app starts', () => {
    expect(page).toMatch(/<title>Velora<\/title>/);
    expect(page).toMatch(/<meta name="theme-color" content="#0A1628"/);
    expect(page).toMatch(/viewport-fit=cover/);
  });

  it('holds nothing the page policy refuses: no inline script, style attribute or event handler', () => {
    const scripts = [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Each script gives a pair of its src and its trimmed body: an inline one would give undefined
    // and its code, and an extra or reordered one fails too.
    expect(scripts.map((m) => [/src="([^"]+)"/.exec(m[1])?.[1], m[2].trim()])).toEqual([
      ['/src/main.ts', ''],
      ['/kept-home.js', ''],
    ]);
    expect(page).not.toMatch(/\sstyle\s*=/i);
    expect(page).not.toMatch(/<style/i);
    expect(page).not.toMatch(/\son[a-z]+\s*=/i);
  });

  it('stacks the layers in order, above the app container, each with a rising z-index token', () => {
    const order = [...document.body.children].map((el) => el.id);
    expect(order).toEqual(['app', ...LAYERS.map(([id]) => id)]);
    // A token missing from the stylesheet gives NaN, which the finite check rejects; two equal
    // values, say 40 and 40, fail as well, since each must exceed the one before.
    const z = LAYERS.map(([, token]) => Number(new RegExp(`${token}:\\s*(\\d+)`).exec(tokens)?.[1]));
    expect(z.every((v, i) => Number.isFinite(v) && (i === 0 || v > z[i - 1]))).toBe(true);
  });

  it('starts with the splash up and everything else hidden', () => {
    const shown = [...document.body.children].filter((el) => !(el as HTMLElement).hidden).map((el) => el.id);
    // The toast is not `hidden` even at rest; its `is-shown` class tells whether it is up.
    expect(shown).toEqual(['splash', 'toast']);
    expect(document.getElementById('toast')!.classList.contains('is-shown')).toBe(false);
  });

  it('gives the top-bar buttons names and starts their marks hidden', () => {
    expect(document.getElementById('btn-chat')!.getAttribute('aria-label')).toBe('Messages');
    expect(document.getElementById('btn-bell')!.getAttribute('aria-label')).toBe('Notifications');
    for (const id of ['chat-dot', 'bell-badge', 'bell-dot', 'nav-badge-connections']) {
      expect(document.getElementById(id)!.hidden).toBe(true);
    }
  });

  it('leaves every container a screen draws into empty', () => {
    const containers = ['auth-screen', 'top-avatar', 'sheet-panel', 'splash-status', ...LAYERS.map(([id]) => id)];
    // These three are exempt from being empty; `sheet-panel` and `splash-status` are checked for
    // the first two instead.
    const drawnInto = containers.filter((id) => !['sheet', 'splash', 'toast'].includes(id));
    for (const id of drawnInto) expect(document.getElementById(id)!.innerHTML.trim(), id).toBe('');
    for (const v of document.querySelectorAll('[role="tabpanel"]')) expect(v.innerHTML.trim()).toBe('');
  });
});
