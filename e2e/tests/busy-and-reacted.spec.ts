/*
 * Checks buttons while the server's answer is held back, and how the reaction button looks when
 * posts first load. The busy tests register hold after signing in and before the press, look at
 * the button while the request waits, then release it and check the result. Without the hold, the
 * busy state could end before it is seen. The reaction tests take their starting state from posts
 * made through the support API, and one edits the server's answer on its way to the page.
 */
import { expect, test, type Page } from '@playwright/test';
import { createPost, createUser, follow, postsOf, react } from '../support/api';
import { openSignedIn, interceptsCalls } from '../support/app';

test.use(interceptsCalls);

// A press that waits for the server shows that it was taken; the reaction control starts
// from what the server says the signed-in user did.

/** Holds every request of `method` to a path matching `url` until the returned function is called. */
async function hold(page: Page, method: string, url: RegExp): Promise<() => void> {
  // The promise callback runs at once, so release is already the resolver when it is returned.
  // Once called, the promise stays resolved and later matching requests pass without waiting.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    // fallback, unlike continue, hands the request on to routes registered earlier. A request of
    // another method to the same path is not held.
    if (route.request().method() !== method) return route.fallback();
    await released;
    return route.fallback();
  });
  return release;
}

test('a slowed "Post" shows it is busy and takes no second press until the answer', async ({ page }) => {
  const user = await createUser('slowpost');
  await openSignedIn(page, user);
  const release = await hold(page, 'POST', /\/posts$/);
  const sent: string[] = [];
  // The request event fires when the page issues a request, even while the route holds it, so a
  // second press that got through would be counted.
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/posts')) sent.push(request.url());
  });
  await page.getByRole('button', { name: 'New post' }).click();
  const sheet = page.getByRole('dialog', { name: 'New post' });
  await sheet.getByRole('textbox', { name: 'Tell something new!' }).fill('slow news');
  const post = sheet.getByRole('button', { name: 'Post', exact: true });
  await expect(post).toHaveAttribute('aria-busy', 'false');

  await post.click();
  await expect(post).toHaveAttribute('aria-busy', 'true');
  await expect(post).toHaveAttribute('aria-disabled', 'true');
  // Pressed again all the same (Playwright would wait for a disabled button).
  await post.click({ force: true });
  release();

  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('article')).toHaveCount(1);
  expect(sent).toHaveLength(1);
  expect(await postsOf(user)).toHaveLength(1);
});

test('a slowed "Delete post" shows it is busy until the server has deleted', async ({ page }) => {
  const user = await createUser('slowdelete');
  await createPost(user, 'going soon');
  await openSignedIn(page, user);
  const release = await hold(page, 'DELETE', /\/posts\/\d+$/);
  await page.getByRole('article').getByRole('button', { name: 'More options' }).click();
  const remove = page.getByRole('dialog', { name: 'Post menu' }).getByRole('button', { name: 'Delete post' });
  await remove.click();
  await expect(remove).toHaveAttribute('aria-busy', 'true');
  release();
  await expect(page.getByRole('article')).toHaveCount(0);
});

test('a slowed follow shows it is busy until the refreshed profile shows "unfollow"', async ({ page }) => {
  const [user, other] = await Promise.all([createUser('followed'), createUser('follower')]);
  await follow(other, user);
  await openSignedIn(page, user);
  // Through the followers list to the profile of the one who follows.
  await page.getByRole('button', { name: '1 followers' }).click();
  await page.getByRole('button', { name: `@${other.username}` }).click();
  const release = await hold(page, 'POST', /\/following\/\d+$/);
  // Without exact, the name would match as a substring and 'unfollow' would fit too. The locator
  // is looked up afresh on each use, so once the button is renamed it no longer matches, and the
  // check after the release needs a second locator.
  const followButton = page.getByRole('button', { name: 'follow', exact: true });
  await followButton.click();
  await expect(followButton).toHaveAttribute('aria-busy', 'true');
  release();
  await expect(page.getByRole('button', { name: 'unfollow', exact: true })).toHaveAttribute('aria-busy', 'false');
  await expect(page.getByRole('button', { name: '1 followers' })).toBeVisible();
});

test.describe('the reacted look of a post', () => {
  test('starts as the outline heart when the server says the user has not reacted', async ({ page }) => {
    const user = await createUser('unreacted');
    await createPost(user, 'nobody likes me yet');
    // toBe(false) also fails when the flag is missing, a case the page shows differently, as the
    // next test proves.
    expect((await postsOf(user))[0]!.isReacted).toBe(false);
    await openSignedIn(page, user);
    const article = page.getByRole('article');
    const icon = article.getByRole('button', { name: 'React', exact: true });
    await expect(icon).toHaveAttribute('aria-pressed', 'false');
    await expect(icon).not.toHaveCSS('color', 'rgb(244, 67, 54)');
    await expect(article.getByRole('button', { name: 'Reactions: 0' })).toBeVisible();

    await icon.click();
    await expect(icon).toHaveAttribute('aria-pressed', 'true');
    await expect(icon).toHaveCSS('color', 'rgb(244, 67, 54)');
    await expect(article.getByRole('button', { name: 'Reactions: 1' })).toBeVisible();
  });

  test('starts filled and red when the server says the user has reacted, or says nothing', async ({ page }) => {
    const user = await createUser('reacted');
    await createPost(user, 'liked by me');
    await createPost(user, 'from a server that does not tell');
    const [untold, liked] = await postsOf(user);
    // Only the second entry gets a reaction. The first would arrive with isReacted false and show
    // the outline, so its filled heart can come only from the missing flag.
    await react(user, liked!.id);
    // A server of the plain interface sends no "isReacted".
    await page.route(/\/posts\/\d+\?/, async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as { posts: { id: number; isReacted?: boolean }[] };
      for (const post of body.posts) if (post.id === untold!.id) delete post.isReacted;
      // response keeps the status and headers of the real answer, while json replaces its body.
      await route.fulfill({ response: answer, json: body });
    });
    await openSignedIn(page, user);
    for (const text of ['liked by me', 'from a server that does not tell']) {
      const icon = page
        .getByRole('article')
        .filter({ hasText: text })
        .getByRole('button', { name: 'React', exact: true });
      await expect(icon).toHaveAttribute('aria-pressed', 'true');
      await expect(icon).toHaveCSS('color', 'rgb(244, 67, 54)');
    }
  });
});
