// The phone that the journeys, the perf script and the benchmarks run the app on.
import { devices, type Browser, type BrowserContext, type BrowserContextOptions } from '@playwright/test';

/** A mid-range Android phone: its screen (393x727), pixel ratio, touch and user agent. */
export const PHONE = devices['Pixel 5'];

/** The phone as the app's users hold it: in Indonesian, on Jakarta's time. */
export const PHONE_CONTEXT: BrowserContextOptions = { ...PHONE, locale: 'id-ID', timezoneId: 'Asia/Jakarta' };

/** The narrowest screen the app is drawn for. */
export const NARROW_VIEWPORT = { width: 360, height: 740 };

/** A new context on the phone; `options` add to it or replace its parts (the base address, a narrower viewport). */
export function newPhoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE_CONTEXT, ...options });
}
