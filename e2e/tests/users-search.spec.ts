/*
 * Exercises the user search tab from its discovery content through typing, paging and opening a
 * result. Tests go through `openSearchTab` and then, when they type, `openSearchField`, whose
 * returned locator they fill. Several also listen to the page's `/users` requests and compare the
 * texts or offsets sent with the rows drawn, so those listeners are attached before the typing
 * starts. Accounts are created by each test, and exact row lists rely on their names being
 * distinct.
 */
import { expect, test, type Page } from '@playwright/test';
import { createUser, uniqueName, type TestUser } from '../support/api';
import { openSignedIn, interceptsCalls } from '../support/app';

test.use(interceptsCalls);

/** Signs in as a new user and opens the search tab. */
async function openSearchTab(page: Page, me?: TestUser): Promise<void> {
  // An account is created only when the caller gives none.
  await openSignedIn(page, me ?? (await createUser('seeker')));
  await page.getByRole('navigation').getByRole('button', { name: 'Search' }).click();
  await expect(page.getByRole('heading', { name: 'Search users' })).toBeVisible();
}

async function openSearchField(page: Page) {
  await page.getByRole('button', { name: 'Open search' }).click();
  return page.getByRole('textbox', { name: 'Search users' });
}

/** The search texts the page sent, in order. */
function searchedTexts(page: Page): string[] {
  const texts: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // `searchParams.get` returns the decoded value, so the collected texts compare directly with
    // what was typed.
    if (url.pathname === '/users') texts.push(url.searchParams.get('username')!);
  });
  return texts;
}

const resultList = (page: Page) => page.getByRole('list', { name: 'Search results' });
const resultRows = (page: Page) => resultList(page).getByRole('button');

async function expectDiscovery(page: Page): Promise<void> {
  for (const heading of ['Just joined!', 'Becoming popular!', 'Trending right now!']) {
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
  }
  await expect(page.getByText('System User', { exact: true })).toHaveCount(8);
  await expect(page.getByText('+300 followers', { exact: true })).toHaveCount(5);
  // `includeHidden` also counts the articles that are outside the accessibility tree at the
  // moment.
  await expect(page.getByRole('article', { includeHidden: true })).toHaveCount(5);
}

