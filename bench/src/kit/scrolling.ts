// Frame times while a page scrolls, measured in the page itself.

/** Runs in the page: scrolls `selector` down by `stepPx` every frame for `ms`; the frame times. */
export function scrollSteadily([selector, ms, stepPx]: [string, number, number]): Promise<number[]> {
  const scroller = document.querySelector(selector)!;
  const frames: number[] = [];
  return new Promise((resolve) => {
    const started = performance.now();
    let last = started;
    const step = (now: number) => {
      frames.push(now - last);
      last = now;
      if (now - started >= ms) return resolve(frames.slice(1));
      scroller.scrollTop += stepPx;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}
