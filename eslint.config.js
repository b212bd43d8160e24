// The layers are kept apart by import rules: pages and page-side code never
// reach Node or the main/worker processes; the shared protocol imports nothing
// of the project but the page extractor it re-exports; production code never
// reaches the tests; and inside main/ each layer reaches only the layers below
// it (platform, then core, then browser, with the window wiring them up).
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

/** Tests and benchmarks, which may use the test helpers and reach across layers. */
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', '**/*.bench.ts'];

// No production folder has these names, so climbing into one reaches the top-level test folders.
const testFolders = {
  regex: '^(?:\\.\\./)+(?:testing|e2e|bench)(?:/|$)',
  message: 'Production code does not import the tests, the benchmarks or their helpers (testing/, e2e/, bench/).',
};

const pageSideRestrictions = {
  paths: nodeBuiltins.map((name) => ({ name, message: 'Page code runs without Node.' })),
  patterns: [
    { group: ['**/main/**', '**/main/worker/**'], message: 'Page code may not import main-process or worker code.' },
    { group: ['better-sqlite3', 'playwright-core', '@napi-rs/keyring', '@modelcontextprotocol/sdk'], message: 'Not available in a page.' },
  ],
};

const sharedProtocolAtTheBottom = {
  group: ['**/main/**', '**/renderer/**', '**/page-bridges/**'],
  message: 'The shared protocol sits at the bottom of the layers.',
};

/**
 * One of the side rules below, as two blocks: production files keep its
 * patterns and also keep away from the tests; its benchmarks keep the patterns
 * alone, as they may use the test helpers.
 */
function withBenchmarks(files, options) {
  return [
    { files, ignores: TEST_FILES, rules: { 'no-restricted-imports': ['error', { ...options, patterns: [...options.patterns, testFolders] }] } },
    { files: files.filter((pattern) => pattern.includes('*')).map((pattern) => pattern.replace(/\*\.[^/]*$/, '*.bench.ts')), rules: { 'no-restricted-imports': ['error', options] } },
  ];
}

/** How deep the folders under one layer of main/ go, with room to grow. */
const MAX_LAYER_DEPTH = 8;

/**
 * The import rule of one folder directly under main/: which other folders of
 * main/ its production files may import. Imports are relative, so the rule is
 * written per depth: from a file n folders below main/, `../` taken n times
 * reaches main/, and the name after it is the folder imported. `allow` lists
 * what may be imported (the layer itself always may), `deny` what may not;
 * `exceptions` names single files with edges of their own, each entry a path
 * under main/ that file alone may import.
 */
function mainLayer(layer, { allow, deny, message, exceptions = {} }) {
  const pattern = (ups, extraAllowed) => {
    const allowed = [...(allow ? [layer, ...allow] : []), ...extraAllowed];
    const lookaheads = allowed.map((path) => `(?!${path.replace(/[.]/g, '\\.')}(?:/|$))`).join('');
    const target = deny ? `(?:${deny.join('|')})(?:/|$)` : '[^./]';
    return { regex: `^(?:\\.\\./){${ups}}${lookaheads}${target}`, message };
  };
  const rule = (ups, extraAllowed = []) => ['error', { patterns: [testFolders, pattern(ups, extraAllowed)] }];
  const blocks = [];
  for (let depth = 0; depth <= MAX_LAYER_DEPTH; depth += 1) {
    blocks.push({
      files: [`main/${layer}/${'*/'.repeat(depth)}*.{ts,tsx}`],
      ignores: TEST_FILES,
      rules: { 'no-restricted-imports': rule(depth + 1) },
    });
  }
  for (const [file, extraAllowed] of Object.entries(exceptions)) {
    blocks.push({
      files: [file],
      rules: { 'no-restricted-imports': rule(file.split('/').length - 2, extraAllowed) },
    });
  }
  return blocks;
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'out/**', '**/*.js', '!eslint.config.js'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-empty-function': 'off',
    },
  },
  ...withBenchmarks(['renderer/**/*.{ts,tsx}', 'page-bridges/**/*.ts', 'packages/page-extractor/src/**/*.ts'], pageSideRestrictions),
  ...withBenchmarks(['packages/shared-protocol/src/**/*.ts'], { patterns: [sharedProtocolAtTheBottom] }),
  // The shared protocol's page entry is page code too; a later block replaces an earlier one's rule, so it holds both here.
  ...withBenchmarks(['packages/shared-protocol/src/page.ts', 'packages/shared-protocol/src/page/**/*.ts'], {
    ...pageSideRestrictions,
    patterns: [...pageSideRestrictions.patterns, sharedProtocolAtTheBottom],
  }),
  ...withBenchmarks(['packages/page-extractor/src/**/*.ts'], {
    paths: nodeBuiltins.map((name) => ({ name, message: 'The extractor runs in pages.' })),
    patterns: [
      { group: ['**/main/**', '**/renderer/**', '**/page-bridges/**', '@quenvaris/*'], message: 'The page extractor imports nothing of the project.' },
    ],
  }),
  // The entries and the window compose every layer; like all of main/, they keep away from the tests.
  {
    files: ['main/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: [testFolders] }] },
  },
  // The platform is the layer over Chromium and Node that everything else stands on.
  ...mainLayer('platform', { allow: [], message: 'main/platform/ imports nothing of main/ outside itself.' }),
  // The core (start-up, partitions, secrets, network, perception, resources, worker bridge) stands on the platform alone.
  ...mainLayer('core', {
    allow: ['platform'],
    message: 'main/core/ imports only main/platform/ and the shared packages.',
    exceptions: {
      // Start-up registers the built-in pages' internal sites on each session.
      'main/core/app/main-process.ts': ['browser/builtin-pages'],
      // The enterprise policy is read with the registry's bounded JSON reader.
      'main/core/app/enterprise-policy.ts': ['plugins/registry-install'],
    },
  }),
  // The browser (tabs, capture, downloads, page health, built-in pages) stands on the core and the platform.
  ...mainLayer('browser', {
    allow: ['core', 'platform'],
    message: 'main/browser/ imports only main/core/ and main/platform/.',
    exceptions: {
      // The tab and download managers' factories implement the window's manager contract and give tabs the plugin bridge.
      'main/browser/tabs/window-factories.ts': ['window/managers', 'window/ipc/bridge-scripts'],
    },
  }),
  // Automation is driven by the window, never the other way round.
  ...mainLayer('automation', {
    deny: ['window'],
    message: 'main/automation/ does not import main/window/.',
    exceptions: {
      // The engine's factory implements the window's manager contract.
      'main/automation/window-factory.ts': ['window/managers'],
      // The alert and scheduler factories implement the contract and hand the alerts the desktop's notifications.
      'main/automation/scheduler/window-factory.ts': ['window/managers', 'window/notification/os-notifications'],
    },
  }),
  // Plugins are hosted by the window, never the other way round.
  ...mainLayer('plugins', {
    deny: ['window'],
    message: 'main/plugins/ does not import main/window/.',
    exceptions: {
      // The plugin host's factory implements the window's manager contract and gives panels the plugin bridge.
      'main/plugins/plugin-host-factory.ts': ['window/managers', 'window/ipc/bridge-scripts'],
    },
  }),
  // The worker is a process of its own: it shares with main only the utility-process channel it is started over.
  ...mainLayer('worker', { allow: ['platform/utility-process'], message: 'main/worker/ imports nothing of main/ outside itself but main/platform/utility-process/.' }),
);
