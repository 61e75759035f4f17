import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage } from './test-support.ts';

const fake = vi.hoisted(() => ({
  dark: false,
  setStatusBar: vi.fn(async (_style: string, _color: string) => {}),
}));

vi.mock('../platform/native.ts', () => ({ nativePreferences: () => undefined, setStatusBar: fake.setStatusBar }));
vi.mock('../platform/web.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/web.ts')>()),
  prefersDark: () => fake.dark,
}));

const { applyTheme, initTheme, toggleTheme } = await import('./theme.ts');

const root = () => document.documentElement;
const chrome = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;

beforeEach(() => {
  mountPage();
  localStorage.clear();
  fake.dark = false;
  fake.setStatusBar.mockClear();
});

describe('start-up theme', () => {
  it.each([
    ['no choice on a dark system', null, true, 'dark'],
    ['no choice on a light system', null, false, 'light'],
    ['an empty stored text on a dark system', '', true, 'dark'],
    ['a stored choice against the system', 'light', true, 'light'],
    ['an unknown stored value', 'sepia', true, 'sepia'],
  ])('with %s applies %s', async (_name, stored, systemDark, theme) => {
    if (stored !== null) localStorage.setItem('orv-theme', stored);
    fake.dark = systemDark;
    await initTheme();
    expect(root().dataset.theme).toBe(theme);
    expect(localStorage.getItem('orv-theme')).toBe(stored);
  });
});

describe('applying a theme', () => {
  it.each([
    ['dark', '#141d30', 'DARK'],
    ['light', '#0A1628', 'LIGHT'],
    ['sepia', '#0A1628', 'LIGHT'],
  ])('%s sets the chrome colour %s and the status bar %s', (theme, color, style) => {
    applyTheme(theme, false);
    expect(chrome()).toBe(color);
    expect(fake.setStatusBar).toHaveBeenCalledWith(style, color);
  });

  it('stores the theme only when asked to', () => {
    applyTheme('dark', false);
    expect(localStorage.getItem('orv-theme')).toBeNull();
    applyTheme('dark');
    expect(localStorage.getItem('orv-theme')).toBe('dark');
  });
});

describe('toggling', () => {
  it('switches and stores the choice', () => {
    applyTheme('light', false);
    toggleTheme();
    expect(root().dataset.theme).toBe('dark');
    expect(localStorage.getItem('orv-theme')).toBe('dark');
    toggleTheme();
    expect(root().dataset.theme).toBe('light');
    expect(localStorage.getItem('orv-theme')).toBe('light');
  });

  it('turns any theme other than dark into dark', () => {
    applyTheme('sepia', false);
    toggleTheme();
    expect(root().dataset.theme).toBe('dark');
  });

  it('a stored choice wins over the system on the next start', async () => {
    fake.dark = true;
    await initTheme();
    toggleTheme();
    await initTheme();
    expect(root().dataset.theme).toBe('light');
  });
});
