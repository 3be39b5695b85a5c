/*
 * Drives the reactions screen in a browser: a fresh user with one post signs in and opens the
 * screen from the post's own button. One test reads the rows' texts, follows a row and comes back;
 * the other measures one row's layout with the page set to Arabic. Each makes its own user and
 * post, so neither depends on the other having run.
 */
import { expect, test } from '@playwright/test';
import { createPost, createUser } from '../support/api';
import { openSignedIn } from '../support/app';

// The reactions screen a post's count opens.

test('the reactions screen shows 8 rows, 7 of them cut, and a row opens "User does not exist"', async ({ page }) => {
  const user = await createUser('reacts');
  await createPost(user, 'a post to react to');
  await openSignedIn(page, user);

  await page
    .getByRole('article')
    .first()
    .getByRole('button', { name: /^Reactions/ })
    .click();
  const rows = page.getByRole('listitem');
  await expect(rows).toHaveCount(8);
  // allInnerTexts takes the rows as they are without waiting, so the count above has to settle
  // first.
  const texts = await rows.allInnerTexts();
  expect(texts.filter((text) => text.trim().endsWith('...'))).toHaveLength(7);
  // 103 leaves room for 100 characters and the three dots.
  expect(texts.every((text) => text.trim().length <= 103)).toBe(true);

  await rows.nth(2).getByRole('button').click();
  await expect(page.getByText('User does not exist')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Reactions' })).toBeVisible();
});

test('in Arabic the reactions rows follow the page: each line ends at the left edge, the Latin text reads left to right', async ({
  page,
}) => {
  // Init scripts run before the page's own, so this has to be registered before openSignedIn loads
  // the app.
  await page.addInitScript(() => localStorage.setItem('locale', 'ar'));
  const user = await createUser('reacts');
  await createPost(user, 'a post to react to');
  await openSignedIn(page, user);
  await page
    .getByRole('article')
    .first()
    .getByRole('button', { name: /^Reactions/ })
    .click();
  const row = page.getByRole('button', { name: 'Lorem ipsum dolor, sit amet', exact: true });
  await expect(row).toBeVisible();
  const layout = await row.evaluate((button) => {
    const item = button.firstElementChild!;
    const [text, line] = [item.firstElementChild!, item.lastElementChild!];
    const rowBox = button.getBoundingClientRect();
    const lineBox = line.getBoundingClientRect();
    // Positions can be fractions of a pixel, hence the 1 px tolerance at the left edge.
    return {
      row: getComputedStyle(button).direction,
      text: getComputedStyle(text).direction,
      lineAtLeft: Math.abs(lineBox.left - rowBox.left) < 1,
      lineShort: lineBox.width < rowBox.width,
    };
  });
  expect(layout).toEqual({ row: 'rtl', text: 'ltr', lineAtLeft: true, lineShort: true });
});
