/*
 * Guards the page entry in two ways. It bundles the entry with esbuild for the browser while a
 * plugin records each Node built-in that an import resolves to, and expects none. It then checks
 * the entry's exports by name, present and absent. A control test runs the same bundling helper on
 * a small module that does reach Node, so an empty list from the real entry means something.
 */
import { build, type Plugin } from 'esbuild';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import * as pageBuild from './page';

/**
 * Both spellings are kept, since an import may say "crypto" or "node:crypto".
 */
const NODE_BUILTINS = new Set([...builtinModules, ...builtinModules.map((name) => `node:${name}`)]);

/** Bundles an entry for the browser and lists every Node built-in it reaches. */
async function findNodeBuiltinImports(entry: string): Promise<string[]> {
  const found: string[] = [];
  const detectNode: Plugin = {
    name: 'detect-node-builtins',
    setup(pluginBuild) {
      pluginBuild.onResolve({ filter: /.*/ }, (args) => {
        // Returning undefined passes the import on to esbuild's own resolution, so the walk
        // continues into that module. The prefix test also catches a "node:" name that the set
        // lacks.
        if (!NODE_BUILTINS.has(args.path) && !args.path.startsWith('node:')) return undefined;
        found.push(args.path);
        // Keep going so that every offending import is listed, not only the first.
        return { path: args.path, external: true };
      });
    },
  };
  // With write off, the bundle stays in memory; only the list of imports is of use.
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'browser',
    format: 'esm',
    write: false,
    logLevel: 'silent',
    plugins: [detectNode],
  });
  return found;
}

describe('page build', () => {
  it('bundles for the browser without any Node built-in', async () => {
    const entry = fileURLToPath(new URL('./page.ts', import.meta.url));
    expect(await findNodeBuiltinImports(entry)).toEqual([]);
  }, 60_000);

  // One built-in is imported directly with the prefix, the other without it through a helper, so
  // both spellings and indirect imports are covered.
  it('the check notices a module that reaches Node', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quenvaris-page-build-'));
    try {
      const helper = join(dir, 'helper.ts');
      const entry = join(dir, 'entry.ts');
      await writeFile(helper, "import { createHash } from 'crypto';\nexport const h = () => createHash('sha256');\n");
      await writeFile(entry, "import { join } from 'node:path';\nexport { h } from './helper';\nexport const j = join('a', 'b');\n");
      // Sorted because the order in which esbuild resolves imports across files is not fixed.
      expect((await findNodeBuiltinImports(entry)).sort()).toEqual(['crypto', 'node:path']);
    } finally {
      // Runs even when the expectation fails, so no temporary folder is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    'isValidHttpHeaderName',
    'isValidHttpHeaderValue',
    'isWorkflowReadOnlySafe',
    'matchesDomainOrUrlPattern',
    'isBroadUrlWildcard',
    'BROAD_URL_WILDCARDS',
    'DEFAULT_PLUGIN_MARKET_URL',
    'FOCUSABLE_SELECTOR',
    'isWorkflowExactMatchForUrl',
    'doesWorkflowRequirePagePerception',
    'doesWorkflowInvokeAi',
    'getWorkbenchAPI',
    'formatTabDomainLabel',
    'isComposingEvent',
    'AutomationWorkflowSchema',
    'AlertChannelUpsertInputSchema',
    'EnterpriseNetConfigSchema',
    'ModelApiTypeSchema',
    'ProviderModelEntrySchema',
    'PluginManifestSchema',
    'classifyPermissionLevel',
    'getManifestEffectivePermissions',
    'computeManifestMaxRisk',
    'describePermission',
    'classifyPluginAiUsage',
    'isActionableWorkbenchPlugin',
    'matchPluginForUrl',
    'doesPluginRequirePagePerception',
    'compareSemver',
  ])('offers %s', (name) => {
    expect(pageBuild).toHaveProperty(name);
  });

  // These names belong to the main and worker build. Some share a module with names offered above,
  // so replacing a named export in the page entry with a star export would make a row fail.
  it.each([
    'validateUnattendedScheduleSafety',
    'sanitizeCustomHeaders',
    'parseQuenvarisProtocolUrl',
    'extractZipArchive',
    'normalizeZipEntryPath',
    'stripSingleRootFolder',
    'computeSnapshotDiff',
    'formatPageContextForPrompt',
    'buildIsolatedWorldExtractorCode',
    'mergeFrameContexts',
  ])('leaves out %s', (name) => {
    expect(pageBuild).not.toHaveProperty(name);
  });
});
