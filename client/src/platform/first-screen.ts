// Work that can wait until the user sees something: the chunks of later screens and sheets are
// fetched once the first real screen is up and the main thread has a moment, so that they never
// compete with the start itself.

import { whenIdle } from './idle';

let shown = false;
const waiting: (() => void)[] = [];

/** How long an idle moment is waited for before the task runs anyway. */
const IDLE_TIMEOUT_MS = 2000;

/** The first real screen (sign-in or the signed-in tabs) has been committed. */
export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  for (const task of waiting.splice(0)) whenIdle(task, IDLE_TIMEOUT_MS);
}

/** Runs `task` in an idle moment after the first real screen is up. */
export function afterFirstScreen(task: () => void): void {
  if (shown) whenIdle(task, IDLE_TIMEOUT_MS);
  else waiting.push(task);
}
