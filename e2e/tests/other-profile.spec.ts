/*
 * Opens a user's profile through the following list, as a user would, and checks the follow
 * button, the avatar and the posts there. The shared helper expects the signed-in user to follow
 * exactly one other, because it presses "1 following". It returns only when the slide-in has
 * ended, so that the presses and measurements after it meet a page at rest.
 */
import { expect, test, type Page } from '@playwright/test';
import { createPost, createUser, follow, type TestUser } from '../support/api';
import { openSignedIn } from '../support/app';

/** Signs in as `me` (who follows `other`) and opens `other`'s profile from the following list. */
async function openFollowedProfile(page: Page, me: TestUser, other: TestUser): Promise<void> {
  await openSignedIn(page, me);
  await page.getByRole('button', { name: '1 following' }).click();
  await page.getByRole('button', { name: `@${other.username}` }).click();
  await expect(page.getByRole('heading', { name: other.username, exact: true })).toBeVisible();
  // Until the page has slid in, a press may come with the scroll that brought its target into
  // view, and a scroll closes the grown avatar again.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) => !/slide-in/.test((animation as CSSAnimation).animationName) || animation.playState !== 'running',
      ),
  );
}

test.describe("another user's profile", () => {
  test('a follow the server refuses shows the "..." snack bar for 4 seconds and leaves "follow"', async ({ page }) => {
    // Reached through the list of a user who follows them back, their own profile is opened as another's:
    // the server refuses to let anybody follow themselves.
    const me = await createUser('self');
    const other = await createUser('friend');
    await follow(me, other);
    await follow(other, me);
    await openFollowedProfile(page, me, other);
    // The friend's one follower is the signed-in user, so the row pressed next leads to their own
    // profile.
    await page.getByRole('button', { name: '1 followers' }).click();
    await page.getByRole('button', { name: `@${me.username}` }).click();
    await expect(page.getByRole('heading', { name: me.username, exact: true })).toBeVisible();

    // Waits for an address that ends in the user's id, which leaves out requests with a query
    // after it. It is set up before the press that causes the answer.
    const refused = page.waitForResponse((response) => response.url().endsWith(`/following/${me.id}`));
    await page.getByRole('button', { name: 'follow', exact: true }).click();
    expect((await refused).status()).toBe(400);
    const snackBar = page.getByText('...', { exact: true });
    await expect(snackBar).toBeVisible();
    // The clock starts when the test first sees the snack bar, a little after it appeared. The
    // time measured can fall short of 4 seconds, so the lower bound is 3.
    const shownAt = Date.now();
    await expect(page.getByRole('button', { name: 'follow', exact: true })).toBeVisible();
    // The longer timeout leaves room for the full 4 seconds and some delay.
    await expect(snackBar).toBeHidden({ timeout: 7000 });
    expect(Date.now() - shownAt).toBeGreaterThan(3000);
  });

  test('the avatar grows to 450 high on a press and shrinks on a second press or any scroll away from the top', async ({
    page,
  }) => {
    const me = await createUser('looker');
    const other = await createUser('poser');
    // The posts give the profile enough height to scroll.
    for (let i = 1; i <= 3; i++) await createPost(other, `Post number ${i}`);
    await follow(me, other);
    await openFollowedProfile(page, me, other);

    const avatar = page.getByRole('button', { name: 'Avatar' });
    // Rounded, because a box may have fractions of a pixel. While the avatar has no box this gives
    // null, and polling tries again.
    const size = async () => {
      const box = await avatar.boundingBox();
      return box && [Math.round(box.width), Math.round(box.height)];
    };
    await expect.poll(size).toEqual([100, 100]);
    await avatar.click();
    // As wide as the 390-pixel screen allows.
    await expect.poll(size).toEqual([390, 450]);
    await expect(avatar).toHaveAttribute('aria-expanded', 'true');
    // The same button closes what it opened; the avatar is then grown once more to try the scroll.
    await avatar.click();
    await expect.poll(size).toEqual([100, 100]);

    await avatar.click();
    await expect.poll(size).toEqual([390, 450]);
    await page.mouse.move(195, 600);
    // A short scroll of 40 pixels is enough, with no press in between.
    await page.mouse.wheel(0, 40);
    await expect.poll(size).toEqual([100, 100]);
    await expect(avatar).toHaveAttribute('aria-expanded', 'false');
  });

  test('a user with three posts shows them and "No more posts" at once, without asking for more', async ({ page }) => {
    const me = await createUser('reader');
    const other = await createUser('writer');
    for (let i = 1; i <= 3; i++) await createPost(other, `Post number ${i}`);
    await follow(me, other);
    const offsets: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      // Filtered by the other user's id, so requests for the signed-in user's own posts are not
      // counted.
      if (url.pathname === `/posts/${other.id}`) offsets.push(url.searchParams.get('offset')!);
    });
    await openFollowedProfile(page, me, other);

    await expect(page.getByRole('article')).toHaveCount(3);
    await expect(page.getByText('Post number 3')).toBeVisible();
    await expect(page.getByText('No more posts', { exact: true })).toBeVisible();
    await expect(page.getByText(`${other.username} is not following you`)).toBeVisible();
    await page.getByText('No more posts').scrollIntoViewIfNeeded();
    // Tries to provoke another request at the end of the list. The first page already holds all
    // three posts, so offset 0 must stay the only one asked for.
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(300);
    expect(offsets).toEqual(['0']);
  });
});
