import { expect, test, type Locator, type Page } from '@playwright/test';
import { createPost, createUser, initChat, sendMessage, type TestUser } from '../support/api';
import { openSignedIn } from '../support/app';

// What a press, a hover and the keyboard's focus paint: a wash of the content colour that shows on
// every theme (a brightness filter showed nothing on black), and the jump-to-newest circle that must
// read as a button over the messages.

const themes = [
  { name: 'light', theme: 'Themes.light', dark: false },
  { name: 'dark', theme: 'Themes.dark', dark: true },
  { name: 'pacificBlue', theme: 'Themes.pacificBlue', dark: true },
  { name: 'bakedMilk', theme: 'Themes.bakedMilk', dark: false },
];

async function useTheme(page: Page, theme: string, dark: boolean): Promise<void> {
  await page.addInitScript(
    ([name, isDark]) => {
      localStorage.setItem('theme', name);
      if (isDark) localStorage.setItem('dark_theme_selected', 'true');
    },
    [theme, dark] as const,
  );
}

/**
 * Measures PNG shots in the page, where the browser's own decoder is: the pixels stay there and
 * only the small result comes back. "changed": the share of pixels whose colour moved by more than
 * a few levels between two shots of one box; "luminance": the mean of the channels of each pixel.
 */
function measure(page: Page, kind: 'changed' | 'luminance', pngs: Buffer[]): Promise<number | number[]> {
  return page.evaluate(
    async ([what, images]) => {
      const [a, b] = await Promise.all(
        images.map(async (base64) => {
          const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
          context.drawImage(bitmap, 0, 0);
          return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
        }),
      );
      if (what === 'luminance') {
        return Array.from({ length: a.length / 4 }, (_, i) => (a[4 * i] + a[4 * i + 1] + a[4 * i + 2]) / 3);
      }
      let changed = 0;
      for (let i = 0; i < a.length; i += 4) {
        const moved = Math.max(Math.abs(a[i] - b[i]), Math.abs(a[i + 1] - b[i + 1]), Math.abs(a[i + 2] - b[i + 2]));
        if (moved > 6) changed++;
      }
      return changed / (a.length / 4);
    },
    [kind, pngs.map((png) => png.toString('base64'))] as const,
  );
}

const changedShare = (page: Page, before: Buffer, after: Buffer) =>
  measure(page, 'changed', [before, after]) as Promise<number>;
const luminances = (page: Page, png: Buffer) => measure(page, 'luminance', [png]) as Promise<number[]>;

/** A box of `width` by `height` centred on `around`: the capsule a tab washes around its icon. */
async function capsuleAround(around: Locator, width = 56, height = 28) {
  const box = (await around.boundingBox())!;
  return { x: box.x + box.width / 2 - width / 2, y: box.y + box.height / 2 - height / 2, width, height };
}

type Clip = { x: number; y: number; width: number; height: number };

/**
 * Holds the mouse down on `target` (and releases it off it, so nothing is clicked): the press
 * repaints most of it, or of `area` when the press shows in a part of it.
 */
async function expectPressShows(page: Page, target: Locator, what: string, area?: Clip): Promise<void> {
  await expect(target).toBeVisible();
  const box = (await target.boundingBox())!;
  const clip = area ?? { x: box.x, y: box.y, width: box.width, height: box.height };
  const rest = await page.screenshot({ clip });
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    // The wash fades in over 90 ms.
    await expect
      .poll(async () => changedShare(page, rest, await page.screenshot({ clip })), { message: what })
      .toBeGreaterThan(0.4);
  } finally {
    await page.mouse.move(0, 0);
    await page.mouse.up();
  }
}

/** The focused element's name, whether it shows the keyboard's focus, its outline and the ring it should have. */
function ringOf(page: Page) {
  return page.evaluate(() => {
    const focused = document.activeElement!;
    const style = getComputedStyle(focused);
    // The theme's primary colour, resolved the way the outline's colour is.
    const probe = document.createElement('i');
    probe.style.color = 'var(--scheme-primary)';
    document.body.append(probe);
    const primary = getComputedStyle(probe).color;
    probe.remove();
    return {
      name: (focused.getAttribute('aria-label') ?? focused.textContent).replace(/\d+/, '').trim(),
      visible: focused.matches(':focus-visible'),
      outline: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
      expected: `solid 2px ${primary}`,
    };
  });
}

