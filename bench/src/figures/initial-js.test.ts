/*
 * Runs fetchedBefore on a hand-made list of resource timing entries, so the filter is checked
 * without a browser or server.
 */
import { expect, it } from 'vitest';
import { fetchedBefore } from './initial-js.js';

it("counts the page's own scripts and style sheets whose fetch started before the paint, each file once", () => {
  const origin = 'http://127.0.0.2:5173';
  // The two app.js entries differ only in their query and collapse into one pathname;
  // signed-in-home.js starts at exactly 100, the paint time, so the strict comparison drops it.
  const entries = [
    { name: `${origin}/assets/index.js`, startTime: 10, initiatorType: 'script' },
    { name: `${origin}/assets/app.js?v=1`, startTime: 20, initiatorType: 'script' },
    { name: `${origin}/assets/app.css`, startTime: 20, initiatorType: 'link' },
    { name: `${origin}/assets/app.js`, startTime: 30, initiatorType: 'script' },
    { name: `${origin}/assets/sqlite-worker.js`, startTime: 30, initiatorType: 'other' },
    { name: `${origin}/assets/varela-round.woff2`, startTime: 40, initiatorType: 'css' },
    { name: 'http://127.0.0.2:3000/profile.js', startTime: 40, initiatorType: 'fetch' },
    { name: `${origin}/assets/signed-in-home.js`, startTime: 100, initiatorType: 'script' },
  ];
  // Sorted by path, not start time: index.js started first but comes last.
  expect(fetchedBefore(entries, 100, origin)).toEqual(['/assets/app.css', '/assets/app.js', '/assets/index.js']);
});
