/*
 * Drives the sheet through its exported functions and through DOM events on a mounted page, then
 * reads the outcome from visibility, inert and ARIA attributes, and focus. The open flag and the
 * mark live in the sheet module and outlast a test, so each test starts by mounting and attaching
 * and ends by closing.
 */
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachSheet, closeSheet, isSheetOpening, openSheet } from './sheet.ts';
import { mountPage } from './test-support.ts';

const sheet = () => document.getElementById('sheet')!;
const panel = () => document.getElementById('sheet-panel')!;
const app = () => document.getElementById('app')!;

const form = (title: string) =>
  html`<h2>${title}</h2>
    <label>Message <input name="message" /></label>
    <button type="button" class="btn">Send</button>`;

beforeEach(() => {
  mountPage();
  // Must follow the mount: the listeners go on the sheet element found at this moment.
  attachSheet();
  app().hidden = false;
});

afterEach(() => {
  // Does nothing if the test already closed the sheet; a flag left open would make the next
  // opening skip showing the layer.
  closeSheet();
});

describe('generic sheet', () => {
  it('shows the content as a modal dialog named by its heading, with what lies beneath inert', () => {
    openSheet(form('Send a request'));
    expect(sheet().hidden).toBe(false);
    expect(panel().getAttribute('role')).toBe('dialog');
    expect(panel().getAttribute('aria-modal')).toBe('true');
    expect(panel().getAttribute('aria-label')).toBe('Send a request');
    expect(app().hasAttribute('inert')).toBe(true);
    expect(document.getElementById('chat-overlay')!.hasAttribute('inert')).toBe(true);
    expect(document.getElementById('toast')!.hasAttribute('inert')).toBe(false);
    closeSheet();
    expect(sheet().hidden).toBe(true);
    expect(app().hasAttribute('inert')).toBe(false);
  });

  it('replaces its content on a second opening and starts forms afresh', () => {
    openSheet(form('First'));
    panel().querySelector('input')!.value = 'typed';
    // The new mark is the render key, so the same template gets new elements instead of keeping
    // the input that holds 'typed'.
    openSheet(form('Second'));
    expect(panel().querySelectorAll('h2')).toHaveLength(1);
    expect(panel().querySelector('h2')!.textContent).toBe('Second');
    expect(panel().querySelector('input')!.value).toBe('');
  });

  it('tells a late answer whether its opening still shows', () => {
    const first = openSheet(form('A'));
    expect(isSheetOpening(first)).toBe(true);
    const second = openSheet(form('B'));
    expect(isSheetOpening(first)).toBe(false);
    expect(isSheetOpening(second)).toBe(true);
    closeSheet();
    // The mark still equals the latest one here; the open flag alone makes the answer false.
    expect(isSheetOpening(second)).toBe(false);
  });

  it('closes on a tap on the backdrop but not on a tap inside the panel', () => {
    openSheet(form('A'));
    panel().querySelector('button')!.click();
    panel().click();
    expect(sheet().hidden).toBe(false);
    sheet().querySelector<HTMLElement>('.sheet-backdrop')!.click();
    expect(sheet().hidden).toBe(true);
  });

  it('closes on Escape', () => {
    openSheet(form('A'));
    // Sent from the input with bubbling, because the key listener sits on the sheet root.
    panel()
      .querySelector('input')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(sheet().hidden).toBe(true);
  });

  it('moves focus in and gives it back on closing', () => {
    const opener = document.getElementById('btn-bell')!;
    // Focus has to be here before opening, as the element to return to is taken only when a closed
    // sheet opens.
    opener.focus();
    openSheet(form('A'));
    expect(panel().contains(document.activeElement)).toBe(true);
    closeSheet();
    expect(document.activeElement).toBe(opener);
  });
});
