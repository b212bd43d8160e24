// The layers are kept apart by import rules: pages and page-side code never
// reach Node or the main/worker processes; the shared protocol imports nothing
// of the project but the page extractor it re-exports.
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

const pageSideRestrictions = {
  paths: nodeBuiltins.map((name) => ({ name, message: 'Page code runs without Node.' })),
  patterns: [
    { group: ['**/main/**', '**/main/worker/**'], message: 'Page code may not import main-process or worker code.' },
    { group: ['better-sqlite3', 'playwright-core', '@napi-rs/keyring', '@modelcontextprotocol/sdk'], message: 'Not available in a page.' },
  ],
};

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
  {
    files: ['renderer/**/*.{ts,tsx}', 'page-bridges/**/*.ts', 'packages/page-extractor/src/**/*.ts', 'packages/shared-protocol/src/page.ts', 'packages/shared-protocol/src/page/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', pageSideRestrictions] },
  },
  {
    files: ['packages/shared-protocol/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/main/**', '**/renderer/**', '**/page-bridges/**'], message: 'The shared protocol sits at the bottom of the layers.' },
        ],
      }],
    },
  },
  {
    files: ['packages/page-extractor/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeBuiltins.map((name) => ({ name, message: 'The extractor runs in pages.' })),
        patterns: [
          { group: ['**/main/**', '**/renderer/**', '**/page-bridges/**', '@quenvaris/*'], message: 'The page extractor imports nothing of the project.' },
        ],
      }],
    },
  },
);