const chatRow = (page: Page) => page.getByRole('list', { name: 'Chats' }).getByRole('button').first();
const navTab = (page: Page, index: number) =>
  page.getByRole('navigation').getByRole('listitem').nth(index).getByRole('button').first();

for (const { name, theme, dark } of themes) {
  test(`${name}: pressing "New post", a tab and a chat row visibly changes them`, async ({ page }) => {
    const me = await createUser('presser');
    await initChat(await createUser('talker'), me, 'hello');
    await useTheme(page, theme, dark);
    await openSignedIn(page, me);

    await expectPressShows(page, page.getByRole('button', { name: 'New post' }), 'New post');
    const searchTab = navTab(page, 2);
    await expectPressShows(page, searchTab, 'the search tab', await capsuleAround(searchTab.locator('svg')));
    await navTab(page, 1).click();
    await expectPressShows(page, chatRow(page), 'the chat row');
  });
}

test.describe('on a wide window with a mouse and a keyboard', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

  test('hovering a pressable washes it; Tab walks the profile in reading order and rings only what it reached', async ({
    page,
  }) => {
    await useTheme(page, 'Themes.dark', true);
    await openSignedIn(page, await createUser('mouse'));
    const newPost = page.getByRole('button', { name: 'New post' });
    const rest = await newPost.screenshot();
    await newPost.hover();
    await expect.poll(async () => changedShare(page, rest, await newPost.screenshot())).toBeGreaterThan(0.4);

    // A mouse press focuses without the ring.
    await navTab(page, 2).click();
    expect(await ringOf(page)).toMatchObject({ name: 'Search', visible: false });
    await navTab(page, 0).click();
    // A click on the rail above its tabs: the keyboard starts from the top.
    await page.mouse.click(5, 5);

    const order: string[] = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      const ring = await ringOf(page);
      order.push(ring.name);
      expect(ring.visible, ring.name).toBe(true);
      expect(ring.outline, ring.name).toBe(ring.expected);
    }
    // The rail at the start edge comes first (the accounts sheet's button after the profile tab).
    expect(order).toEqual(['Profile', 'Accounts', 'Chats', 'Search', 'Menu', 'New post', 'Notifications', 'followers']);
  });

  test("a tab's hover washes the capsule around its icon, not its whole cell", async ({ page }) => {
    // The bottom bar's wide cells, short of the two panes (the rail's cells hold little more than the capsule).
    await page.setViewportSize({ width: 800, height: 800 });
    await openSignedIn(page, await createUser('hoverer'));
    const tab = navTab(page, 2);
    const capsule = await capsuleAround(tab.locator('svg'));
    const cell = (await tab.boundingBox())!;
    const [restCapsule, restCell] = [await page.screenshot({ clip: capsule }), await page.screenshot({ clip: cell })];
    await tab.hover();
    await expect
      .poll(async () => changedShare(page, restCapsule, await page.screenshot({ clip: capsule })))
      .toBeGreaterThan(0.4);
    // The capsule is 64 by 32 in a cell of about 200 by 60: a sixth of it.
    expect(await changedShare(page, restCell, await page.screenshot({ clip: cell }))).toBeLessThan(0.25);
  });

  test('the reaction count and its heart are two halves of one capsule: each is a 44 by 40 target that alone takes its wash and ring; the count opens the reactions, the heart reacts', async ({
    page,
  }) => {
    const user = await createUser('capsule');
    await createPost(user, 'two halves');
    await openSignedIn(page, user);
    const article = page.getByRole('article');
    const count = article.getByRole('button', { name: 'Reactions: 0' });
    const heart = article.getByRole('button', { name: 'React', exact: true });
    await expect(count).toBeVisible();
    const [countBox, heartBox] = [(await count.boundingBox())!, (await heart.boundingBox())!];
    for (const box of [countBox, heartBox]) {
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.height).toBeGreaterThanOrEqual(40);
    }
    // Side by side, the same height: the seam of one capsule.
    expect(heartBox.x).toBeCloseTo(countBox.x + countBox.width, 0);
    expect([heartBox.y, heartBox.height]).toEqual([countBox.y, countBox.height]);

    await page.mouse.move(5, 5);
    const rest = [await page.screenshot({ clip: countBox }), await page.screenshot({ clip: heartBox })];
    const changes = async () => [
      await changedShare(page, rest[0]!, await page.screenshot({ clip: countBox })),
      await changedShare(page, rest[1]!, await page.screenshot({ clip: heartBox })),
    ];
    // Hovered, then reached by the keyboard: the wash (and the ring) cover that half and leave the other be.
    const states: [string, number, () => Promise<void>][] = [
      ['the count hovered', 0, () => count.hover()],
      ['the heart hovered', 1, () => heart.hover()],
      [
        'the count focused',
        0,
        async () => {
          await page.mouse.move(5, 5);
          await heart.focus();
          await page.keyboard.press('Shift+Tab');
        },
      ],
      ['the heart focused', 1, () => page.keyboard.press('Tab')],
    ];
    for (const [what, half, enter] of states) {
      await enter();
      await expect.poll(async () => (await changes())[half], what).toBeGreaterThan(0.4);
      expect((await changes())[1 - half], what).toBeLessThan(0.02);
    }

    await count.click();
    await expect(page.getByRole('heading', { name: 'Reactions' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(count).toBeVisible();
    await heart.click();
    await expect(article.getByRole('button', { name: 'Reactions: 1' })).toBeVisible();
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
  });

  test('Enter sends a chat message and submits the one-line fields of the edit-profile form', async ({ page }) => {
    const me = await createUser('typist');
    await initChat(await createUser('talker'), me, 'hello');
    await openSignedIn(page, me);
    await navTab(page, 1).click();
    await chatRow(page).click();
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.click();
    await page.keyboard.type('sent with Enter');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('list', { name: 'Messages' }).getByText('sent with Enter')).toBeVisible();
    await expect(field).toHaveValue('');

    await page.getByRole('button', { name: 'Back' }).click();
    await navTab(page, 0).click();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: 'Edit profile' }).click();
    const bio = page.getByRole('textbox', { name: 'bio' });
    await bio.fill('one');
    await bio.press('Enter');
    // The bio takes several lines: its Enter is a line break.
    await expect(bio).toHaveValue('one\n');
    await expect(page.getByRole('status')).toBeEmpty();
    // Enter in the user name saves the form, which closes with its confirmation.
    await page.getByRole('textbox', { name: 'username' }).fill(`${me.username.slice(0, 24)}_e`);
    await page.getByRole('textbox', { name: 'username' }).press('Enter');
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await expect(page.getByText('Profile saved')).toBeVisible();
  });
});

