import { expect, test } from './fixtures';

test.describe('application shell', () => {
  test('opens the home route with the title bar', async ({ app }) => {
    await app.open();
    const page = app.page;
    await expect(page.getByTestId('title-text')).toHaveText('Tarvik');
    await expect(page).toHaveTitle('Tarvik');
    expect(app.errors).toEqual([]);
  });
});
