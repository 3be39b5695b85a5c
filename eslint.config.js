import { existsSync, readdirSync } from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

const SRC = './client/src';
/** The shared layers: below every feature, so that any feature can use them. */
const SHARED = ['platform', 'ui', 'utils', 'l10n', 'theme', 'errors', 'testing'];
/** What the signed-in session is: its state, counters, live connection and the records features share. */
const SESSION = `${SRC}/session`;
/** The shell: the entry, the root, the route table and the signed-in home with its tabs. */
const SHELL = `${SRC}/app`;
const FEATURES = readdirSync(new URL(`${SRC}/features`, import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

// Every file of the client belongs to a layer: a new folder or file at the top is refused until
// it is placed, so that nothing escapes the boundaries below.
const unplaced = readdirSync(new URL(SRC, import.meta.url)).filter(
  (name) => !['app', 'session', 'features', 'globals.d.ts', ...SHARED].includes(name),
);
if (unplaced.length > 0) throw new Error(`client/src/${unplaced.join(', ')}: place it in a layer of eslint.config.js`);

/**
 * The only pieces of a feature that another feature may import: each is one behaviour that two
 * features show. Anything else a second feature needs belongs in the session or a shared layer.
 */
const SHARED_FEATURE_PIECES = {
  'posts/view/post-widget.tsx': 'the post widget: profiles and discovery show a post the same way',
  'posts/view/post-list.tsx': "the list of post widgets: the own profile and another user's profile list posts alike",
  'posts/cubit/posts-cubit.ts':
    "the posts' holder behind that list: each profile holds its posts in one, the new-post sheet adds to the own",
  'posts/view/new-post-bottom-sheet.tsx': "the new-post sheet, opened from the own profile's button",
  'auth/view/auth-form.ts':
    "the sign-up rules and the server's refusal: the settings forms warn and show refusals as sign-up does",
};

const gone = Object.keys(SHARED_FEATURE_PIECES).filter(
  (piece) => !existsSync(new URL(`${SRC}/features/${piece}`, import.meta.url)),
);
if (gone.length > 0) throw new Error(`eslint.config.js shares pieces that are gone: ${gone.join(', ')}`);

/** One zone per feature: other features only through the pieces above. */
const featureZones = FEATURES.map((feature) => ({
  target: `${SRC}/features/${feature}`,
  from: `${SRC}/features`,
  except: [
    `./${feature}`,
    ...Object.keys(SHARED_FEATURE_PIECES)
      .filter((piece) => !piece.startsWith(`${feature}/`))
      .map((piece) => `./${piece}`),
  ],
  message: `Another feature's piece: share it in eslint.config.js if it is one behaviour shown in two places, or move it to the session or a shared layer.`,
}));

const layering = [
  {
    target: SHARED.map((layer) => `${SRC}/${layer}`),
    from: [`${SRC}/features`, SESSION, SHELL],
    message: 'A shared layer never imports a feature, the session or the shell.',
  },
  {
    target: SESSION,
    from: [`${SRC}/features`, SHELL],
    message: 'The session never imports a feature or the shell: features build on it.',
  },
  {
    // the features' own folders and the tests at the features' root that cover every feature's calls
    target: `${SRC}/features`,
    from: SHELL,
    message: 'A feature never imports the shell: the shell builds the features and hands them what they need.',
  },
  ...featureZones,
];

const SERVER = './server/src';

/** The server's layers: schemas/ ← db/ ← routes/ ← app.ts, never back. */
const serverLayering = [
  {
    target: `${SERVER}/schemas`,
    from: SERVER,
    except: ['./schemas'],
    message: "schemas/ is the wire's one source and imports nothing of ours but itself.",
  },
  {
    target: `${SERVER}/db`,
    from: [`${SERVER}/routes`, `${SERVER}/app.ts`, `${SERVER}/live`],
    message: 'db/ never imports routes/, the live channel or the app: they call db/.',
  },
  {
    target: `${SERVER}/routes`,
    from: `${SERVER}/app.ts`,
    message: 'routes/ never imports the app: the app registers the routes.',
  },
];

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '**/data/**', 'e2e/test-results/**', 'e2e/playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['client/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['client/src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layering }],
      // A chunk loaded on demand may import back the module that loads it (the sheets' drawer):
      // that import runs once both have loaded, so it is no cycle at start-up.
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      // the server's imports name the compiled file (x.js) of each source (x.ts)
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.js'], extensionAlias: { '.js': ['.ts', '.js'] } }),
      ],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: serverLayering }],
      // type-only imports too: a cycle of types is still two layers that lean on each other
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    // Typed rules for faults that only types show: a promise nobody awaits or catches, a promise
    // where a plain function is expected, a test that can never be true or false.
    files: ['{client,server,e2e,bench}/**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: [
            'client/vitest.browser.config.ts',
            'client/scripts/*.ts',
            'bench/pages/account-store/*.ts',
          ],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unnecessary-condition': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['client/public/sw.js'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
