import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

// Files under src/ that only tests load, and those that need Node. tsconfig.browser.json leaves out
// the Node ones and the tests too (the *_contract.ts suites stay in: they run in pages).
const testOnlySources = [
  'src/**/*.test.ts',
  'src/**/*.test.tsx',
  'src/data/local/temp_database.ts',
  'src/**/*_contract.ts',
  'src/data/remote/testing/**',
];
const nodeOnlySources = ['src/data/local/open_db_node.ts', 'src/data/local/sqlite/node_connection.ts'];

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const testOnlyImports = [
  { regex: '\\.test\\.tsx?$', message: 'Product code must not import a test.' },
  { regex: '(^|/)(temp_database|\\w+_contract)(\\.ts)?$', message: 'This file is test support; product code must not import it.' },
  { regex: '(^|/)testing/', message: 'Test support; product code must not import it.' },
];
const nodeOnlyImports = [
  { regex: `^(node:.*|${builtinModules.map(escape).join('|')})(/.*)?$`, message: 'The app runs in the browser; Node modules are for server, tools and tests.' },
  { regex: '^better-sqlite3$', message: 'The app reaches SQLite through its SqlConnection; better-sqlite3 is for Node only.' },
  { regex: '(^|/)(node_connection|open_db_node)(\\.ts)?$', message: 'The Node database is for tests and tools; the app opens its database with open_db.ts.' },
];
// core/ is the ground floor: it imports nothing of the app above it.
const coreImportsUp = (depth) => ({
  regex: `^(\\.\\./){${depth}}`,
  message: 'src/core/ imports nothing outside src/core/; move the shared piece into core or pass it in.',
});
// data/ and platform/ are below the features and the frame: they never import either (nor ui/,
// the state cells or the services).
const layersUp = {
  regex: '(^|/)(features|app|ui|state|services)/',
  message: 'src/data/ and src/platform/ import only src/core/ and each other; pass what they need from above.',
};
// The server shares with the app only its pure code and the wire's JSON and contract.
const serverSharesOnly = {
  regex: '(^|/)src/(?!core/|data/remote/(json|wire)\\.ts$)',
  message: 'The server imports from src/ only src/core/ and src/data/remote/{json,wire}.ts.',
};

// ---- Phone layers above the floors (src/): app/ composes everything and nothing imports it;
// features/ and ui/ stand on state/ (cells, paths, config), which stands on services/ (sync
// engine, auth controller), which stands on data/, platform/ and core/.
const appComposes = {
  regex: '(^|/)app/',
  message: 'Features and ui/ never import src/app/: it composes them. Put what is shared in src/state/ or src/services/.',
};
const stateBelowFeatures = {
  regex: '(^|/)(features|app|ui)/',
  message: 'src/state/ sits below the features, ui/ and app/; it holds cells, paths and config, never screens.',
};
const servicesBelowState = {
  regex: '(^|/)(features|app|ui|state)/',
  message: 'src/services/ sits below the features, ui/, app/ and the state cells; pass what a service needs in.',
};
const featureAndUiSources = ['src/features/**/*.{ts,tsx}', 'src/ui/**/*.{ts,tsx}'];
// ---- end of the phone layers' patterns

const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

// The server's floors: db/ and threads/ stand on nothing of the server, the ledger on db/ alone,
// and a facility reaches another only through its store or rules, never its routes or pages (the
// frames in http/ and office/ register them, and app.ts composes).
const FACILITIES = ['accounts', 'backup', 'booking', 'day', 'doubles', 'hand_overs', 'imports', 'periods', 'pull', 'push', 'report', 'reversal', 'seed', 'subscribers'];
const serverZones = [
  { target: './server/db', from: './server', except: ['./db'], message: 'server/db/ is the floor: it imports nothing else of the server.' },
  { target: './server/threads', from: './server', except: ['./threads'], message: 'server/threads/ runs a module in a worker thread; it imports nothing else of the server.' },
  { target: './server/ledger', from: './server', except: ['./ledger', './db'], message: 'server/ledger/ stands on server/db/ alone.' },
  ...FACILITIES.map((facility) => ({
    target: `./server/${facility}`,
    from: FACILITIES.filter((other) => other !== facility).flatMap((other) => [`./server/${other}/*_routes.ts`, `./server/${other}/*_page.ts`]),
    message: "A facility does not import another facility's routes or pages; use its store or rules, or let the frame pass the piece in.",
  })),
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'bench/out/', 'e2e/screenshots/', 'dev-dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
      // the modules whose imports it follows: ours are TypeScript
      'import-x/extensions': ['.ts', '.tsx', '.js'],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      // no module may reach itself through its imports: a circle has no floor to stand on
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // A later block replaces the rule's options of an earlier one, so each repeats what it keeps.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...testOnlySources, ...nodeOnlySources],
    rules: restrict(...testOnlyImports, ...nodeOnlyImports),
  },
  { files: nodeOnlySources, rules: restrict(...testOnlyImports, layersUp) },
  {
    files: ['src/data/**/*.{ts,tsx}', 'src/platform/**/*.{ts,tsx}'],
    ignores: [...testOnlySources, ...nodeOnlySources],
    rules: restrict(...testOnlyImports, ...nodeOnlyImports, layersUp),
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/testing/**'],
    rules: { ...restrict(...testOnlyImports, serverSharesOnly), 'import-x/no-restricted-paths': ['error', { zones: serverZones }] },
  },
  { files: ['src/core/*.{ts,tsx}'], ignores: testOnlySources, rules: restrict(...testOnlyImports, ...nodeOnlyImports, coreImportsUp(1)) },
  { files: ['src/core/*/*.{ts,tsx}'], ignores: testOnlySources, rules: restrict(...testOnlyImports, ...nodeOnlyImports, coreImportsUp(2)) },
  // ---- Phone layers: features/ and ui/ never import app/; state/ and services/ never import upwards.
  { files: featureAndUiSources, ignores: [...testOnlySources, ...nodeOnlySources], rules: restrict(...testOnlyImports, ...nodeOnlyImports, appComposes) },
  { files: featureAndUiSources.map((glob) => glob.replace('*.{ts,tsx}', '*.test.{ts,tsx}')), rules: restrict(appComposes) },
  { files: ['src/state/**/*.{ts,tsx}'], ignores: [...testOnlySources, ...nodeOnlySources], rules: restrict(...testOnlyImports, ...nodeOnlyImports, stateBelowFeatures) },
  { files: ['src/services/**/*.{ts,tsx}'], ignores: [...testOnlySources, ...nodeOnlySources], rules: restrict(...testOnlyImports, ...nodeOnlyImports, servicesBelowState) },
  { files: ['src/services/**/*.test.{ts,tsx}'], rules: restrict(servicesBelowState) },
  // ---- end of the phone layers
);
