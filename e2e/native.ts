// Journeys inside the native wrapper: a phone context whose app finds the fake bridge configured,
// and typed handles on the fake's controls.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { E2E, PHONE } from './env.ts';
import type { FakeNativeConfig, FakeNativeControls } from './fake-native/runtime.ts';
import { markNudgeSeen } from './fixtures.ts';

export type { FakeNativeConfig } from './fake-native/runtime.ts';

/** A phone running the app inside the (fake) native wrapper, configured by `config`. */
export async function nativePhone(browser: Browser, config: FakeNativeConfig = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL: E2E.baseURL, ...PHONE });
  await context.addInitScript((c) => {
    window.__fakeNativeConfig = c;
  }, config);
  return markNudgeSeen(context);
}

type Control = keyof FakeNativeControls;

/** Runs the fake's control `name` inside the page with `args` and answers its result. */
function control<K extends Control>(name: K) {
  return (page: Page, ...args: Parameters<FakeNativeControls[K]>): Promise<ReturnType<FakeNativeControls[K]>> =>
    page.evaluate(
      ([n, a]) => {
        const fake = window.__fakeNative;
        if (!fake) throw new Error('the app has not loaded the fake native bridge');
        return (fake[n] as (...x: unknown[]) => unknown)(...a);
      },
      [name, args] as [K, unknown[]],
    ) as Promise<ReturnType<FakeNativeControls[K]>>;
}

/** Typed handles on the fake bridge of a page. */
export const native = {
  configure: control('configure'),
  pressBack: control('pressBack'),
  setAppActive: control('setAppActive'),
  issuePushToken: control('issuePushToken'),
  deliverPush: control('deliverPush'),
  tapPush: control('tapPush'),
  pendingLocal: control('pendingLocal'),
  scheduleLocal: control('scheduleLocal'),
  deliverLocal: control('deliverLocal'),
  tapLocal: control('tapLocal'),
  shared: control('shared'),
  preferences: control('preferences'),
  calls: control('calls'),
};
