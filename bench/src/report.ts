// The run's table on the console, and a self-contained HTML report with one chart per figure.
import type { Row } from './kit/figure.js';
import type { RunResult } from './results.js';

/**
 * NaN and infinite values print as a dash.
 */
const fmt = (x: number) => (Number.isFinite(x) ? String(x) : '—');

/** An ISO time as "2026-12-21 14:03" (UTC), a date alone as itself. */
const minute = (iso: string) => `${iso.slice(0, 10)} ${iso.slice(11, 16)}`.trim();

/** The table in Markdown; `dated` adds each row's date (UTC), for results kept from several runs. */
export function tableLines(result: RunResult, { dated = false } = {}): string[] {
  // Rows pushed below must have as many cells as this header, including the optional date column.
  const header = ['figure', 'app median [min-max]', 'baseline median', 'ratio', 'goal', 'result'];
  if (dated) header.push('measured (UTC)');
  const lines: string[][] = [];
  for (const figure of result.figures) {
    // There is no `continue` after the error line: a figure from the kept file can carry both an
    // error and older rows, and both are listed.
    if (figure.error) {
      const failed = [figure.name, `failed: ${figure.error}`, '', '', '', 'error'];
      lines.push(dated ? [...failed, minute(figure.measuredAt ?? result.startedAt)] : failed);
    }
    for (const r of figure.rows) {
      // The range is shown for more than one sample, as a single one has min and max equal to the
      // median. A failed check reads FAIL when the row is about correctness and miss when it is a
      // timing goal.
      const cells = [
        r.name,
        `${fmt(r.app.median)} ${r.unit}` + (r.app.n > 1 ? ` [${fmt(r.app.min)}-${fmt(r.app.max)}]` : ''),
        r.baseline ? `${fmt(r.baseline.median)} ${r.unit}` : '—',
        r.ratio === null ? '—' : `${r.ratio}x`,
        r.goal || '—',
        r.pass === null ? 'info' : r.pass ? 'pass' : r.correctness ? 'FAIL' : 'miss',
      ];
      // The most specific date wins: the row's own, then the figure's, then the start of the run.
      lines.push(dated ? [...cells, minute(r.measuredAt ?? figure.measuredAt ?? result.startedAt)] : cells);
    }
  }
  return [header, header.map(() => '---'), ...lines].map((cells) => `| ${cells.join(' | ')} |`);
}

/**
 * Covers element text and double-quoted attributes, the two places where this file puts strings.
 * The single pass keeps the `&` of a fresh entity from being escaped again.
 */
const escape = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** One row's samples as dots on a shared axis: the app above, the baseline below, medians marked. */
function chart(r: Row): string {
  // Both lanes share one scale, so it is taken from the finite samples of app and baseline
  // together.
  const all = [...r.samples.app, ...r.samples.baseline].filter(Number.isFinite);
  if (all.length === 0) return '';
  const width = 640;
  const left = 90;
  // Leaves 5% of room beyond the largest sample; the fallback to 1 avoids dividing by zero when
  // every sample is 0.
  const max = Math.max(...all) * 1.05 || 1;
  // Maps 0 to the left edge at 90 and `max` to 620. With a largest sample of 100, `max` is 105 and
  // that dot lands at about 594.8.
  const x = (v: number) => left + ((width - left - 20) * v) / max;
  // Draws one lane, or nothing when it has no samples, as for a row without a baseline. The median
  // bar is left out when there is no median.
  const lane = (label: string, values: number[], median: number | undefined, y: number, colour: string) =>
    values.length === 0
      ? ''
      : `<text x="4" y="${y + 4}">${label}</text>` +
        values
          .map((v) => `<circle cx="${x(v).toFixed(1)}" cy="${y}" r="3" fill="${colour}" fill-opacity="0.5"/>`)
          .join('') +
        (median === undefined
          ? ''
          : `<line x1="${x(median).toFixed(1)}" x2="${x(median).toFixed(1)}" y1="${y - 9}" y2="${y + 9}" stroke="${colour}" stroke-width="2"/>`);
  // Five labels at quarters of the scale, cut to three significant digits. `Number` turns an
  // exponent form such as 1.23e+5 back into 123000.
  const ticks = [0, 0.25, 0.5, 0.75, 1]
    .map(
      (t) =>
        `<text x="${x(t * max).toFixed(1)}" y="78" text-anchor="middle">${fmt(Number((t * max).toPrecision(3)))}</text>`,
    )
    .join('');
  return `<svg viewBox="0 0 ${width} 84" width="${width}" height="84" role="img" aria-label="${escape(r.name)}">
    ${lane('app', r.samples.app, r.app.median, 20, '#c2410c')}
    ${lane('baseline', r.samples.baseline, r.baseline?.median, 50, '#1d4ed8')}
    <line x1="${left}" x2="${width - 20}" y1="64" y2="64" stroke="#999"/>${ticks}
  </svg>`;
}

/**
 * Builds the page from the inside out: rows with their charts, sections per figure, then the
 * document with the same table as the console. Strings from the results pass through `escape`
 * before they enter the markup.
 */
export function htmlReport(result: RunResult): string {
  const sections = result.figures
    .map((f) => {
      // A row without a goal check gets the `ok` class but an empty label, so it shows no verdict.
      const rows = f.rows
        .map(
          (r) => `<div class="row"><h3>${escape(r.name)} <span class="${r.pass === false ? 'miss' : 'ok'}">${
            r.pass === null ? '' : r.pass ? 'pass' : 'miss'
          }</span></h3>
          <p>app ${fmt(r.app.median)} ${escape(r.unit)} [${fmt(r.app.min)}–${fmt(r.app.max)}], n=${r.app.n}${
            r.baseline
              ? `; baseline ${fmt(r.baseline.median)} ${escape(r.unit)} [${fmt(r.baseline.min)}–${fmt(r.baseline.max)}], n=${r.baseline.n}`
              : ''
          }${r.ratio === null ? '' : `; ratio ${r.ratio}x`}${r.goal ? `; goal ${escape(r.goal)}` : ''}</p>
          ${r.note ? `<p class="note">${escape(r.note)}</p>` : ''}${chart(r)}</div>`,
        )
        .join('');
      return `<section><h2>${escape(f.name)}: ${escape(f.title)}</h2>${f.error ? `<p class="miss">failed: ${escape(f.error)}</p>` : ''}${rows}</section>`;
    })
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Benchmarks ${escape(result.startedAt)}</title>
<style>
body { font: 14px/1.4 system-ui, sans-serif; margin: 24px; color: #222; max-width: 760px; }
svg text { font: 11px system-ui, sans-serif; fill: #444; }
section { border-top: 1px solid #ddd; margin-top: 16px; }
.row { margin: 12px 0; } h3 { margin: 4px 0; font-size: 14px; }
.miss { color: #b91c1c; } .ok { color: #15803d; } .note { color: #555; font-style: italic; }
pre { background: #f5f5f5; padding: 8px; overflow-x: auto; }
</style></head><body>
<h1>Benchmarks</h1>
<p>${escape(result.machine)}; started ${escape(result.startedAt)}, ${result.durationSeconds} s. Each figure against a bare baseline measured in the same run, interleaved. Dots: samples; bars: medians.</p>
<pre>${escape(tableLines(result).join('\n'))}</pre>
${sections}
</body></html>
`;
}
