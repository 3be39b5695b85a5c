/*
 * Runs AlienProfileCubit against an in-memory server whose calls write to one shared log, so a
 * test can check both the state shown and the order of requests. Each test builds its own server,
 * drives the cubit through its public methods, waits for pending answers and then compares.
 * Following changes the fake's own record, and the cubit sees that change only when it fetches the
 * profile again.
 */
import { describe, expect, it } from 'vitest';
import { ErrorWithReason } from '../../../errors/errors';
import { alienProfileJson, postJson } from '../../../testing/samples';
import type { PageRequest } from '../../../utils/pagination-service';
import { failure, success, type Result } from '../../../utils/result';
import { PostModel } from '../../../session/models/post-model';
import { AlienProfileModel } from '../models/alien-profile-model';
import { AlienProfileCubit, type AlienProfileCalls } from './alien-profile-cubit';

const refused = () => failure(new ErrorWithReason('statusCode: 400, reason: no'));

/**
 * A server with one user followed or not, and `postCount` posts; it logs every call in
 * order, and `followAnswer` decides how follow and unfollow end.
 */
function fakeServer({ postCount = 0, isFollowee = false, followAnswer = 'ok' as 'ok' | 'refused' | 'throws' } = {}) {
  const log: string[] = [];
  // Kept mutable and handed to the test, so that a later step can change what the next getUser
  // answers, as when profileFails is switched on after a first load.
  const server = { isFollowee, followersCount: 4, profileFails: false };
  const change = (follow: boolean) => async (): Promise<Result<void>> => {
    // Logged before the outcome is chosen, so refused and thrown calls leave a trace too; both
    // then exit before the record below is touched.
    log.push(follow ? 'follow' : 'unfollow');
    if (followAnswer === 'throws') throw new TypeError('Failed to fetch');
    if (followAnswer === 'refused') return refused();
    // The count moves only when the relation does: following from 4 gives 5, but a second follow
    // would leave it at 5.
    if (server.isFollowee !== follow) server.followersCount += follow ? 1 : -1;
    server.isFollowee = follow;
    return success();
  };
  const calls: AlienProfileCalls = {
    getUser: async () => {
      log.push('getUser');
      if (server.profileFails) return failure(new ErrorWithReason('Server not responding'));
      return success(
        AlienProfileModel.fromJson({
          ...alienProfileJson(),
          isFollowee: server.isFollowee,
          followersCount: server.followersCount,
        }),
      );
    },
    followUser: change(true),
    unfollowUser: change(false),
    posts: async ({ limit, offset }: PageRequest) => {
      log.push(`posts ${offset}`);
      // The last page may be short and a page past the end is empty: with 4 posts and a limit of
      // 3, offset 0 gives 3, offset 3 gives 1 and offset 6 gives 0.
      const length = Math.max(0, Math.min(limit, postCount - offset));
      // Ids continue from the offset, so posts of different pages stay distinct.
      const posts = Array.from({ length }, (_, i) => PostModel.fromJson({ ...postJson(), id: offset + i }));
      return success([posts, postCount, []] as const);
    },
  };
  const snackBars: string[] = [];
  const state = new AlienProfileCubit(
    'tok',
    42,
    (text) => {
      // Goes into the log to show when it came relative to the server calls, and into snackBars to
      // check the texts alone.
      log.push(`snack ${text}`);
      snackBars.push(text);
    },
    calls,
  );
  return { state, server, log, snackBars };
}

