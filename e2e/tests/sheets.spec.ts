import { expect, test, type Locator, type Page } from '@playwright/test';
import { createUser } from '../support/api';
import { openSignedIn } from '../support/app';

// The main menu, the accounts sheet and the subscription offer, opened from the profile tab.

/** vaul ignores drags while a sheet is still sliding in. */
const OPEN_ANIMATION_MS = 600;

function sheet(page: Page, name: string): Locator {
  return page.getByRole('dialog', { name });
}

async function openMenu(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Menu' }).click();
  const menu = sheet(page, 'Menu');
  await expect(menu).toBeVisible();
  return menu;
}

async function openSubscription(page: Page): Promise<Locator> {
  const menu = await openMenu(page);
  await menu.getByRole('button', { name: 'Magic subscription!' }).click();
  const offer = sheet(page, 'Magic Subscription!');
  await expect(offer).toBeVisible();
  await page.waitForTimeout(OPEN_ANIMATION_MS);
  return offer;
}

/** Drags the pointer down from `y` by `distance` px in `steps` moves, `pause` ms apart. */
async function dragDown(page: Page, y: number, distance: number, steps: number, pause: number): Promise<void> {
  await page.mouse.move(195, y);
  await page.mouse.down();
  for (let step = 1; step <= steps; step += 1) {
    await page.mouse.move(195, y + (distance * step) / steps);
    if (pause) await page.waitForTimeout(pause);
  }
  await page.mouse.up();
}

async function top(locator: Locator): Promise<number> {
  return (await locator.boundingBox())?.y ?? Number.NaN;
}

test.describe('main menu', () => {
  test.beforeEach(async ({ page }) => {
    await openSignedIn(page, await createUser('sheets'));
  });

  test('shows its three rows, keeps focus inside, and closes on Escape with focus back on its button', async ({
    page,
  }) => {
    const menu = await openMenu(page);
    await expect(menu.getByRole('button')).toHaveText(['Magic subscription!', 'Settings', 'Sign Out']);
    for (let press = 0; press < 4; press += 1) {
      await page.keyboard.press('Tab');
      await expect(menu.locator(':focus')).toHaveCount(1);
    }
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Menu' })).toBeFocused();
  });

  test('closes on a tap outside it, and the page below takes taps again', async ({ page }) => {
    const menu = await openMenu(page);
    const box = (await menu.boundingBox())!;
    await page.mouse.click(195, box.y / 2);
    await expect(menu).toHaveCount(0);
    await page.getByRole('navigation').getByRole('button', { name: 'Chats' }).click();
    await expect(page.getByRole('navigation').getByRole('button', { name: 'Chats' })).toHaveAttribute(
      'aria-current',
      'page',
    );
  });

  test('"Settings" closes the menu and opens the settings screen', async ({ page }) => {
    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('subscription sheet', () => {
  test.beforeEach(async ({ page }) => {
    await openSignedIn(page, await createUser('subscriber'));
  });

  test('"Magic subscription!" closes the menu first, then the offer opens on its own', async ({ page }) => {
    const offer = await openSubscription(page);
    await expect(sheet(page, 'Menu')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(offer).toHaveCount(0);
    // Back on the tab below, with focus where the menu was opened from.
    await expect(page.getByRole('button', { name: 'Profile' })).toHaveAttribute('aria-current', 'page');
    await expect(page.getByRole('button', { name: 'Menu' })).toBeFocused();
  });

  test('the subscription sheet shows its 15 rows and closes on a drag down', async ({ page }) => {
    const offer = await openSubscription(page);
    const features = offer.getByRole('list', { name: 'Features' }).getByRole('listitem');
    const coming = offer.getByRole('list', { name: 'In development and coming soon!' }).getByRole('listitem');
    await expect(features).toHaveCount(2);
    await expect(coming).toHaveCount(13);
    await expect(features.first()).toContainText('Set avatars!');
    await expect(coming.filter({ hasText: 'Access new features first!' })).toHaveCount(5);

    const marks = (row: Locator) =>
      row.getByRole('img').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));
    expect(await marks(coming.filter({ hasText: 'Editable chats!' }))).toEqual([
      'Tier 1: not included',
      'Tier 2: included',
      'Tier 3: included',
    ]);
    expect(await marks(coming.filter({ hasText: 'Hide you online status!' }))).toEqual([
      'Tier 1: not included',
      'Tier 2: not included',
      'Tier 3: included',
    ]);
    // Greyed rows for what is still to come.
    await expect(features.first()).toHaveCSS('color', 'rgb(0, 0, 0)');
    await expect(coming.first()).toHaveCSS('color', 'rgb(158, 158, 158)');

    const buy = offer.getByRole('button', { name: 'Buy!' });
    await buy.click();
    await expect(offer).toBeVisible();
    // The press scrolled the offer down; vaul drags the sheet only while it is scrolled to the top.
    await offer.getByRole('heading', { name: 'Magic Subscription!' }).scrollIntoViewIfNeeded();

    // Opens at its full height: the whole window, as the offer is longer than it.
    const height = page.viewportSize()!.height;
    expect(await top(offer)).toBe(0);
    // A slow drag rests at 30 % of that height...
    await dragDown(page, 60, 400, 20, 16);
    await expect.poll(() => top(offer)).toBeCloseTo(height * 0.7, -1);
    // ...and a flick down from there closes the sheet.
    await dragDown(page, height * 0.7 + 40, 200, 4, 0);
    await expect(offer).toHaveCount(0);
    await expect(page.getByRole('navigation')).toBeVisible();
  });

  test('a drag down past the lower height closes it too, and a drag up brings back the full height', async ({
    page,
  }) => {
    const offer = await openSubscription(page);
    const height = page.viewportSize()!.height;
    await dragDown(page, 60, 400, 20, 16);
    await expect.poll(() => top(offer)).toBeCloseTo(height * 0.7, -1);
    await page.waitForTimeout(OPEN_ANIMATION_MS);
    await dragDown(page, height * 0.7 + 40, -500, 25, 16);
    await expect.poll(() => top(offer)).toBe(0);
    await page.waitForTimeout(OPEN_ANIMATION_MS);
    await dragDown(page, 60, 780, 39, 16);
    await expect(offer).toHaveCount(0);
  });
});

test.describe('accounts sheet', () => {
  test('opens on a long press of the profile tab, its rows do nothing, and a plain tap opens nothing', async ({
    page,
  }) => {
    await openSignedIn(page, await createUser('accounts'));
    const profileTab = page.getByRole('navigation').getByRole('button', { name: 'Profile' });
    await profileTab.click();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    const box = (await profileTab.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    const accounts = sheet(page, 'Account');
    await expect(accounts).toBeVisible();
    const rows = accounts.getByRole('button');
    await expect(rows).toHaveText(['Lorem ipsum', 'Hello world', 'Lorem ipsum']);
    await rows.nth(1).click();
    await expect(accounts).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(accounts).toHaveCount(0);
  });
});
