// initial-js: the JS and CSS the first paint needs, gzip and raw, against the bare React page: the
// module scripts, module preloads and style sheets named by the built index.html, and the chunks
// the entry itself imports on its way to the first screen (with their static imports and CSS),
// read from the build's manifest.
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

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

/**
 * The entry chunks' files with everything they import statically, and the chunks each entry
 * imports dynamically itself (an entry that yields before it loads the app), likewise.
 */
export function entryChunkFiles(manifest: Record<string, ManifestChunk>): string[] {
  const files = new Set<string>();
  const add = (key: string) => {
    const chunk = manifest[key] as ManifestChunk | undefined;
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) add(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) {
    if (!chunk.isEntry) continue;
    add(key);
    for (const dynamic of chunk.dynamicImports ?? []) add(dynamic);
  }
  return [...files];
}

function measure(dist: string): { raw: number; gzip: number; files: string[] } {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const files = [
    ...new Set([...firstPaintFiles(readFileSync(join(dist, 'index.html'), 'utf8')), ...entryChunkFiles(manifest)]),
  ];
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
