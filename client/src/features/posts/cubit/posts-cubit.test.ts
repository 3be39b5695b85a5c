/*
 * Drives a PostsCubit against an in-memory page source and checks two traces: the states it emits,
 * written as short strings, and the requests it makes. Each table case runs a script of first-page
 * and next-page calls, in which held requests let calls overlap in a fixed order. A separate pair
 * of tests restarts the paging while a page is in flight and delivers the two answers in either
 * order. The page size is 3 throughout, so the expected offsets follow from how many posts are in
 * the list.
 */
import { describe, expect, it } from 'vitest';
import { heldPages, steps, type HeldPagesOptions } from '../../../testing/held-pages';
import { PostModel } from '../../../session/models/post-model';
import { PostsCubit, PostsStatePage, type PostsState } from './posts-cubit';

const post = (id: number) => new PostModel(id, 'ann_', null, [], '14:05 Tue, Mar 5, 2024', 0, 0, 0);

/**
 * A user with `total` posts (ids 1, 2, ...). Requests whose index is in `held` wait
 * for `release(index)`; those in `failing` answer with a failure value.
 */
function server(total: number, options?: HeldPagesOptions) {
  // Ids run one ahead of offsets: offset 3 starts at post 4. With 7 posts, offset 6 yields just
  // post 7, since slice stops at the end.
  const posts = Array.from({ length: total }, (_, i) => post(i + 1));
  return heldPages(
    ({ limit, offset }) => [posts.slice(offset, offset + limit), total, []] as const,
    ({ id, limit, offset }) => `user ${id} limit ${limit} offset ${offset}`,
    options,
  );
}

/**
 * Turned into text at once, because the states share one growing list: a state kept as an object
 * would later show posts that were added or removed after it was emitted.
 */
function describeState(state: PostsState): string {
  if (!(state instanceof PostsStatePage)) return state.kind;
  const flags = (state.isLastPage ? ' last' : '') + (state.isLoading ? ' loading' : '');
  return `page ${state.page} [${state.posts.map((p) => p.id).join(',')}]${flags}`;
}

type Server = ReturnType<typeof server>;
type Script = (cubit: PostsCubit, server: Server) => Promise<void>;

const first: Script = (cubit) => cubit.getFirstPage('t', 42);
const next: Script = (cubit) => cubit.nextPage('t', 42);

interface Case {
  name: string;
  total: number;
  held?: number[];
  failing?: number[];
  script: Script;
  states: string[];
  /**
   * Expected offsets, in request order; a step that is ignored or only reports a state adds none.
   */
  requests: number[];
}

