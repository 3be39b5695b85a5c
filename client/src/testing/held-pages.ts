import { ErrorWithReason } from '../errors/errors';
import type { Page, PageRequest } from '../utils/pagination-service';
import { failure, success } from '../utils/result';

/** Lets pending promise callbacks run. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export interface HeldPagesOptions {
  /** Indexes of requests whose answer waits for `release(index)`. */
  held?: number[];
  /** Indexes of requests answered with a failure value. */
  failing?: number[];
}

/**
 * A page source for state-holder tests. Each request is written down by `describe` and
 * answered by `answer` at once; a held answer is only delivered late, on `release`.
 */
export function heldPages<T, X>(
  answer: (request: PageRequest) => Page<T, X>,
  describe: (request: PageRequest) => string,
  { held = [], failing = [] }: HeldPagesOptions = {},
) {
  const requests: string[] = [];
  const gates = new Map<number, () => void>();
  const source = async (request: PageRequest) => {
    const index = requests.push(describe(request)) - 1;
    const page = answer(request);
    if (held.includes(index)) await new Promise<void>((resolve) => gates.set(index, resolve));
    if (failing.includes(index)) return failure(new ErrorWithReason('statusCode: 500, reason: x'));
    return success(page);
  };
  const release = async (index: number) => {
    gates.get(index)!();
    await flush();
  };
  return { source, requests, release };
}

/** One test script made of several, run one after another. */
export function steps<H, S>(...scripts: ((holder: H, server: S) => Promise<void>)[]) {
  return async (holder: H, server: S): Promise<void> => {
    for (const script of scripts) await script(holder, server);
  };
}