test.describe('user search', () => {
  test('before any search the tab shows the discovery content; a sample post sends its reaction for post 1', async ({
    page,
  }) => {
    await openSearchTab(page);
    await expectDiscovery(page);

    const post = page.getByRole('article').first();
    await post.scrollIntoViewIfNeeded();
    await expect(post).toContainText('Hello, world!');
    await expect(post).toContainText('2020-20-20');
    // Post 1 of the shared test server belongs to whichever test wrote first: its answer is given
    // here, so that no other test's post gains a reaction.
    await page.route(
      (url) => url.pathname === '/reactions/1',
      (route) => route.fulfill({ status: 201, contentType: 'text/plain', body: 'true' }),
    );
    // The wait is started before the click and awaited after it, otherwise a quick request could
    // be missed.
    const sent = page.waitForRequest(
      (request) => request.method() === 'POST' && request.url().endsWith('/reactions/1'),
    );
    await post.getByRole('button', { name: 'React', exact: true }).click();
    expect((await sent).headers().authorization).toBeTruthy();
    await expect(post.getByRole('button', { name: 'Reactions: 2' })).toBeVisible();
  });

  test('the search icon gives a focused empty field; the close icon brings back the title and the discovery content', async ({
    page,
  }) => {
    const other = await createUser('findable');
    await openSearchTab(page);
    const field = await openSearchField(page);
    await expect(field).toBeFocused();
    await expect(field).toHaveValue('');

    await field.fill(other.username);
    await expect(resultRows(page)).toHaveText([`@${other.username}`]);
    // Results take the place of the discovery content, so its heading has to be gone and not
    // merely pushed down.
    await expect(page.getByRole('heading', { name: 'Just joined!' })).toHaveCount(0);

    await page.getByRole('button', { name: 'Close search' }).click();
    await expect(page.getByRole('textbox', { name: 'Search users' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Search users' })).toBeVisible();
    await expectDiscovery(page);

    // Opening again starts from an empty field.
    await expect(await openSearchField(page)).toHaveValue('');
  });

  test('part of a name lists the matches ten at a time; near the end the next ten are asked for', async ({ page }) => {
    // The tag is at most ten characters, those at index 2 to 11. It follows a different `p0` to
    // `p13` in each name, so searching for it matches inside the names and not at their start.
    const tag = uniqueName('m').slice(2, 12);
    const found: TestUser[] = [];
    for (let i = 0; i < 14; i++) found.push(await createUser(`p${i}${tag}`));
    // Collected from before the tab opens, so a search sent without any typing would show up in
    // the final comparison too.
    const offsets: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/users') offsets.push(url.searchParams.get('offset')!);
    });
    await openSearchTab(page);
    const field = await openSearchField(page);

    await field.fill(tag);
    // The list is virtual: rows come and go as it scrolls, so the names are gathered on the way,
    // each time at the end of the list (the next page comes only with a scroll near the end).
    const seen = new Set<string>();
    const toEnd = () =>
      resultList(page).evaluate((list) => {
        let body = list.parentElement!;
        // Climbs from the list to the nearest ancestor that scrolls. With no such ancestor `body`
        // becomes null and the evaluation throws, which fails the test.
        while (getComputedStyle(body).overflowY !== 'auto') body = body.parentElement!;
        body.scrollTo(0, body.scrollHeight);
      });
    const gather = async () => {
      // The rows are read before scrolling, since the scroll can remove them from the page. The
      // set counts a row met in several passes once.
      for (const text of await resultRows(page).allTextContents()) seen.add(text);
      await toEnd();
      return seen.size;
    };
    // Without this wait the first pass could read an empty list.
    await expect(resultRows(page).first()).toBeVisible();
    await gather();
    // Each poll runs `gather` again, so polling itself does the scrolling: the first ten names,
    // then the other four once the next page has arrived.
    await expect.poll(gather).toBe(14);
    // Both sides are sorted because the order of the rows is not what is tested.
    expect([...seen].sort()).toEqual(found.map((user) => `@${user.username}`).sort());
    // The second page holds 4 of the 14 users, fewer than ten, and no request for offset 20 may
    // follow it.
    expect(offsets).toEqual(['0', '10']);
  });

  test('a text holding "&" and "+" reaches the server whole; without them the user is found', async ({ page }) => {
    const other = await createUser('amp');
    const texts = searchedTexts(page);
    await openSearchTab(page);
    const field = await openSearchField(page);

    await field.fill(`${other.username}&+`);
    // Sent unencoded, `&` would end the parameter and `+` would be decoded as a space, so equality
    // holds only if both were escaped.
    await expect.poll(() => texts.at(-1)).toBe(`${other.username}&+`);
    // No name matches this text, and the discovery content is shown again.
    await expect(page.getByRole('heading', { name: 'Just joined!' })).toBeVisible();
    // The two presses remove `+` and then `&`, leaving exactly the username.
    await field.press('Backspace');
    await field.press('Backspace');
    await expect(resultRows(page)).toHaveText([`@${other.username}`]);
  });

  test("a row opens that user's profile, and back returns to the results", async ({ page }) => {
    const other = await createUser('visited');
    await openSearchTab(page);
    const field = await openSearchField(page);
    await field.fill(other.username);

    await resultRows(page).getByText(`@${other.username}`).click();
    await expect(page.getByRole('heading', { name: other.username, exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(resultRows(page)).toHaveText([`@${other.username}`]);
    await expect(page.getByRole('textbox', { name: 'Search users' })).toHaveValue(other.username);
  });

  test('typing fast ends with the results of the last text, not of a half-typed one', async ({ page }) => {
    const target = await createUser('fast');
    await createUser('fast'); // matches the half-typed text as well
    const texts = searchedTexts(page);
    await openSearchTab(page);
    const field = await openSearchField(page);

    // The answer to the first keystroke is held until the whole name is typed.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let isFirst = true;
    await page.route(
      (url) => url.pathname === '/users',
      async (route) => {
        if (isFirst) {
          // Cleared before the wait, so a later request arriving meanwhile passes straight through
          // and only the first is held.
          isFirst = false;
          await held;
        }
        await route.continue();
      },
    );
    // Keys are pressed one by one, unlike with `fill`, so the field really passes through the
    // half-typed texts.
    await field.pressSequentially(target.username);
    release();

    // Results for `f` would include the second account as well, so a single row shows that the
    // late first answer did not win.
    await expect(resultRows(page)).toHaveText([`@${target.username}`]);
    // The texts typed in between, such as `fa`, must not cause requests of their own.
    expect(texts).toEqual(['f', target.username]);
  });

  test("on a 600 px column the discovery cards keep the size of a phone's, their content filling them", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 600, height: 900 });
    await openSearchTab(page);
    const cards = page.getByRole('listitem').filter({ hasText: '@Dorvan' });
    // `all()` below does not wait for elements, so the count is settled first; otherwise the loop
    // could run over too few cards or none.
    await expect(cards).toHaveCount(8);
    for (const card of await cards.all()) {
      const box = (await card.boundingBox())!;
      expect(box.width).toBeLessThanOrEqual(200);
      // The avatar, the name and the lines under it take most of the card's height.
      const content = await card.evaluate((cell) => {
        // Measures from the highest top to the lowest bottom among the images and spans, gaps
        // included. With tops from 20 and bottoms to 160 the content is 140 high.
        const parts = [...cell.querySelectorAll('img, span')].map((part) => part.getBoundingClientRect());
        return Math.max(...parts.map((part) => part.bottom)) - Math.min(...parts.map((part) => part.top));
      });
      // A ratio is used so the check holds at any card height: 140 in a card of 200 gives 0.7 and
      // passes, 110 gives 0.55 and fails.
      expect(content / box.height).toBeGreaterThan(0.6);
    }
  });
});
