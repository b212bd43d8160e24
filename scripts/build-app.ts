// Builds the main process, the worker and the bridge scripts ahead of time
// into dist/app, so that `npm start` runs plain JavaScript instead of loading
// TypeScript at run time. Packages from node_modules stay outside the bundles;
// the project's own workspace packages are bundled in.
// Run: npx tsx scripts/build-app.ts
import { build, type BuildOptions, type Plugin } from 'esbuild';
import { readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const APP_BUILD_DIR = join(ROOT, 'dist', 'app');
/** Touched after every complete build; sources newer than it mean the build is stale. */
export const APP_BUILD_STAMP = join(APP_BUILD_DIR, '.build-stamp');
const SOURCE_DIRS = ['main', 'packages', 'page-bridges'];

const BRIDGES = ['shell', 'notification', 'plugin'] as const;

/** Bare imports stay imports of node_modules, except the project's own workspace packages. */
const externalPackages: Plugin = {
  name: 'external-packages',
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@quenvaris/')) return undefined;
      return { path: args.path, external: true };
    });
  },
};

/** How the main process's and the worker's bundles are built. */
const NODE_BUNDLE = {
  outdir: APP_BUILD_DIR,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: 'linked',
  legalComments: 'none',
  logLevel: 'warning',
  plugins: [externalPackages],
} satisfies BuildOptions;

/** Shared chunks are named by their content; those of earlier builds are removed. */
function removeOldChunks(): void {
  let names: string[];
  try {
    names = readdirSync(APP_BUILD_DIR);
  } catch {
    return;
  }
  for (const name of names) if (/^chunk-[A-Z0-9]+\.js(\.map)?$/.test(name)) rmSync(join(APP_BUILD_DIR, name), { force: true });
}

export async function buildApp(): Promise<void> {
  removeOldChunks();
  await Promise.all([
    // The entry and the program share their modules: the host browser the
    // entry starts ahead is the one the program's window takes over.
    build({
      entryPoints: {
        main: join(ROOT, 'main/entry.ts'),
        app: join(ROOT, 'main/index.ts'),
      },
      ...NODE_BUNDLE,
      splitting: true,
      chunkNames: 'chunk-[hash]',
    }),
    build({
      entryPoints: {
        worker: join(ROOT, 'main/worker/index.ts'),
        // Loaded by file name beside the worker bundle as a thread of its own.
        'sql-sandbox-thread-entry': join(ROOT, 'main/worker/agent/sql-sandbox/sql-sandbox-thread-entry.ts'),
      },
      ...NODE_BUNDLE,
    }),
    ...BRIDGES.map((name) =>
      build({
        entryPoints: [join(ROOT, `page-bridges/${name}-bridge.ts`)],
        outfile: join(APP_BUILD_DIR, 'bridges', `${name}.js`),
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'es2020',
        legalComments: 'none',
        logLevel: 'warning',
      }),
    ),
  ]);
  writeFileSync(APP_BUILD_STAMP, new Date().toISOString());
}

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (!/\.(test|bench)\.tsx?$/.test(entry.name)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** True when the build exists and no source is newer than it. */
export function isAppBuildCurrent(): boolean {
  let built: number;
  try {
    built = statSync(APP_BUILD_STAMP).mtimeMs;
  } catch {
    return false;
  }
  return statSync(join(ROOT, 'package.json')).mtimeMs <= built && SOURCE_DIRS.every((dir) => newestSource(join(ROOT, dir)) <= built);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildApp();
}
