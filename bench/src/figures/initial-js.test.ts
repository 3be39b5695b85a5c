/*
 * Checks entryChunkFiles against a small manifest in which the entry imports the app dynamically
 * and the app in turn imports a sign-in screen dynamically.
 */
import { expect, it } from 'vitest';
import { entryChunkFiles } from './initial-js.js';

it("counts the entry, the chunks it imports itself and their static imports and CSS, not later screens'", () => {
  const manifest = {
    'index.html': { file: 'assets/index.js', isEntry: true, imports: ['_zod.js'], dynamicImports: ['src/app.tsx'] },
    '_zod.js': { file: 'assets/zod.js' },
    'src/app.tsx': {
      file: 'assets/app.js',
      imports: ['_zod.js'],
      css: ['assets/app.css'],
      dynamicImports: ['src/sign-in.tsx'],
    },
    'src/sign-in.tsx': { file: 'assets/sign-in.js', imports: ['_page.js'] },
    '_page.js': { file: 'assets/page.js' },
  };
  // Dynamic imports are followed one level from the entry, so sign-in.js and page.js stay out;
  // zod.js, reached twice, counts once.
  expect(entryChunkFiles(manifest).sort()).toEqual([
    'assets/app.css',
    'assets/app.js',
    'assets/index.js',
    'assets/zod.js',
  ]);
});
