// What a figure reports: rows of one table, each an app value against its bare baseline.
import { round, spread, type Spread } from './stats.js';

export interface Row {
  /** Figure name and what the row measures, e.g. "long-history: frame p95". */
  name: string;
  unit: string;
  app: Spread;
  baseline: Spread | null;
  /** app / baseline median (or baseline / app where more is better), null without a baseline. */
  ratio: number | null;
  /** The goal as text, e.g. "≤ 1.6x"; "" when the row only informs. */
  goal: string;
  pass: boolean | null;
  /** A correctness row (lost messages, unbounded DOM) fails the run; a timing row never does. */
  correctness?: boolean;
  /** The raw samples, for the report's charts. */
  samples: { app: number[]; baseline: number[] };
  note?: string;
  /** When the row was measured (ISO time), set by the run that keeps it. */
  measuredAt?: string;
}

export interface Figure {
  name: string;
  title: string;
  run(context: FigureContext): Promise<Row[]>;
}

export interface FigureContext {
  /** Progress lines on stderr, so that the table on stdout stays clean. */
  log(message: string): void;
}

export interface RowInput {
  name: string;
  unit: string;
  app: number[];
  baseline?: number[];
  /** "lower" (times, sizes: ratio app/baseline) or "higher" (throughput: ratio app/baseline too, goal a floor). */
  better?: 'lower' | 'higher';
  /** A goal on the ratio: at most (lower) or at least (higher). */
  goalRatio?: number;
  /** A goal on the app median itself, with its text. */
  goalValue?: { test: (median: number) => boolean; text: string };
  correctness?: boolean;
  note?: string;
}

/** A row from samples: medians, spreads, the ratio of the medians and the goal's verdict. */
export function row(input: RowInput): Row {
  const app = roundSpread(spread(input.app));
  const baseline = input.baseline && input.baseline.length > 0 ? roundSpread(spread(input.baseline)) : null;
  const ratio =
    baseline && baseline.median !== 0 ? round(spread(input.app).median / spread(input.baseline!).median) : null;
  let goal = '';
  let pass: boolean | null = null;
  if (input.goalRatio !== undefined && ratio !== null) {
    const higher = input.better === 'higher';
    goal = `${higher ? '≥' : '≤'} ${input.goalRatio}x`;
    pass = higher ? ratio >= input.goalRatio : ratio <= input.goalRatio;
  }
  if (input.goalValue) {
    goal = goal ? `${goal}, ${input.goalValue.text}` : input.goalValue.text;
    const ok = input.goalValue.test(app.median);
    pass = pass === null ? ok : pass && ok;
  }
  return {
    name: input.name,
    unit: input.unit,
    app,
    baseline,
    ratio,
    goal,
    pass,
    correctness: input.correctness,
    samples: { app: input.app.map(round), baseline: (input.baseline ?? []).map(round) },
    note: input.note,
  };
}

function roundSpread(s: Spread): Spread {
  return { median: round(s.median), min: round(s.min), max: round(s.max), n: s.n };
}
