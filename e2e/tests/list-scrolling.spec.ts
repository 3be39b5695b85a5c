import { expect, test, type Locator, type Page } from '@playwright/test';
import { createPost, createUser, follow, initChat, uniqueName } from '../support/api';
import { openSignedIn, interceptsCalls } from '../support/app';

test.use(interceptsCalls);

// The long lists move exactly as far as the user scrolls, whatever pages arrive meanwhile.

const STEP = 350;

/** The element that scrolls `list`. */
function scrollerOf(list: Locator) {
  return list.evaluateHandle((element) => {
    let scroller = element.parentElement!;
    while (getComputedStyle(scroller).overflowY !== 'auto') scroller = scroller.parentElement!;
    return scroller;
  });
}

/** The scroll offset once it has stopped changing (a wheel may scroll over a few frames). */
async function settledScrollTop(page: Page, list: Locator): Promise<number> {
  const scroller = await scrollerOf(list);
  let last = -1;
  for (;;) {
    await page.waitForTimeout(150);
    const now = await scroller.evaluate((element) => element.scrollTop);
    if (now === last) return now;
    last = now;
  }
}

/** How long each further page is held back, as on a slow network: the user scrolls on meanwhile. */
const PAGE_DELAY = 400;

/** Holds back every page after the first of any list. */
async function slowPages(page: Page): Promise<void> {
  await page.route(
    (url) => url.port === '3000' && Number(url.searchParams.get('offset') ?? 0) > 0,
    async (route) => {
      await new Promise((resolve) => setTimeout(resolve, PAGE_DELAY));
      await route.continue();
    },
  );
}

/**
 * Wheels down `STEP` at a time to the end. Every step moves the list by exactly `STEP`, or less
 * when it met the end of what was loaded as it began; a page arriving afterwards moves nothing.
 * `onStep` runs once the list has settled after each step.
 */
async function wheelToEndInSteps(
  page: Page,
  list: Locator,
  onStep: () => Promise<void> = async () => {},
): Promise<number> {
  const scroller = await scrollerOf(list);
  const maxTop = () => scroller.evaluate((element) => element.scrollHeight - element.clientHeight);
  // A short first page asks for more itself until the list can scroll.
  await expect.poll(maxTop).toBeGreaterThan(0);
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, 400);
  for (let steps = 0; ; steps++) {
    const before = await settledScrollTop(page, list);
    const end = await maxTop();
    await page.mouse.wheel(0, STEP);
    const after = await settledScrollTop(page, list);
    await onStep();
    if (before + STEP <= end) {
      expect(after - before, `step ${steps} from ${before}`).toBe(STEP);
    } else {
      expect(after, `step ${steps} from ${before}, the end at ${end}`).toBeGreaterThanOrEqual(end - 1);
      expect(after - before, `step ${steps} from ${before}`).toBeLessThanOrEqual(STEP);
    }
    // A page asked for on the way lands: the list stays where the user left it.
    await page.waitForTimeout(PAGE_DELAY + 200);
    expect(await settledScrollTop(page, list), `after step ${steps}, once its page arrived`).toBe(after);
    if (after >= (await maxTop()) - 1) return steps;
  }
}

test('the chats list moves by exactly what the wheel scrolls while its pages arrive, and every chat passes by', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const me = await createUser('scroller');
  const names: string[] = [];
  for (let n = 0; n < 22; n++) {
    const other = await createUser(`c${n}`);
    names.unshift(other.username);
    await initChat(other, me, `chat number ${n}`);
  }
  await slowPages(page);
  await openSignedIn(page, me);
  await page.getByRole('navigation').getByRole('button', { name: /Chats/ }).click();
  const list = page.getByRole('list', { name: 'Chats' });
  await expect(list.getByRole('button').first()).toContainText(names[0]!);

  // Every row that was on screen at some step, in order: none skipped.
  const seen = new Set<string>();
  const record = async () => {
    const onScreen = await list
      .getByRole('button')
      .evaluateAll((rows) =>
        rows
          .filter((row) => row.getBoundingClientRect().bottom > 0 && row.getBoundingClientRect().top < innerHeight)
          .map((row) => row.textContent),
      );
    for (const text of onScreen) {
      const found = names.find((candidate) => text.includes(candidate));
      if (found) seen.add(found);
    }
  };
  await record();
  expect(await wheelToEndInSteps(page, list, record)).toBeGreaterThan(3);
  await expect(list.getByRole('button').last()).toContainText(names[21]!);
  expect([...seen]).toEqual(names);
});

test('a post written with the own profile scrolled down is drawn at the top, and the list scrolls by the wheel', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const me = await createUser('poster');
  for (let n = 1; n <= 24; n++) await createPost(me, `post number ${n}`);
  await slowPages(page);
  await openSignedIn(page, me);
  const list = page.getByRole('list', { name: 'Posts' });
  await expect(list.getByRole('article').first()).toContainText('post number 24');
  await wheelToEndInSteps(page, list);
  await expect(page.getByText('post number 1', { exact: true })).toBeInViewport();

  // Back near the top, the first posts in view under the header, then a new post.
  const scroller = await scrollerOf(list);
  await scroller.evaluate((element, top) => element.scrollTo({ top }), STEP);
  await page.getByRole('button', { name: 'New post' }).click();
  const sheet = page.getByRole('dialog', { name: 'New post' });
  await sheet.getByRole('textbox', { name: 'Tell something new!' }).fill('the newest post');
  await sheet.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(sheet).toHaveCount(0);

  // The profile starts again from its first page: the new post is drawn in view, without the user scrolling.
  await expect(page.getByRole('article').filter({ hasText: 'the newest post' })).toBeInViewport();
  // No gap anywhere in view: the rows on screen follow each other.
  const gaps = await list.evaluate((element) => {
    const rows = [...element.querySelectorAll('li')]
      .map((li) => li.getBoundingClientRect())
      .filter((box) => box.bottom > 0 && box.top < innerHeight)
      .sort((a, b) => a.top - b.top);
    return rows.slice(1).map((box, i) => Math.round(box.top - rows[i]!.bottom));
  });
  expect(gaps.every((gap) => gap === 0)).toBe(true);
});

test('the followers list and the search results move by exactly what the wheel scrolls while their pages arrive', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const me = await createUser('famous');
  // One name part shared by all the fans, and by no one else.
  const tag = uniqueName('f').slice(0, 12);
  for (let n = 0; n < 20; n++) await follow(await createUser(`${tag}${n}`), me);
  await slowPages(page);
  await openSignedIn(page, me);

  await page.getByRole('button', { name: '20 followers' }).click();
  const followers = page.getByRole('list');
  await expect(followers.getByRole('button').first()).toBeVisible();
  expect(await wheelToEndInSteps(page, followers)).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('navigation').getByRole('button', { name: 'Search' }).click();
  await page.getByRole('button', { name: 'Open search' }).click();
  await page.getByRole('textbox', { name: 'Search users' }).fill(tag);
  const results = page.getByRole('list', { name: 'Search results' });
  await expect(results.getByRole('button').first()).toBeVisible();
  expect(await wheelToEndInSteps(page, results)).toBeGreaterThan(0);
});
