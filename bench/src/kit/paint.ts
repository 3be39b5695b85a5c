// When a page has painted what a figure waits for: an observer installed before the page's own
// scripts notes, for each navigation, the first frame after which every expected element is there.
// It reports by a console line and a performance mark, which the bench reads from outside: no
// script of the bench runs in the page after its start (Playwright's waitForFunction would put its
// own script and polling on the page's main thread, right where its start is measured).
import type { CDPSession, ConsoleMessage, Page } from 'playwright';

/** An element matching `selector` (any element when left out) whose text contains `text`. */
export interface Expected {
  selector?: string;
  text?: string;
}

/** The console line's prefix and the mark's name. */
const PAINTED = 'bench-painted';

/** Runs in the page (so it may use only the page's globals). */
function watchForPaint({ expected, name }: { expected: Expected[]; name: string }): void {
  const found = (e: Expected) => {
    const candidates = e.selector ? Array.from(document.querySelectorAll(e.selector)) : [document.documentElement];
    return candidates.some((el) => e.text === undefined || el.textContent.includes(e.text));
  };
  const observer = new MutationObserver(() => {
    if (!expected.every(found)) return;
    observer.disconnect();
    // after the frame that shows the change has been produced
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const at = performance.now();
        performance.mark(name, { startTime: at });
        console.debug(`${name} ${at}`);
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/** The painted times a page has reported and not yet been asked for, and who waits for the next. */
interface Reports {
  times: number[];
  waiting?: (ms: number) => void;
}

const reports = new WeakMap<Page, Reports>();

/** Reads `prefix ms` console lines of `page` as they come, for `nextReport`. */
export function listenForReports(page: Page, prefix: string): void {
  const got: Reports = { times: [] };
  reports.set(page, got);
  page.on('console', (message: ConsoleMessage) => {
    const [head, value = ''] = message.text().split(' ');
    if (head !== prefix) return;
    const ms = Number(value);
    if (got.waiting) got.waiting(ms);
    else got.times.push(ms);
  });
}

/** The next reported time, in the order reported; fails after `timeout`. */
export function nextReport(page: Page, what: string, timeout = 60_000): Promise<number> {
  const got = reports.get(page);
  if (!got) throw new Error('nextReport before listenForReports');
  const ready = got.times.shift();
  if (ready !== undefined) return Promise.resolve(ready);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      got.waiting = undefined;
      reject(new Error(`${what}: nothing reported in ${timeout} ms`));
    }, timeout);
    got.waiting = (ms) => {
      clearTimeout(timer);
      got.waiting = undefined;
      resolve(ms);
    };
  });
}

/** Watches every navigation of `page` for `expected`; call before the navigation. */
export async function watchPaint(page: Page, expected: Expected[]): Promise<void> {
  listenForReports(page, PAINTED);
  await page.addInitScript(watchForPaint, { expected, name: PAINTED });
}

/** Milliseconds from the start of the navigation to the painted frame, one call per navigation. */
export function paintedAfter(page: Page, timeout = 60_000): Promise<number> {
  return nextReport(page, 'paint', timeout);
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
  args?: { name?: string; data?: { url?: string } };
}

/** Collects the trace events of `cdp` from now until the returned function is called. */
export async function traceMainThread(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  // the top-level tasks, the script starts and the user timing marks: little enough to leave the timing alone
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['toplevel', 'devtools.timeline', 'blink.user_timing'] },
    transferMode: 'ReportEvents',
  });
  return async () => {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    return events;
  };
}

/**
 * The main thread's busy time from the start of the page's first script (its entry) to the painted
 * mark: the summed length of the renderer main thread's top-level tasks in that span, each clipped
 * to it. Idle time (waiting for files or for the database worker) is left out, so this is the cost
 * of the start on the thread that paints.
 */
export function busyUntilPainted(events: TraceEvent[], pageUrl: string): number {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && hasScript(e));
  if (!main) throw new Error('trace: no renderer main thread ran the page');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  // the entry's compile is the first work of the page's own scripts
  const entry = onMain
    .filter((e) => e.name === 'v8.compileModule' && isPageScript(e, pageUrl))
    .sort((a, b) => a.ts - b.ts)
    .at(0);
  const mark = events.find((e) => e.name === PAINTED);
  if (!entry || !mark) throw new Error('trace: no entry script or no painted mark');
  let busy = 0;
  for (const task of onMain) {
    if (task.name !== 'ThreadControllerImpl::RunTask' || task.ph !== 'X' || task.dur === undefined) continue;
    busy += Math.max(0, Math.min(task.ts + task.dur, mark.ts) - Math.max(task.ts, entry.ts));
  }
  return busy / 1000;

  function hasScript(thread: TraceEvent): boolean {
    return events.some((e) => e.pid === thread.pid && e.tid === thread.tid && isPageScript(e, pageUrl));
  }
}

function isPageScript(event: TraceEvent, pageUrl: string): boolean {
  const url = event.args?.data?.url;
  return url !== undefined && url.startsWith(pageUrl) && url.endsWith('.js');
}