/** A history of `count` short messages, all from the other user (they sit at the start edge). */
async function longChat(me: TestUser, count: number): Promise<void> {
  const other = await createUser('talker');
  const chatId = await initChat(other, me, 'message 1');
  for (let n = 2; n <= count; n++) await sendMessage(other, chatId, `message ${n}`);
}

test('on a light page the jump button has a visible edge; the newest messages come clear of it', async ({ page }) => {
  const me = await createUser('reader');
  await longChat(me, 60);
  await useTheme(page, 'Themes.light', false);
  await openSignedIn(page, me);
  await navTab(page, 1).click();
  await chatRow(page).click();
  const list = page.getByRole('list', { name: 'Messages' });
  await expect(list.getByText('message 60', { exact: true })).toBeInViewport();
  const scroller = list.locator('..');
  const jump = page.getByRole('button', { name: 'Newest messages' });
  // Up to the top a few times, for older pages, until the list reaches far enough.
  await expect
    .poll(async () => {
      await scroller.evaluate((element) => (element.scrollTop = 0));
      return scroller.evaluate((element) => element.scrollHeight - element.clientHeight);
    })
    .toBeGreaterThan(2000);
  await scroller.evaluate((element) => (element.scrollTop = element.scrollHeight - element.clientHeight - 1700));
  await expect(jump).toBeVisible();

  // Along a line through the circle's centre, from the white page into the white circle: the edge is darker.
  const circle = (await jump.locator('..').boundingBox())!;
  const line = await page.screenshot({
    // (It stops short of the icon in the middle.)
    clip: { x: circle.x - 12, y: circle.y + circle.height / 2, width: 26, height: 1 },
    scale: 'css',
  });
  const along = await luminances(page, line);
  expect(along[0], 'the page outside').toBeGreaterThan(250);
  expect(along.at(-1), 'the circle inside').toBeGreaterThan(250);
  expect(Math.min(...along), 'the edge').toBeLessThan(225);

  // Back at the newest end the button is gone and covers nothing.
  await jump.click();
  await expect(jump).toBeHidden();
  await expect(list.getByText('message 60', { exact: true })).toBeInViewport({ ratio: 1 });
  await expect
    .poll(() => scroller.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop))
    .toBeLessThan(2);
});
