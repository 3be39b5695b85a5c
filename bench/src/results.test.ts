/*
 * Checks how `mergeResults` folds a new run into kept results: which rows survive, in what order
 * and with which date. Small builders make rows, figures and runs with fixed values, and `summary`
 * reduces a merged result to names, medians and dates for comparison. The kept data mostly lacks
 * dates of its own, so the expected dates also prove the fallback to the start of the run.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from './kit/figure.js';
import { mergeResults, type FigureResult, type RunResult } from './results.js';

const ORDER = ['a', 'b', 'c'];

/**
 * `measuredAt` is left out unless given, so the merge has to find a date elsewhere.
 */
const row = (name: string, median: number, measuredAt?: string): Row => ({
  name,
  unit: 'ms',
  app: { median, min: median, max: median, n: 1 },
  baseline: null,
  ratio: null,
  goal: '',
  pass: null,
  samples: { app: [median], baseline: [] },
  ...(measuredAt ? { measuredAt } : {}),
});

/**
 * The machine's name contains the start time, so a test can tell which run it came from.
 */
const run = (startedAt: string, figures: FigureResult[]): RunResult => ({
  machine: `machine of ${startedAt}`,
  startedAt,
  durationSeconds: 10,
  figures,
});

const figure = (name: string, rows: Row[], extra: Partial<FigureResult> = {}): FigureResult => ({
  name,
  title: `title of ${name}`,
  rows,
  ...extra,
});

/** [row name, median, date] of every row, figure by figure. */
const summary = (result: RunResult) =>
  result.figures.map((f) => [f.name, f.rows.map((r) => [r.name, r.app.median, r.measuredAt])]);

const OLD = '2026-12-20T10:00:00.000Z';
const NEW = '2026-12-21T14:00:00.000Z';

// a kept file of an older format: no dates on figures or rows, only the run's start
const kept = run(OLD, [figure('a', [row('a: x', 1), row('a: y', 2)]), figure('b', [row('b: x', 3)])]);

describe('mergeResults', () => {
  it('a run of one figure replaces its rows and leaves the other figures with their own dates', () => {
    // Figure a did not run, yet its rows come out dated OLD, taken from the kept run's start.
    const merged = mergeResults(kept, run(NEW, [figure('b', [row('b: x', 30)], { measuredAt: NEW })]), ORDER);
    expect(summary(merged)).toEqual([
      [
        'a',
        [
          ['a: x', 1, OLD],
          ['a: y', 2, OLD],
        ],
      ],
      ['b', [['b: x', 30, NEW]]],
    ]);
    expect(merged.machine).toBe(`machine of ${NEW}`);
  });

  it('keeps the rows a figure did not measure this time beside the row they followed, with their date', () => {
    // Traced: x is found at index 1, so `before` goes in at 2; y is then at 3, so `gone` goes in
    // at 4. The new row stays first because no kept row comes before x.
    const kept3 = run(OLD, [figure('a', [row('a: x', 1), row('a: before', 2), row('a: y', 3), row('a: gone', 4)])]);
    const fresh = run(NEW, [figure('a', [row('a: new', 10), row('a: x', 11), row('a: y', 13)])]);
    expect(summary(mergeResults(kept3, fresh, ORDER))).toEqual([
      [
        'a',
        [
          ['a: new', 10, NEW],
          ['a: x', 11, NEW],
          ['a: before', 2, OLD],
          ['a: y', 13, NEW],
          ['a: gone', 4, OLD],
        ],
      ],
    ]);
  });

  it('a failed figure keeps its rows and records the error, until a run of it succeeds', () => {
    // An empty row list with an error must not wipe the kept rows. The figure takes the date of
    // the failed attempt while its rows keep theirs.
    const failed = mergeResults(kept, run(NEW, [figure('a', [], { error: 'boom' })]), ORDER);
    expect(failed.figures[0]).toMatchObject({ name: 'a', error: 'boom', measuredAt: NEW });
    expect(summary(failed)[0]).toEqual([
      'a',
      [
        ['a: x', 1, OLD],
        ['a: y', 2, OLD],
      ],
    ]);

    const later = '2026-12-21T15:00:00.000Z';
    // Merges into the output of the failed merge, as the next run would. A success drops the
    // error, and y, not measured again, still carries the date the first merge gave it.
    const mended = mergeResults(failed, run(later, [figure('a', [row('a: x', 5)])]), ORDER);
    expect(mended.figures[0]).not.toHaveProperty('error');
    expect(summary(mended)[0]).toEqual([
      'a',
      [
        ['a: x', 5, later],
        ['a: y', 2, OLD],
      ],
    ]);
  });

  it('starts from nothing, orders figures as the bench does and keeps ones it no longer runs last', () => {
    const fresh = run(NEW, [figure('c', [row('c: x', 1)]), figure('a', [row('a: x', 2)])]);
    expect(mergeResults(null, fresh, ORDER).figures.map((f) => [f.name, f.measuredAt])).toEqual([
      ['a', NEW],
      ['c', NEW],
    ]);
    // `retired` is not in ORDER, so it ranks after c although the kept file lists it first.
    const withRetired = run(OLD, [figure('retired', [row('r', 1)]), figure('b', [row('b: x', 3)])]);
    expect(mergeResults(withRetired, fresh, ORDER).figures.map((f) => f.name)).toEqual(['a', 'b', 'c', 'retired']);
  });
});