describe('PostsCubit', () => {
  it.each<Case>([
    {
      name: 'no posts: loading, then an empty first page; the next call finds the count reached',
      total: 0,
      script: steps(first, next),
      states: ['loading', 'page 1 []', 'page 1 [] last'],
      requests: [0],
    },
    {
      name: '7 posts in pages of 3, up to the last page',
      total: 7,
      script: steps(first, next, next, next),
      states: [
        'loading',
        'page 1 [1,2,3]',
        'page 2 [1,2,3,4,5,6]',
        'page 3 [1,2,3,4,5,6,7]',
        'page 3 [1,2,3,4,5,6,7] last',
      ],
      requests: [0, 3, 6],
    },
    {
      name: 'nextPage while the first page is loading is ignored',
      total: 7,
      held: [0],
      script: async (cubit, s) => {
        // Not awaited here: request 0 is held, so waiting before the release below would never
        // end.
        const loading = cubit.getFirstPage('t', 42);
        await next(cubit, s);
        await s.release(0);
        await loading;
      },
      states: ['loading', 'page 1 [1,2,3]'],
      requests: [0],
    },
    {
      name: 'a failed first page; nextPage in the failure state is ignored',
      total: 7,
      failing: [0],
      script: steps(first, next),
      states: ['loading', 'failure'],
      requests: [0],
    },
    {
      name: 'a failed later page keeps the list and counts the step; no further request',
      total: 7,
      failing: [1],
      script: steps(first, next, next),
      states: ['loading', 'page 1 [1,2,3]', 'page 2 [1,2,3]', 'page 3 [1,2,3]'],
      requests: [0, 3],
    },
    {
      name: 'a second nextPage while one is in flight reports loading',
      total: 7,
      held: [1],
      script: async (cubit, s) => {
        await first(cubit, s);
        const paging = cubit.nextPage('t', 42);
        // Returns without a request of its own, so it can be awaited while request 1 is still
        // held.
        await next(cubit, s);
        await s.release(1);
        await paging;
      },
      states: ['loading', 'page 1 [1,2,3]', 'page 1 [1,2,3] loading', 'page 2 [1,2,3,4,5,6]'],
      requests: [0, 3],
    },
    {
      name: 'a complete list reports the last page even while a request is in flight',
      total: 4,
      held: [1],
      script: async (cubit, s) => {
        await first(cubit, s);
        const paging = cubit.nextPage('t', 42);
        // A post that arrived by other means completes the count meanwhile.
        cubit.paginationService.items.push(post(99));
        // Four items now match the total of 4, and that check comes before the loading one, hence
        // "last". The held answer still adds post 4 afterwards, and its state carries no flag.
        await next(cubit, s);
        await s.release(1);
        await paging;
      },
      states: ['loading', 'page 1 [1,2,3]', 'page 1 [1,2,3,99] last', 'page 2 [1,2,3,99,4]'],
      requests: [0, 3],
    },
    {
      name: 'a post removed from the shown list shortens the next offset',
      total: 7,
      script: async (cubit, s) => {
        await first(cubit, s);
        const state = cubit.state as PostsStatePage;
        // Two posts remain, so the next offset is 2 and the server answers with 3, 4, 5: post 3
        // appears twice.
        state.posts.splice(1, 1);
        await next(cubit, s);
      },
      states: ['loading', 'page 1 [1,2,3]', 'page 2 [1,3,3,4,5]'],
      requests: [0, 2],
    },
    {
      name: 'a later getFirstPage goes from page to page without loading',
      total: 4,
      script: steps(first, next, first),
      states: ['loading', 'page 1 [1,2,3]', 'page 2 [1,2,3,4]', 'page 1 [1,2,3]'],
      requests: [0, 3, 0],
    },
  ])('$name', async ({ total, held, failing, script, states, requests }) => {
    const s = server(total, { held, failing });
    const cubit = new PostsCubit(s.source);
    const log: string[] = [];
    // Subscribed before the script runs, so that "loading" is caught as the first entry.
    cubit.subscribe((state) => log.push(describeState(state)));
    await script(cubit, s);
    expect(log).toEqual(states);
    expect(s.requests).toEqual(requests.map((offset) => `user 42 limit 3 offset ${offset}`));
  });

  it.each([
    ['the old page arrives first', [1, 2]],
    ['the new first page arrives first', [2, 1]],
  ])('a restart while a page is in flight keeps each post of the new paging once: %s', async (_, order) => {
    const s = server(7, { held: [1, 2] });
    const cubit = new PostsCubit(s.source);
    await cubit.getFirstPage('t', 42);
    const paging = cubit.nextPage('t', 42);
    // Request 1 (offset 3) and request 2 (offset 0 again) are now both waiting, to be released in
    // the order under test.
    const restarting = cubit.getFirstPage('t', 42);
    for (const index of order) await s.release(index);
    await Promise.all([paging, restarting]);
    // In both orders the old answer with posts 4 to 6 must leave no trace, in the list or in the
    // page number.
    expect(describeState(cubit.state)).toBe('page 1 [1,2,3]');
    await cubit.nextPage('t', 42);
    expect(describeState(cubit.state)).toBe('page 2 [1,2,3,4,5,6]');
    // Identity, not equality: removing a post from the shown list shortens the next offset only
    // while both are the same array.
    expect(cubit.paginationService.items).toBe((cubit.state as PostsStatePage).posts);
  });
});
