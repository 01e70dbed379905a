/*
 * Opens the app under test in a new context per call, so that no cookies or localStorage carry
 * over from one call to the next.
 */
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
export { launchBrowser } from './chromium';

/** A phone-sized touch viewport against the service the global setup started. */

export const phone = {
  ...devices['Pixel 5'],
  locale: 'zh-CN',
};

export async function openApp(
  browser: Browser,
  path = '/',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...phone, baseURL: inject('baseUrl') });
  const page = await context.newPage();
  await page.goto(path);
  // The caller owns the context and has to close it.
  return { context, page };
}

export const baseUrl = (): string => inject('baseUrl');