/**
 * A zero timer fires after the promise callbacks already queued. The fake server answers with
 * promises alone, so its chains have run out by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AlienProfileCubit', () => {
  it('loads the profile and the first posts side by side, with the loader while the page is on its way', async () => {
    const { state, log } = fakeServer({ postCount: 5 });
    state.start();
    // Checked with no await in between: both requests must leave within start itself, neither
    // waiting for the other's answer.
    expect(log).toEqual(['getUser', 'posts 0']);
    // True already, because getPosts rebuilds the view once before it awaits the page.
    expect(state.state.isLoadingPosts).toBe(true);
    expect(state.state.profile).toBeUndefined();
    await settle();
    expect(state.state.profile?.username).toBe('ann_');
    expect(state.state.posts).toHaveLength(3);
    expect(state.state).toMatchObject({ isLoadingPosts: false, allPostsLoaded: false });
  });

  it.each([
    { posts: 3, requests: ['posts 0'] },
    { posts: 0, requests: ['posts 0'] },
    { posts: 4, requests: ['posts 0', 'posts 3'] },
  ])(
    '$posts posts: "No more posts" as soon as the count is reached, then no more requests',
    async ({ posts, requests }) => {
      const { state, log } = fakeServer({ postCount: posts });
      await state.getPosts();
      // More rounds than any row needs: with 4 posts the first round fetches offset 3, and the
      // other two must add nothing to the log. With 0 or 3 posts the first page already reaches
      // the count.
      for (let i = 0; i < 3; i++) {
        state.pageIfNearEnd(0);
        await settle();
      }
      expect(state.state.allPostsLoaded).toBe(true);
      expect(state.state.posts).toHaveLength(posts);
      expect(log).toEqual(requests);
    },
  );

  it('asks for more posts only near the end of the scroll', async () => {
    const { state, log } = fakeServer({ postCount: 9 });
    await state.getPosts();
    // The two scrolls bracket the paging distance: 200 left must not load and 199 must, so exactly
    // one page follows the first. The position of 10 has no effect here, as the avatar is closed.
    state.onScroll(10, 200);
    await settle();
    state.onScroll(10, 199);
    await settle();
    expect(log).toEqual(['posts 0', 'posts 3']);
  });

  it.each([
    {
      name: 'follow, accepted',
      isFollowee: false,
      answer: 'ok',
      press: 'followUser',
      shown: true,
      followers: 5,
      snack: [],
    },
    {
      name: 'unfollow, accepted',
      isFollowee: true,
      answer: 'ok',
      press: 'unfollowUser',
      shown: false,
      followers: 3,
      snack: [],
    },
    {
      name: 'follow, refused',
      isFollowee: false,
      answer: 'refused',
      press: 'followUser',
      shown: false,
      followers: 4,
      snack: ['...'],
    },
    {
      name: 'unfollow, no answer',
      isFollowee: true,
      answer: 'throws',
      press: 'unfollowUser',
      shown: true,
      followers: 4,
      snack: ['...'],
    },
  ] as const)(
    "$name: the profile is fetched again and shows the server's state",
    async ({ isFollowee, answer, press, shown, followers, snack }) => {
      const { state, log, snackBars } = fakeServer({ isFollowee, followAnswer: answer });
      // A first load gives the cubit a profile to keep or replace, and accounts for the leading
      // getUser in the expected log.
      await state.getProfile();
      // Resolves even in the row where the server throws, since the cubit counts a thrown call as
      // a failed one.
      await state[press]();
      await settle();
      const call = press === 'followUser' ? 'follow' : 'unfollow';
      // The refresh is under way before the snack bar shows.
      expect(log).toEqual(['getUser', call, 'getUser', ...snack.map((text) => `snack ${text}`)]);
      expect(snackBars).toEqual(snack);
      // Starting from 4 followers, an accepted follow shows 5 and an accepted unfollow 3; after a
      // failure the refetched profile still says 4.
      expect(state.state.profile).toMatchObject({ isFollowee: shown, followersCount: followers });
    },
  );

  it('is busy from the press until the profile has come back, and ignores presses meanwhile', async () => {
    const { state, log } = fakeServer({ isFollowee: false });
    await state.getProfile();
    const busy: boolean[] = [];
    state.subscribe((view) => busy.push(view.isFollowBusy));
    const first = state.followUser();
    // Read before anything is awaited: the flag has to be set synchronously, or a second press in
    // the same tick would send another request.
    expect(state.state.isFollowBusy).toBe(true);
    // Returns at once with no call, which is why the log below holds a single follow.
    await state.followUser();
    await first;
    expect(log).toEqual(['getUser', 'follow', 'getUser']);
    // The button turns into "unfollow" while still busy, then lets go.
    expect(state.state).toMatchObject({ isFollowBusy: false, profile: { isFollowee: true } });
    // The last emit clears the flag; the one before it comes from the refetch, which brings the
    // new profile while the flag is still set.
    expect(busy.at(-2)).toBe(true);
  });

  it('keeps the profile shown when a refresh fails', async () => {
    const { state, server } = fakeServer();
    await state.getProfile();
    const shown = state.state.profile;
    server.profileFails = true;
    await state.getProfile();
    // Compares identity, not content: a successful fetch builds a new model, so the same object
    // proves that nothing replaced it.
    expect(state.state.profile).toBe(shown);
  });

  it('opens the avatar on a press and closes it on a second press or on any scroll away from the top', async () => {
    const { state } = fakeServer({ postCount: 0 });
    await state.getPosts();
    state.openAvatar();
    expect(state.state.isAvatarOpened).toBe(true);
    // Position 0 counts as the top and leaves the avatar open; position 1 is enough to close it.
    // With 500 left, neither scroll is near the end.
    state.onScroll(0, 500);
    expect(state.state.isAvatarOpened).toBe(true);
    state.onScroll(1, 500);
    expect(state.state.isAvatarOpened).toBe(false);
    // The first press opens the avatar again after the scroll closed it, and the second toggles it
    // shut.
    state.openAvatar();
    state.openAvatar();
    expect(state.state.isAvatarOpened).toBe(false);
  });
});
