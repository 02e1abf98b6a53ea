import { expect, test } from './fixtures';

// The title bar's and the link input's icons are plain buttons around a
// picture in the browser: each must still draw its file at its size and be
// a button a screen reader names.

const ICONS = [
  { testId: 'settings-icon', name: '设置', size: 32, page: 'home' },
  { testId: 'link-delete', name: '清空', size: 24, page: 'home' },
  { testId: 'title-back', name: '返回', size: 24, page: 'setting' },
] as const;

test.describe('icon buttons', () => {
  for (const icon of ICONS) {
    test(`${icon.testId} is a button named "${icon.name}" that draws its ${icon.size} px picture`, async ({
      app,
    }) => {
      const page = app.page;
      // signed in, the settings icon opens the settings page, with its back icon
      await app.open({ token: 'tok-1' });
      if (icon.page === 'setting') {
        await page.getByTestId('settings-icon').click();
        await expect(page.getByTestId('page-setting')).toBeVisible();
      }
      const scope = icon.page === 'setting' ? page.getByTestId('page-setting') : page;
      const button = scope.getByRole('button', { name: icon.name, exact: true });
      await expect(button).toHaveAttribute('data-testid', icon.testId);
      const picture = button.locator('img');
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
      const box = (await picture.boundingBox())!;
      expect([box.width, box.height]).toEqual([icon.size, icon.size]);
    });
  }
});
