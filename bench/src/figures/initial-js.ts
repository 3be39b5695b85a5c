// initial-js: the JS and CSS the first paint needs (the module scripts, module preloads and style
// sheets named by the built index.html), gzip and raw, against the bare React page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { builds } from '../kit/builds.js';
import { row, type Figure } from '../kit/figure.js';

const KB = 1024;
/** The first-paint budget of the app, gzip. */
const BUDGET_KB = 100;

/** The files index.html loads before the first paint: module scripts, module preloads, style sheets. */
export function firstPaintFiles(html: string): string[] {
  const files = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const attr = (name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
    const isModule = tag.startsWith('<script') && attr('type') === 'module';
    const rel = attr('rel');
    const src = isModule ? attr('src') : rel === 'modulepreload' || rel === 'stylesheet' ? attr('href') : undefined;
    if (src && !/^[a-z]+:/i.test(src)) files.add(src.replace(/^\//, ''));
  }
  return [...files];
}

function measure(dist: string): { raw: number; gzip: number; files: string[] } {
  const files = firstPaintFiles(readFileSync(join(dist, 'index.html'), 'utf8'));
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(dist, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw: raw / KB, gzip: gzip / KB, files };
}

export const initialJs: Figure = {
  name: 'initial-js',
  title: 'JS and CSS of the first paint',
  async run({ log }) {
    const { app, bare } = await builds();
    const ours = measure(app);
    const floor = measure(bare);
    log(`initial-js: app loads ${ours.files.join(', ')}`);
    return [
      row({
        name: 'initial-js: gzip',
        unit: 'KB',
        app: [ours.gzip],
        baseline: [floor.gzip],
        goalRatio: 1.6,
        goalValue: { test: (kb) => kb <= BUDGET_KB, text: `≤ ${BUDGET_KB} KB` },
      }),
      row({ name: 'initial-js: raw', unit: 'KB', app: [ours.raw], baseline: [floor.raw] }),
    ];
  },
};
