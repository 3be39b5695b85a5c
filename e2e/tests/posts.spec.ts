/*
 * Creates fresh users and posts through the API helpers, signs in through the page, and compares
 * what the page shows with what postsOf reads back from the server. The seeding comes before
 * openSignedIn, so the profile's first load already holds the posts. Where an in-between state
 * matters, holdCalls is set up before the press that sends the request, and the test decides when
 * the answer goes through. Reads that do not retry, such as heartLook and postsOf, follow an
 * assertion that waits for the page to settle.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createPost, createUser, postsOf, react, type TestUser } from '../support/api';
import { holdCalls, openSignedIn, interceptsCalls } from '../support/app';

// Set at the top level, so it holds for every test below, including those that step into the
// page's requests with holdCalls or page.route.
test.use(interceptsCalls);

// Writing, deleting and reacting to posts from the profile tab.

function newPostSheet(page: Page) {
  // A locator is looked up anew at each use, so the same value can later prove that the sheet is
  // gone.
  return page.getByRole('dialog', { name: 'New post' });
}

/**
 * Returns only once the text field has focus, so callers never type into a sheet that is still
 * opening.
 */
async function openNewPostSheet(page: Page) {
  await page.getByRole('button', { name: 'New post' }).click();
  const sheet = newPostSheet(page);
  await expect(sheet.getByRole('textbox', { name: 'Tell something new!' })).toBeFocused();
  return sheet;
}

test('the new-post sheet offers "Post" for 1 to 100 characters after trimming and sends the text untrimmed', async ({
  page,
}) => {
  const user = await createUser('writer');
  await openSignedIn(page, user);
  const sheet = await openNewPostSheet(page);
  const field = sheet.getByRole('textbox', { name: 'Tell something new!' });
  const postButton = sheet.getByRole('button', { name: 'Post', exact: true });

  // The counter shows the trimmed length: nine whitespace characters count as 0, and the last
  // text, 104 characters as typed, counts as 100 and is still offered. That row must stay last,
  // because its text is left in the field and is what gets posted after the loop.
  for (const [text, counter, offered] of [
    ['   \n\n  \t ', '0 / 100 chars', false],
    ['x'.repeat(101), '101 / 100 chars', false],
    ['y', '1 / 100 chars', true],
    [`  ${'z'.repeat(100)}\n `, '100 / 100 chars', true],
  ] as const) {
    await field.fill(text);
    await expect(sheet.getByText(counter)).toBeVisible();
    // A text that cannot be posted takes the button out of the sheet altogether, so its absence is
    // checked rather than a disabled state.
    await expect(postButton).toHaveCount(offered ? 1 : 0);
  }
  await postButton.click();

  await expect(sheet).toHaveCount(0);
  const [stored] = await postsOf(user);
  // The two leading spaces and the trailing line break and space must survive: trimming decides
  // only whether the text may be sent.
  expect(stored!.content).toEqual([{ type: 1, value: `  ${'z'.repeat(100)}\n ` }]);
  // The profile reloads its first page and shows the new post.
  await expect(page.getByRole('article')).toHaveCount(1);
  await expect(page.getByRole('article')).toContainText('z'.repeat(100));
});

test('"Cancel" closes the sheet without a request, and the sheet opens empty again', async ({ page }) => {
  const user = await createUser('canceller');
  await openSignedIn(page, user);
  const sent: string[] = [];
  page.on('request', (request) => {
    // The method and the ending together leave out the profile's own loads, which are GET requests
    // to /posts/ followed by a user id.
    if (request.method() === 'POST' && request.url().endsWith('/posts')) sent.push(request.url());
  });
  let sheet = await openNewPostSheet(page);
  await sheet.getByRole('textbox').fill('never sent');
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toHaveCount(0);

  sheet = await openNewPostSheet(page);
  await expect(sheet.getByRole('textbox')).toHaveValue('');
  await expect(sheet.getByText('0 / 100 chars')).toBeVisible();
  expect(sent).toEqual([]);
  expect(await postsOf(user)).toEqual([]);
});

test('a slowed "Post" shows it is busy and takes no second press until the answer', async ({ page }) => {
  const user = await createUser('slowpost');
  await openSignedIn(page, user);
  // Keeps the answer back until release(), so the busy state lasts as long as the checks need.
  const posts = await holdCalls(page, 'POST', /\/posts$/);
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/posts')) sent.push(request.url());
  });
  const sheet = await openNewPostSheet(page);
  await sheet.getByRole('textbox', { name: 'Tell something new!' }).fill('slow news');
  const post = sheet.getByRole('button', { name: 'Post', exact: true });
  await expect(post).toHaveAttribute('aria-busy', 'false');

  await post.click();
  await expect(post).toHaveAttribute('aria-busy', 'true');
  await expect(post).toHaveAttribute('aria-disabled', 'true');
  // Pressed again all the same (Playwright would wait for a disabled button).
  await post.click({ force: true });
  // Released only after the second press, which therefore lands while the first request is still
  // unanswered.
  posts.release();

  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('article')).toHaveCount(1);
  expect(sent).toHaveLength(1);
  expect(await postsOf(user)).toHaveLength(1);
});

/**
 * The menu is looked up on the page, not inside the article, since it is a dialog of its own.
 */
async function openPostMenu(page: Page, text: string) {
  await page.getByRole('article').filter({ hasText: text }).getByRole('button', { name: 'More options' }).click();
  const menu = page.getByRole('dialog', { name: 'Post menu' });
  await expect(menu).toBeVisible();
  return menu;
}

