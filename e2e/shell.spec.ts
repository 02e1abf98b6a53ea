import { readFileSync } from 'node:fs';

import {
  envelope,
  expect,
  expectSteady,
  pageQuiet,
  refusal,
  setVisibility,
  tapBackdropUntilClosed,
  test,
} from './fixtures';
import { nth } from '../src/test_support/lists';

test.describe('application shell', () => {
  test('opens the home route with the title bar', async ({ app }) => {
    await app.open();
    const page = app.page;
    await expect(page.getByTestId('page-home').getByTestId('title-text')).toHaveText('Tarvik');
    await expect(page).toHaveTitle('Tarvik');
    expect(app.errors).toEqual([]);
  });

  test('the safe area is known from the first frame and follows a change of the insets', async ({
    app,
    page,
  }) => {
    const cdp = await page.context().newCDPSession(page);
    const insets = (values: Record<string, number>) =>
      cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: values } as never);
    await insets({ top: 47, left: 10, right: 12, bottom: 34 });
    // the padding of the page's safe area in the first frame that has it
    await page.addInitScript(() => {
      const frame = () => {
        const area = document.querySelector('[data-testid="wsafe-area"]');
        if (area == null) {
          requestAnimationFrame(frame);
          return;
        }
        const style = getComputedStyle(area);
        (window as { firstPadding?: string }).firstPadding =
          `${style.paddingTop} ${style.paddingRight} ${style.paddingLeft}`;
      };
      requestAnimationFrame(frame);
    });
    await app.open();
    const padding = () =>
      page.getByTestId('wsafe-area').evaluate((e) => {
        const style = getComputedStyle(e);
        return `${style.paddingTop} ${style.paddingRight} ${style.paddingLeft}`;
      });
    expect(await page.evaluate(() => (window as { firstPadding?: string }).firstPadding)).toBe(
      '47px 12px 10px',
    );
    expect(await padding()).toBe('47px 12px 10px');

    // a rotation moves the insets
    await insets({ top: 0, left: 47, right: 47, bottom: 21 });
    await expect.poll(padding).toBe('0px 47px 47px');
    expect(app.errors).toEqual([]);
  });

  test('the save button sits above the bottom inset and the title below the top one', async ({
    app,
    page,
    standIn,
  }) => {
    const cdp = await page.context().newCDPSession(page);
    const insets = (values: Record<string, number>) =>
      cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: values } as never);
    standIn.serve('/p1.png', {
      contentType: 'image/png',
      body: readFileSync('assets/images/icon_more.png'),
    });
    standIn.on('/water_wipe', () =>
      envelope({ atlas: [{ display: `${standIn.baseUrl}/p1.png` }] }),
    );
    await insets({ top: 24, left: 0, right: 0, bottom: 48 });
    await app.open({ token: 'tok-1' });
    await page.getByTestId('link-input').fill('https://example.invalid/post');
    await page.getByTestId('parse-button').click();
    await expect(page.getByTestId('save-button')).toHaveText('一键保存到相册');

    const viewport = page.viewportSize();
    if (viewport == null) throw new Error('the suite runs with a viewport');
    const gaps = async () => {
      const button = await page.getByTestId('save-button').boundingBox();
      const title = await page.getByTestId('page-home').getByTestId('title-bar').boundingBox();
      if (button == null || title == null) return null;
      return { below: viewport.height - (button.y + button.height), above: title.y };
    };
    // the button's own 24 below it, over the system's bar
    await expect.poll(gaps).toEqual({ below: 48 + 24, above: 24 });
    // the iOS home indicator after a rotation
    await insets({ top: 0, left: 47, right: 47, bottom: 21 });
    await expect.poll(gaps).toEqual({ below: 21 + 24, above: 0 });
    expect(app.errors).toEqual([]);
  });

  test('a page route pushed and popped runs the home onResume again', async ({ app, standIn }) => {
    await app.open({ token: 'tok-1' });
    const page = app.page;
    await expect(page.getByTestId('parse-button')).toBeVisible();
    expect(standIn.requestsTo('/token_check')).toHaveLength(1);

    await page.getByTestId('settings-icon').click();
    const setting = page.getByTestId('page-setting');
    await expect(setting).toBeVisible();
    // index.html's title is every page's
    await expect(page).toHaveTitle('Tarvik');
    // Opening a page above the home screen is not a resume.
    await expectSteady(page, () => standIn.requestsTo('/token_check').length, 1);

    await setting.getByTestId('title-back').click();
    await expect(setting).toHaveCount(0);
    await expect.poll(() => standIn.requestsTo('/token_check').length).toBe(2);
    expect(nth(standIn.requestsTo('/token_check'), 1).fields.token).toBe('tok-1');
  });

  test('a dialog opened and closed above the home screen does not run onResume', async ({
    app,
    standIn,
  }) => {
    // A picture that cannot be fetched keeps the saving dialog open until the backdrop is tapped.
    standIn.on('/water_wipe', () =>
      envelope({ atlas: [{ display: `${standIn.baseUrl}/gone.png` }] }),
    );
    await app.open({ token: 'tok-1' });
    const page = app.page;
    await page.getByTestId('link-input').fill('https://example.invalid/post');
    await page.getByTestId('parse-button').click();
    await page.getByTestId('pic-save-0').click();
    await expect(page.getByTestId('saving-dialog')).toBeVisible();
    await expect.poll(() => standIn.requestsTo('/gone.png').length).toBeGreaterThan(0);
    await tapBackdropUntilClosed(page, 'saving-dialog');
    await expectSteady(page, () => standIn.requestsTo('/token_check').length, 1);
  });

  test('coming back to a visible page runs onResume; hiding it does not', async ({
    app,
    standIn,
  }) => {
    await app.open({ token: 'tok-1' });
    const page = app.page;
    await expect(page.getByTestId('parse-button')).toBeVisible();
    await setVisibility(page, 'hidden');
    await expectSteady(page, () => standIn.requestsTo('/token_check').length, 1);
    await setVisibility(page, 'visible');
    await expect.poll(() => standIn.requestsTo('/token_check').length).toBe(2);
  });

  test('toasts are drawn above the loading overlay, which takes every touch', async ({
    app,
    standIn,
  }) => {
    standIn.on('/test', () => refusal('服务维护中'));
    standIn.on('/token_check', () => ({ ...envelope(true), delayMs: 1500 }));
    await app.open({ token: 'tok-1' });
    const page = app.page;
    const overlay = page.getByTestId('loading-overlay');
    await expect(overlay).toBeVisible();
    await expect(page.getByTestId('toast')).toHaveText('服务维护中');

    // Make the toast layer hit-testable for a moment to read the stacking order.
    const topmostIsToast = await page.evaluate(() => {
      const toast = document.querySelector('[data-testid="toast"]') as HTMLElement;
      const layer = document.querySelector('[data-testid="toast-layer"]') as HTMLElement;
      const all = [layer, ...Array.from(layer.querySelectorAll<HTMLElement>('*'))];
      all.forEach((el) => (el.style.pointerEvents = 'auto'));
      const box = toast.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      all.forEach((el) => (el.style.pointerEvents = ''));
      return hit != null && toast.contains(hit);
    });
    expect(topmostIsToast).toBe(true);

    // A tap on the settings icon while the overlay is up reaches nothing.
    const icon = await page.getByTestId('settings-icon').boundingBox();
    await page.mouse.click(icon!.x + icon!.width / 2, icon!.y + icon!.height / 2);
    await expect(overlay).toHaveCount(0);
    await expect(page.getByTestId('page-setting')).toHaveCount(0);
  });

  test('the loading overlay fades in its 45 px spinner and leaves when the request ends', async ({
    app,
    standIn,
  }) => {
    standIn.on('/token_check', () => ({ ...envelope(true), delayMs: 1500 }));
    await app.open({ token: 'tok-1' });
    const spinner = app.page.getByTestId('loading-spinner');
    await expect(spinner).toBeVisible();
    const look = await spinner.evaluate((e) => {
      const style = getComputedStyle(e);
      return {
        width: style.width,
        height: style.height,
        color: style.backgroundColor,
        turning: style.animationName !== 'none' && style.animationIterationCount === 'infinite',
      };
    });
    // Orange at alpha 230, which the browser writes with two decimals.
    expect(look).toEqual({
      width: '45px',
      height: '45px',
      color: 'rgba(255, 152, 0, 0.9)',
      turning: true,
    });
    // It turns and changes size as it goes, not only its corners.
    await expect
      .poll(() => spinner.evaluate((e) => getComputedStyle(e).transform), { intervals: [50] })
      .toMatch(/^matrix\(/);
    // The box (the spinner's frame's parent) is fully opaque once the fade-in has run.
    await expect
      .poll(() =>
        spinner.evaluate((e) => getComputedStyle(e.parentElement!.parentElement!).opacity),
      )
      .toBe('1');
    await expect(app.page.getByTestId('loading-overlay')).toHaveCount(0);
    expect(app.errors).toEqual([]);
  });

  test.describe('on a screen as short as the parse area', () => {
    // The toasts sit at the centre of the screen, which is now on the parse button.
    test.use({ viewport: { width: 390, height: 296 } });

    test('a toast lets every tap through: on it and beside it', async ({ app }) => {
      await app.open({ token: 'tok-1' });
      const page = app.page;
      const toast = page.getByTestId('toast');
      await page.getByTestId('parse-button').click();
      await expect(toast).toHaveText(['链接不可为空！']);
      // Readable, not merely present: the fade-in has run.
      await expect.poll(() => toast.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');

      const box = (await toast.boundingBox())!;
      const button = (await page.getByTestId('parse-button').boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      expect(y > button.y && y < button.y + button.height).toBe(true);
      // On the toast: the button beneath is pressed and says so again.
      await page.mouse.click(x, y);
      await expect(toast).toHaveText(['链接不可为空！', '链接不可为空！']);

      // Beside it: the layer over the whole screen takes nothing either.
      const icon = (await page.getByTestId('settings-icon').boundingBox())!;
      await page.mouse.click(icon.x + icon.width / 2, icon.y + icon.height / 2);
      await expect(page.getByTestId('page-setting')).toBeVisible();
    });
  });

  test('the dialog barrier takes a tap meant for the page beneath', async ({ app, standIn }) => {
    // A picture that never arrives keeps the saving dialog open.
    standIn.on('/water_wipe', () =>
      envelope({ atlas: [{ display: `${standIn.baseUrl}/slow.png` }] }),
    );
    standIn.on('/slow.png', () => ({ hang: true }));
    await app.open({ token: 'tok-1' });
    const page = app.page;
    await page.getByTestId('link-input').fill('https://example.invalid/post');
    await page.getByTestId('parse-button').click();
    const icon = (await page.getByTestId('settings-icon').boundingBox())!;
    await page.getByTestId('pic-save-0').click();
    await expect(page.getByTestId('saving-dialog')).toBeVisible();
    // Over the settings icon: the tap reaches the barrier through the layer
    // that centres the card (it closes the dialog once its first 400 ms are
    // over), and never the icon.
    await expect(async () => {
      await page.mouse.click(icon.x + icon.width / 2, icon.y + icon.height / 2);
      await expect(page.getByTestId('saving-dialog')).toHaveCount(0, { timeout: 600 });
    }).toPass({ timeout: 15_000 });
    await expectSteady(page, () => page.getByTestId('page-setting').count(), 0);
  });

  test('two toasts stack at the same place and each leaves on its own time', async ({ app }) => {
    await app.open({ token: 'tok-1' });
    const page = app.page;
    await page.getByTestId('parse-button').click();
    await expect(page.getByTestId('toast')).toHaveCount(1);
    // A second apart on the page's clock, so that each leaves at a time of its own.
    await pageQuiet(page, 1000);
    await page.getByTestId('parse-button').click();
    await expect(page.getByTestId('toast')).toHaveCount(2);
    const boxes = await page.getByTestId('toast').evaluateAll((els) =>
      els.map((e) => {
        const b = e.getBoundingClientRect();
        return Math.round(b.y + b.height / 2);
      }),
    );
    expect(boxes[0]).toBe(boxes[1]);
    await expect(page.getByTestId('toast')).toHaveCount(1, { timeout: 2000 });
    await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 2000 });
  });
});
