/*
 * Drives the pagination service against an in-memory page source and checks which offsets it asks
 * for and what state it ends in. The source records each request, so a call that should send
 * nothing shows up as a missing offset. A table covers plain paging, early ends and failures; the
 * separate tests cover overlapping calls, restarts, live additions, repeated items and pages that
 * arrive after a restart.
 */
import { describe, expect, it } from 'vitest';
import { ErrorWithReason } from '../errors/errors';
import { PaginationService, type Page, type PageRequest } from './pagination-service';
import { failure, success, type Result } from './result';

/**
 * A scripted reply is either a result, which may itself be a failure, or "throw", which makes the
 * source's promise reject.
 */
type Answer = Result<Page<number, string>> | 'throw';

/** A page source over `total` numbered items that records every request; `answers` override by call index. */
function source(total: number, reported = total, answers: Partial<Record<number, Answer>> = {}) {
  const requests: PageRequest[] = [];
  const fetch = async (request: PageRequest): Promise<Result<Page<number, string>>> => {
    // push returns the new length, so one less is this call's zero-based index, the key into
    // `answers`.
    const index = requests.push(request) - 1;
    const answer = answers[index];
    if (answer === 'throw') throw new TypeError('fetch failed');
    if (answer !== undefined) return answer;
    // Each item equals its own offset, so a correctly paged list reads 0, 1, 2 and so on. With 8
    // items and limit 3, offset 6 gives min(3, 2) = 2 items, 6 and 7; an offset at or past the end
    // gives an empty page.
    const items = Array.from(
      { length: Math.max(0, Math.min(request.limit, total - request.offset)) },
      (_, i) => request.offset + i,
    );
    // `reported` can differ from the real number of items, and the extra list names the call it
    // came from, so a test can tell which page set it last.
    return success([items, reported, [`extra ${index}`]] as const);
  };
  return { fetch, requests };
}

const failed = failure(new ErrorWithReason('statusCode: 500, reason: x'));

/**
 * One table row: the source's set-up, how many times the next page is requested, and the expected
 * outcome. `calls` exceeds the length of `offsets`, so the surplus calls prove that nothing more
 * is sent.
 */
interface Case {
  name: string;
  total: number;
  reported: number;
  answers: Record<number, Answer>;
  calls: number;
  offsets: number[];
  items: number;
  count: number | undefined;
  noMore: boolean;
  error: boolean;
}