test.describe('deleting a post', () => {
  let user: TestUser;
  test.beforeEach(async ({ page }) => {
    user = await createUser('deleter');
    await createPost(user, 'keep me');
    await createPost(user, 'delete me');
    await openSignedIn(page, user);
    await expect(page.getByRole('article')).toHaveCount(2);
  });

  test('shows it is busy and removes it only once the server has confirmed, and closes the menu', async ({ page }) => {
    const deletes = await holdCalls(page, 'DELETE', /\/posts\/\d+$/);
    const menu = await openPostMenu(page, 'delete me');
    const remove = menu.getByRole('button', { name: 'Delete post' });
    await remove.click();
    await expect(remove).toHaveAttribute('aria-busy', 'true');
    // The count is already 2, so the next check would pass at once; the pause gives a removal made
    // too early time to show.
    await page.waitForTimeout(300);
    // Role queries skip elements hidden from the accessibility tree, so the posts behind the open
    // menu are counted explicitly.
    await expect(page.getByRole('article', { includeHidden: true })).toHaveCount(2);
    await expect(menu).toBeVisible();

    deletes.release('pass');
    await expect(menu).toHaveCount(0);
    await expect(page.getByRole('article')).toHaveText([/keep me/]);
    expect((await postsOf(user)).map((post) => post.content[0]!.value)).toEqual(['keep me']);
  });

  test('keeps the post and the menu open when the server refuses', async ({ page }) => {
    const deletes = await holdCalls(page, 'DELETE', /\/posts\/\d+$/);
    // Released before the press, so the deletion is refused as soon as it is sent.
    deletes.release('fail');
    const menu = await openPostMenu(page, 'delete me');
    await menu.getByRole('button', { name: 'Delete post' }).click();
    await page.waitForTimeout(500);
    await expect(menu).toBeVisible();
    await expect(page.getByRole('article', { includeHidden: true })).toHaveCount(2);
  });
});

/** How a post's heart looks: its colour and its glyph (filled or outline). */
function heartLook(icon: Locator) {
  // Colour and glyph are read in a single call, so both describe the same moment. The glyph is
  // compared by its path data, which differs between the two shapes.
  return icon.evaluate((button) => ({
    color: getComputedStyle(button).color,
    glyph: button.querySelector('path')!.getAttribute('d'),
  }));
}

test.describe('reacting to a post', () => {
  test('a press answered "false" turns 5 into 4 with the outline heart, and back on "true"', async ({ page }) => {
    const author = await createUser('liked');
    await createPost(author, 'react to me');
    const [post] = await postsOf(author);
    const fans = await Promise.all([1, 2, 3, 4].map(() => createUser('fan')));
    // The author and four fans make 5 reactions; the author's own is what makes the heart start as
    // pressed.
    for (const someone of [author, ...fans]) await react(someone, post!.id);
    await openSignedIn(page, author);

    const article = page.getByRole('article');
    const icon = article.getByRole('button', { name: 'React', exact: true });
    await expect(article.getByRole('button', { name: 'Reactions: 5' })).toBeVisible();
    await expect(icon).toHaveAttribute('aria-pressed', 'true');
    const filled = await heartLook(icon);

    await icon.click();
    await expect(article.getByRole('button', { name: 'Reactions: 4' })).toBeVisible();
    await expect(icon).toHaveAttribute('aria-pressed', 'false');
    // Read only after aria-pressed has changed, since heartLook takes one reading and does not
    // retry.
    const outline = await heartLook(icon);
    expect(outline.color).not.toBe(filled.color);
    expect(outline.glyph).not.toBe(filled.glyph);
    expect((await postsOf(author))[0]!.reactionsCount).toBe(4);

    await icon.click();
    await expect(article.getByRole('button', { name: 'Reactions: 5' })).toBeVisible();
    await expect(icon).toHaveAttribute('aria-pressed', 'true');
    expect(await heartLook(icon)).toEqual(filled);
  });

  test('the heart starts as the server says: outline when not reacted, filled when reacted or when it says nothing', async ({
    page,
  }) => {
    const user = await createUser('reacted');
    for (const text of ['not liked', 'liked by me', 'from a server that does not tell']) await createPost(user, text);
    // postsOf lists the newest first, so the names run in the reverse of the order of creation.
    const [untold, liked, notLiked] = await postsOf(user);
    // An explicit false, not a missing value, which is what sets this post apart from the untold
    // one.
    expect(notLiked!.isReacted).toBe(false);
    await react(user, liked!.id);
    // A server of the plain interface sends no "isReacted".
    await page.route(/\/posts\/\d+\?/, async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as { posts: { id: number; isReacted?: boolean }[] };
      // Only this post loses the field; the other two keep the server's own answer.
      for (const post of body.posts) if (post.id === untold!.id) delete post.isReacted;
      // Keeps the real status and headers and replaces just the body.
      await route.fulfill({ response: answer, json: body });
    });
    // Comes after the route is in place, because signing in loads the posts the route has to
    // alter.
    await openSignedIn(page, user);
    const heart = (text: string) =>
      page.getByRole('article').filter({ hasText: text }).getByRole('button', { name: 'React', exact: true });

    await expect(heart('not liked')).toHaveAttribute('aria-pressed', 'false');
    const outline = await heartLook(heart('not liked'));
    // Both posts must differ from the outline look in colour and in glyph, so a missing isReacted
    // is drawn like a true one.
    for (const text of ['liked by me', 'from a server that does not tell']) {
      await expect(heart(text)).toHaveAttribute('aria-pressed', 'true');
      const look = await heartLook(heart(text));
      expect(look.color, text).not.toBe(outline.color);
      expect(look.glyph, text).not.toBe(outline.glyph);
    }
  });
});
