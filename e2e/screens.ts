// Where the journeys find the app's screens and layers, by role and label where the app names them.
import { expect, type Page } from '@playwright/test';

export const tab = (page: Page, name: string) => page.getByRole('tablist').getByRole('tab', { name });
/**
 * Returns the promise of a retrying assertion; without an await at the call the check is lost.
 */
export const selected = (page: Page, name: string) => expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
export const home = (page: Page) => page.locator('#view-home');
export const directory = (page: Page) => page.locator('#view-directory');
export const profile = (page: Page) => page.locator('#view-profile');
/**
 * One element serves the viewer, block, report, blocked-list and delete sheets, so tests also
 * check a heading or text to know which is open.
 */
export const sheet = (page: Page) => page.locator('#sheet');
export const chat = (page: Page) => page.locator('#chat-overlay');
export const chatDot = (page: Page) => page.locator('#chat-dot');
export const composer = (page: Page) => chat(page).getByPlaceholder('Type a message...');
/**
 * Scoped to the overlay, so counts cover the open thread.
 */
export const messages = (page: Page) => chat(page).getByTestId('chat-message');
export const toast = (page: Page) => page.locator('#toast');
