// The one generic bottom sheet. Each opening gets a mark, so work started from an opening applies
// its result only while the sheet still shows that opening.
import { render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { focusToReturn, hideLayer, registerLayer, showLayer } from './layers.ts';

let _mark = 0;
let _open = false;
let _returnFocus: HTMLElement | null = null;

function sheetRoot(): HTMLElement | null {
  return document.getElementById('sheet');
}

function sheetPanel(): HTMLElement | null {
  return document.getElementById('sheet-panel');
}

/**
 * Shows the sheet with `content` in place of whatever it showed. Forms inside start afresh on
 * every opening. Answers the opening's mark.
 */
export function openSheet(content: TemplateResult): number {
  _mark += 1;
  const root = sheetRoot();
  const panel = sheetPanel();
  if (!root || !panel) return _mark;
  render(keyed(_mark, content), panel);
  const title = panel.querySelector('h1, h2, h3')?.textContent?.trim();
  if (title) panel.setAttribute('aria-label', title);
  else panel.removeAttribute('aria-label');
  if (!_open) {
    _returnFocus = focusToReturn();
    _open = true;
    showLayer(root);
  }
  panel.scrollTop = 0;
  (panel.querySelector<HTMLElement>('[autofocus]') ?? panel).focus();
  return _mark;
}

/** Hides the sheet; its content stays until the next opening. */
export function closeSheet(): void {
  const root = sheetRoot();
  if (!_open || !root) return;
  _open = false;
  hideLayer(root, _returnFocus);
  _returnFocus = null;
}

export function isSheetOpen(): boolean {
  return _open;
}

/** Whether the sheet still shows the opening `mark` (a late answer checks this before it applies). */
export function isSheetOpening(mark: number): boolean {
  return _open && mark === _mark;
}

/** Wires the backdrop tap and the Escape key. Run once at load. */
export function attachSheet(): void {
  const root = sheetRoot();
  if (!root) return;
  root.querySelector('.sheet-backdrop')?.addEventListener('click', (e) => {
    // Only a tap on the backdrop itself closes; taps inside the panel never reach it.
    if (e.target === e.currentTarget) closeSheet();
  });
  root.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && _open) {
      e.stopPropagation();
      closeSheet();
    }
  });
}

registerLayer('sheet', { isOpen: isSheetOpen, close: closeSheet });
