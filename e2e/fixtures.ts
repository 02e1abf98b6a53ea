import { test as base, expect, type Page } from '@playwright/test';

import { detachFront, pointFrontAt } from './front';
import { StandIn } from './stand_in';

export { envelope, json, refusal, text } from './stand_in';
export type { RecordedRequest, Reply } from './stand_in';

// Where the web build keeps the session token (the browser has no keychain).
export const WEB_TOKEN_STORAGE_KEY = 'waterToken';

export interface AppDriver {
  page: Page;
  /** Page errors and console errors seen so far. */
  errors: string[];
  /** Opens the app on "/", with a stored token when one is given. */
  open(options?: { token?: string }): Promise<void>;
}

export const test = base.extend<{ standIn: StandIn; app: AppDriver }>({
  standIn: async ({}, use) => {
    const standIn = new StandIn();
    await standIn.start();
    await pointFrontAt(standIn.port());
    await use(standIn);
    await detachFront();
    await standIn.stop();
  },
  app: async ({ page, standIn }, use) => {
    void standIn; // started before the app opens
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') {
        errors.push(m.text());
      }
    });
    const driver: AppDriver = {
      page,
      errors,
      async open(options = {}) {
        if (options.token !== undefined) {
          // Seed once, before the app's scripts run; a later reload keeps what the app wrote.
          await page.addInitScript(
            ([key, token]) => {
              // Init scripts run in every frame; only the app's own page holds the store.
              if (window !== window.top) {
                return;
              }
              if (!sessionStorage.getItem('__seeded')) {
                localStorage.setItem(key, token);
                sessionStorage.setItem('__seeded', '1');
              }
            },
            [WEB_TOKEN_STORAGE_KEY, options.token] as const,
          );
        }
        await page.goto('/');
        await expect(page.getByTestId('page-home')).toBeVisible();
      },
    };
    await use(driver);
  },
});

export { expect };

/** The toast texts on screen, oldest first. */
export async function toastTexts(page: Page): Promise<string[]> {
  return page.getByTestId('toast').allInnerTexts();
}

/**
 * Taps the dialog's backdrop until the dialog is gone: the saving dialog
 * ignores taps in its first 400 ms, and a busy machine may get there sooner.
 */
export async function tapBackdropUntilClosed(page: Page, dialogTestId: string): Promise<void> {
  await expect(async () => {
    await page.getByTestId('dialog-barrier').click({ position: { x: 5, y: 5 }, timeout: 2_000 });
    await expect(page.getByTestId(dialogTestId)).toHaveCount(0, { timeout: 600 });
  }).toPass({ timeout: 15_000 });
}

/**
 * Proves that nothing (more) happens: waits `ms` on the page's own timers, so
 * that whatever the app had set going fires first, then one frame so that it
 * is drawn. Only for checks of an absence; a change has a condition to wait on.
 */
export async function pageQuiet(page: Page, ms: number): Promise<void> {
  await page.evaluate(
    (wait) =>
      new Promise<void>((resolve) =>
        setTimeout(() => requestAnimationFrame(() => resolve()), wait),
      ),
    ms,
  );
}

/** Waits until `probe` gives `expected`, then checks that it still does after `ms` of quiet. */
export async function expectSteady<T>(
  page: Page,
  probe: () => T | Promise<T>,
  expected: T,
  ms = 300,
): Promise<void> {
  await expect.poll(async (): Promise<unknown> => probe()).toEqual(expected);
  await pageQuiet(page, ms);
  const after: unknown = await probe();
  expect(after).toEqual(expected);
}

/** Plays the browser hiding and showing the page (another tab, the phone's home screen). */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
