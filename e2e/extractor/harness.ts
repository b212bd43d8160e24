// Browser harness for the extractor tests and benchmark: fixture pages built
// with esbuild into a temporary folder, served from 127.0.0.1, and a headless
// Chromium driven through playwright-core.
import { createServer, type Server } from 'node:http';
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, extname, normalize } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';

/**
 * Resolved from this module's location, so the tests can be started from any working directory.
 */
export const FIXTURE_DIR = fileURLToPath(new URL('./fixtures/', import.meta.url));

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/**
 * Tries the environment variable, then each `PATH` folder, then a fixed path. That last path is
 * not checked, so a missing browser shows up only when `launchChromium` starts it.
 */
export function findChromium(): string {
  const fromEnv = process.env.QUENVARIS_CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      // An empty `PATH` entry is skipped, because joining it would give a name relative to the
      // working directory.
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return '/usr/bin/chromium';
}

export async function launchChromium(): Promise<Browser> {
  // Chromium refuses to start as root with its sandbox on, so it is turned off for that case only.
  // Where `getuid` doesn't exist the comparison is false and the sandbox stays on.
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !asRoot,
    args: [
      ...(asRoot ? ['--no-sandbox'] : []),
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

/** A static server over one folder; pages may also be given as texts. */
export interface StaticSite {
  port: number;
  origin: string;
  pages: Map<string, string>;
  close(): Promise<void>;
}

export async function serveFolder(root: string, host = '127.0.0.1'): Promise<StaticSite> {
  const pages = new Map<string, string>();
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // Looked up on each request and before the disk, so a page added to `pages` after the server
    // started is served, and wins over a file of the same path.
    const inline = pages.get(path);
    if (inline !== undefined) {
      res.writeHead(200, { 'content-type': CONTENT_TYPES['.html'] });
      res.end(inline);
      return;
    }
    const file = normalize(join(root, path));
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        res.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
        res.end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free one, so servers can run side by side. The address is known
  // only once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    origin: `http://${host}:${port}`,
    pages,
    // `close` waits for open connections to end, so callers should close their browser first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface BuiltFixtures {
  dir: string;
  remove(): Promise<void>;
}

/**
 * Copies each named .html fixture, and bundles each script fixture to
 * <name>.js (+ .css) with a <name>.html page around it.
 */
export async function buildFixtures(entries: string[]): Promise<BuiltFixtures> {
  // A fresh folder per call keeps concurrent runs from overwriting each other's output.
  const dir = await mkdtemp(join(tmpdir(), 'quenvaris-extractor-'));
  for (const entry of entries) {
    if (entry.endsWith('.html')) {
      await copyFile(join(FIXTURE_DIR, entry), join(dir, entry));
      continue;
    }
    // `antd.tsx` becomes `antd`, which names the script, the stylesheet and the page, so tests
    // open `/antd.html`.
    const name = entry.replace(/\.[^.]+$/, '');
    // The `iife` format lets a plain script tag run the bundle. Fonts are replaced by empty files,
    // as the fixtures need only structure and text.
    const result = await build({
      entryPoints: [join(FIXTURE_DIR, entry)],
      bundle: true,
      format: 'iife',
      outfile: join(dir, `${name}.js`),
      jsx: 'automatic',
      minify: true,
      logLevel: 'silent',
      loader: { '.ttf': 'empty', '.woff': 'empty', '.woff2': 'empty' },
      define: {
        'process.env.NODE_ENV': '"production"',
        __VUE_OPTIONS_API__: 'true',
        __VUE_PROD_DEVTOOLS__: 'false',
        __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
      },
      metafile: true,
    });
    // esbuild writes a stylesheet only when the entry pulls one in, so the link is added on the
    // evidence of the metafile and no page asks for a file that isn't there.
    const hasCss = Object.keys(result.metafile.outputs).some((out) => out.endsWith('.css'));
    await writeFile(
      join(dir, `${name}.html`),
      `<!doctype html><html><head><meta charset="utf-8"><title>${name}</title>` +
        (hasCss ? `<link rel="stylesheet" href="/${name}.css">` : '') +
        `</head><body><div id="root"></div><script src="/${name}.js"></script></body></html>`,
    );
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

type FrameScriptModule = typeof import('../../packages/page-extractor/src/frame-script');

/**
 * The frame-script module as a production bundle would ship it: minified,
 * with function names kept. The embedded extractor must survive both.
 */
export async function importBundledFrameScript(dir: string): Promise<FrameScriptModule> {
  // The `.mjs` ending makes Node load the output as an ES module wherever the temporary folder
  // lies.
  const outfile = join(dir, 'frame-script.bundle.mjs');
  // `keepNames` makes esbuild add calls to a helper in the bundle's own scope. Code sent to a page
  // as text runs outside that scope, which is what this build puts to the test.
  await build({
    entryPoints: [fileURLToPath(new URL('../../packages/page-extractor/src/frame-script.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    keepNames: true,
    minify: true,
    outfile,
    logLevel: 'silent',
  });
  return (await import(pathToFileURL(outfile).href)) as FrameScriptModule;
}
