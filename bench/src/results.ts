// The kept results (bench/results/latest.json): every run merges its figures into them, row by row,
// so that a run of one figure leaves the others' rows as they were, each with its own date.
import { existsSync, readFileSync } from 'node:fs';
import type { Row } from './kit/figure.js';

export interface FigureResult {
  name: string;
  title: string;
  rows: Row[];
  error?: string;
  /** When the figure last ran (ISO time); its rows carry their own dates. */
  measuredAt?: string;
  /** How long the figure last took, for the next run's progress lines. */
  seconds?: number;
}

export interface RunResult {
  /** The machine of the run; in the kept file, of the latest run that wrote it. */
  machine: string;
  startedAt: string;
  durationSeconds: number;
  figures: FigureResult[];
}

export function readResults(file: string): RunResult | null {
  if (!existsSync(file)) return null;
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as RunResult;
  if (!Array.isArray(parsed.figures)) throw new Error(`${file} holds no figures`);
  return parsed;
}

/** The rows of `kept` not in `fresh` go back beside the row they followed, or first. */
function mergeRows(kept: Row[], fresh: Row[]): Row[] {
  const merged = [...fresh];
  const names = new Set(fresh.map((r) => r.name));
  let after = -1;
  for (const r of kept) {
    if (names.has(r.name)) {
      after = merged.findIndex((m) => m.name === r.name);
    } else {
      merged.splice(++after, 0, r);
    }
  }
  return merged;
}

/**
 * `run` merged into `kept`: a figure that ran replaces the rows of the same name and keeps those it
 * did not measure this time; a figure that failed keeps its rows and records the error; the other
 * figures stay as they were. Figures follow `order`, then any the file holds beyond it.
 */
export function mergeResults(kept: RunResult | null, run: RunResult, order: readonly string[]): RunResult {
  const dated = (figure: FigureResult, date: string): FigureResult => ({
    ...figure,
    measuredAt: figure.measuredAt ?? date,
    rows: figure.rows.map((r) => ({ ...r, measuredAt: r.measuredAt ?? figure.measuredAt ?? date })),
  });
  const byName = new Map((kept?.figures ?? []).map((f) => [f.name, dated(f, kept!.startedAt)]));
  for (const figure of run.figures) {
    const fresh = dated(figure, run.startedAt);
    const old = byName.get(figure.name);
    byName.set(
      figure.name,
      !old
        ? fresh
        : fresh.error
          ? { ...old, error: fresh.error, measuredAt: fresh.measuredAt, seconds: fresh.seconds }
          : { ...fresh, rows: mergeRows(old.rows, fresh.rows) },
    );
  }
  const rank = (name: string) => (order.includes(name) ? order.indexOf(name) : order.length);
  const figures = [...byName.values()].sort((a, b) => rank(a.name) - rank(b.name));
  return { machine: run.machine, startedAt: run.startedAt, durationSeconds: run.durationSeconds, figures };
}
