// The accessibility engine's verdict on a page as it stands.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** The serious and critical findings, one line per rule and element. */
export async function axeFindings(page: Page, screen: string): Promise<string[]> {
  // The pinned engine still calls the label-in-name check experimental; newer ones run it by default.
  const { violations } = await new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${screen}: ${v.id} at ${n.target.join(' ')} - ${n.failureSummary ?? ''}`));
}

export const PALETTES = ['light', 'dark'] as const;

/** Runs in the page before the app: the palette chosen in Settings. */
export function chosenTheme(theme: string): void {
  localStorage.setItem('orv-theme', theme);
}
