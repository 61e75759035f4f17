// The light and dark themes. The current theme is the `data-theme` of the root element; the two
// palettes are custom properties selected by it (styles/tokens.css).
import { setStatusBar } from '../platform/native.ts';
import { prefersDark, setThemeColor } from '../platform/web.ts';
import { LS } from './storage.ts';

/** Chrome colour and status bar style of a theme; anything but `dark` shows as light. */
function themeChrome(theme: string): { color: string; statusBar: 'DARK' | 'LIGHT' } {
  return theme === 'dark' ? { color: '#141d30', statusBar: 'DARK' } : { color: '#0A1628', statusBar: 'LIGHT' };
}

/** The theme currently applied, read back from the root element. */
export function currentTheme(): string {
  return document.documentElement.dataset.theme ?? '';
}

/** Applies the stored choice, else the system's preference, without storing it. */
export async function initTheme(): Promise<void> {
  const stored = await LS.get('orv-theme');
  applyTheme(stored || (prefersDark() ? 'dark' : 'light'), false);
}

export function applyTheme(theme: string, persist = true): void {
  document.documentElement.dataset.theme = theme;
  const { color, statusBar } = themeChrome(theme);
  setThemeColor(color);
  void setStatusBar(statusBar, color);
  if (persist) {
    LS.set('orv-theme', theme).catch(() => {
      // the theme still applies for this run when the choice cannot be stored
    });
  }
}

/** Switches between the themes and stores the choice. */
export function toggleTheme(): void {
  applyTheme(currentTheme() === 'dark' ? 'light' : 'dark');
}