describe('PaginationService', () => {
  it.each<Case>([
    {
      name: '8 items, limit 3: offsets 0, 3, 6, then nothing',
      total: 8,
      reported: 8,
      answers: {},
      calls: 4,
      offsets: [0, 3, 6],
      items: 8,
      count: 8,
      noMore: false,
      error: false,
    },
    {
      name: 'a total larger than the items: the first empty page ends the list',
      total: 4,
      reported: 10,
      answers: {},
      calls: 5,
      offsets: [0, 3, 4],
      items: 4,
      count: 10,
      noMore: true,
      error: false,
    },
    {
      name: 'a failed first page stops all further requests',
      total: 8,
      reported: 8,
      answers: { 0: failed },
      calls: 3,
      offsets: [0],
      items: 0,
      count: undefined,
      noMore: false,
      error: true,
    },
    {
      name: 'a page source that throws counts as a failed page',
      total: 8,
      reported: 8,
      answers: { 1: 'throw' },
      calls: 3,
      offsets: [0, 3],
      items: 3,
      count: 8,
      noMore: false,
      error: true,
    },
    {
      name: 'an empty list: count 0 from the first page',
      total: 0,
      reported: 0,
      answers: {},
      calls: 2,
      offsets: [0],
      items: 0,
      count: 0,
      noMore: true,
      error: false,
    },
  ])('$name', async ({ total, reported, answers, calls, offsets, items, count, noMore, error }) => {
    const { fetch, requests } = source(total, reported, answers);
    const service = new PaginationService(fetch, 3);
    // Calls run one after another, so none is turned away because another is still loading; the
    // ones that send nothing are stopped by the list's own state.
    for (let i = 0; i < calls; i++) await service.requestNextPage('tok', 5);
    expect(requests.map((r) => r.offset)).toEqual(offsets);
    expect(requests.every((r) => r.token === 'tok' && r.id === 5 && r.limit === 3)).toBe(true);
    expect(service.items).toEqual(Array.from({ length: items }, (_, i) => i));
    // `noMore` is set only by an empty page. The 8-item list ends because its 8 items reach the
    // count, so the flag stays false there.
    expect({ count: service.count, noMore: service.noMore, error: service.error, loading: service.loading }).toEqual({
      count,
      noMore,
      error,
      loading: false,
    });
  });

  it('sends one request for two calls in a row and keeps the last extra list', async () => {
    const { fetch, requests } = source(8);
    const service = new PaginationService(fetch, 3);
    const first = service.requestNextPage('tok', 1);
    // Loading is already true here because the method runs synchronously up to its first await.
    expect(service.loading).toBe(true);
    // The second call returns without waiting for the first one's page, so both are awaited before
    // the result is checked.
    await Promise.all([first, service.requestNextPage('tok', 1)]);
    expect(requests).toHaveLength(1);
    expect(service.extra).toEqual(['extra 0']);
  });

  it('asks for the first page again after a restart, keeping extra until then', async () => {
    const { fetch, requests } = source(8, 8, { 0: failed });
    const service = new PaginationService(fetch, 3);
    await service.requestNextPage('tok', 1);
    // The failed first page blocks this call, so it sends nothing; the second offset 0 below comes
    // from the request after the restart.
    await service.requestNextPage('tok', 1);
    service.restart();
    expect(service.error).toBe(false);
    await service.requestNextPage('tok', 1);
    expect(requests.map((r) => r.offset)).toEqual([0, 0]);
    expect(service.items).toEqual([0, 1, 2]);
    // This is the source's third call, index 2, hence "extra 2" surviving the restart.
    await service.requestNextPage('tok', 1);
    service.restart();
    expect({ items: service.items, count: service.count, extra: service.extra }).toEqual({
      items: [],
      count: undefined,
      extra: ['extra 2'],
    });
  });

  it('counts a live item the owner added in the offset and in the all-loaded test', async () => {
    // The server had 4 items when the first page was read, then one more arrived live.
    const { fetch, requests } = source(5, 5, { 0: success([[0, 1, 2], 4, []] as const) });
    const service = new PaginationService(fetch, 3);
    // No page has set a total yet, so there is nothing to raise and the count stays undefined.
    service.incrementCount();
    expect(service.count).toBeUndefined();
    await service.requestNextPage('tok', 1);
    // The owner adds the item first and then reports it. The total goes from 4 to 5 and the list
    // from 3 to 4 items, so the next page starts at 4 with nothing counted as skipped.
    service.items.unshift(-1);
    service.incrementCount();
    expect(service.count).toBe(5);
    await service.requestNextPage('tok', 1);
    await service.requestNextPage('tok', 1);
    expect(requests.map((r) => r.offset)).toEqual([0, 4]);
    // The 4 is the source's number for offset 4. Five items now match the total of 5, so the third
    // call sent nothing.
    expect(service.items).toEqual([-1, 0, 1, 2, 4]);
    expect(service.allLoaded).toBe(true);
  });

  it('leaves repeats of a shifted page out, moves on past them and reports those no shift explains', async () => {
    // One item went in at the server's start after the first page: the second page repeats item 2.
    const { fetch, requests } = source(6, 7, {
      0: success([[0, 1, 2], 6, []] as const),
      1: success([[2, 3, 4], 7, []] as const),
      2: success([[5], 7, []] as const),
    });
    const service = new PaginationService(fetch, 3, { keyOf: (n: number) => n });
    await service.requestNextPage('tok', 1);
    // Item 2 is dropped as a repeat and, with no shift reported, counted as unexplained. The five
    // items kept plus that one skipped place put the next offset at 6, not 5.
    expect(await service.requestNextPage('tok', 1)).toBe(1);
    await service.requestNextPage('tok', 1);
    await service.requestNextPage('tok', 1);
    expect(requests.map((r) => r.offset)).toEqual([0, 3, 6]);
    expect(service.items).toEqual([0, 1, 2, 3, 4, 5]);
    // Six items and one skipped place reach the total of 7, so the list counts as complete
    // although the item added at the start is not in it.
    expect(service.allLoaded).toBe(true);
  });

  it('never lets a page asked for before a restart into the new list', async () => {
    // Set once the source reaches its pending promise, which happens synchronously within the
    // request, so it can be called as soon as a request was made.
    let release!: () => void;
    const requests: PageRequest[] = [];
    const service = new PaginationService<string>(async (request) => {
      requests.push(request);
      if (request.id === 1) {
        await new Promise<void>((resolve) => (release = resolve));
        return success([['old chat'], 1, []] as const);
      }
      return success([['new chat'], 1, []] as const);
    }, 10);

    // Left pending on purpose: subject 1 is held until released, while subject 2 answers at once.
    const old = service.requestNextPage('tok', 1);
    service.restart();
    // The restart clears the loading flag even though the old page is still on its way; otherwise
    // the next request would be turned away.
    expect(service.loading).toBe(false);
    await service.requestNextPage('tok', 2);
    release();
    // The old page ends after the new list is loaded. Its generation no longer matches, so it must
    // change neither the items nor the count.
    await old;
    expect(service.items).toEqual(['new chat']);
    expect(service.count).toBe(1);

    // Restarted again while the late page is in flight and nothing else asked for.
    const late = new PaginationService<string>(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return success([['stale'], 1, []] as const);
    }, 10);
    const pending = late.requestNextPage('tok', 1);
    late.restart();
    release();
    await pending;
    // With no newer request to hide it, a stale page that got in would show here as an item and a
    // count of 1.
    expect({ items: late.items, count: late.count, loading: late.loading }).toEqual({
      items: [],
      count: undefined,
      loading: false,
    });
  });
});
