// The shared page components in headless Chromium: a gallery page bundled
// from the real modules (the chart renderer stays a lazily fetched chunk),
// served from 127.0.0.1, with checks for accessibility, overflow and fonts.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mkdirSync } from 'node:fs';
import { build as esbuild } from 'esbuild';
import type { Browser, Frame, Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { launchChromium, SCREENSHOT_DIR } from '../chrome/page-harness';
import type { GalleryItem } from './gallery';

export type { GalleryItem } from './gallery';

/**
 * The folder of this module, so the gallery's entry is found whatever directory the tests are
 * started from.
 */
const HERE = fileURLToPath(new URL('.', import.meta.url));

/**
 * Chromium refuses a module script that is served without a JavaScript type, so the `.js` entry is
 * needed for the gallery to run at all. Other extensions fall back to a plain byte stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/**
 * `/gallery.css` and `/gallery.js` follow from the entry name `gallery` in the build below;
 * renaming one means renaming the other.
 */
const INDEX = `<!doctype html>
<html lang="zh-CN" data-theme="light"><head><meta charset="utf-8"><title>组件画廊</title>
<link rel="stylesheet" href="/gallery.css"></head>
<body data-theme="light"><div id="root"></div><script type="module" src="/gallery.js"></script></body></html>`;

/**
 * Whoever starts the harness must call `close`, which ends the browser, the server and the build
 * folder together. Pages from `openGallery` need no closing of their own, since they go with the
 * browser.
 */
export interface ComponentHarness {
  origin: string;
  browser: Browser;
  openGallery(theme: 'light' | 'dark', viewport?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Builds the gallery into a fresh temporary folder, serves that folder and starts the browser, in
 * that order. Splitting needs the `esm` format and gives lazily imported modules files of their
 * own, which the page fetches from the server when it needs them.
 */
export async function startComponentHarness(): Promise<ComponentHarness> {
  const outDir = mkdtempSync(join(tmpdir(), 'qv-components-'));
  await esbuild({
    entryPoints: { gallery: join(HERE, 'gallery.tsx') },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    outdir: outDir,
    jsx: 'automatic',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  writeFileSync(join(outDir, 'index.html'), INDEX);
  const server: Server = createServer(async (request, response) => {
    // A request carries just a path, so a base is needed to parse it. Taking the pathname drops
    // any query before the file is looked up.
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = normalize(join(outDir, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (!file.startsWith(resolve(outDir))) {
      response.writeHead(403).end();
      return;
    }
    // Any failed read, a folder's included, answers 404, so the page sees a missing file and the
    // request does not hang.
    try {
      const body = await readFile(file);
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, so harnesses can run side by side. The address is
  // known only once the server listens, hence the wait before `origin` is built.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  return {
    origin,
    browser,
    async openGallery(theme, viewport = { width: 420, height: 900 }) {
      // Each gallery gets its own context, so storage and cookies do not pass from one test to the
      // next.
      const context = await browser.newContext({ viewport, locale: 'zh-CN', acceptDownloads: true });
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      // `window.__qvGallery` may be used only after the page has set its ready mark, so the theme
      // is applied after this wait.
      await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
      await page.evaluate((t) => window.__qvGallery.setTheme(t), theme);
      return page;
    },
    async close() {
      // The browser goes first: `server.close` calls back only when open connections have ended,
      // and the browser may hold some. Its failure is swallowed so that the server and the folder
      // are still cleaned up.
      await browser.close().catch(() => {});
      await new Promise<void>((done) => server.close(() => done()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export async function renderItems(page: Page, items: GalleryItem[], width = 320): Promise<void> {
  // `evaluate` takes a single argument, so the items and the width travel as one pair. Both are
  // serialised on the way, so an item cannot carry a function.
  await page.evaluate(([list, w]) => window.__qvGallery.render(list as GalleryItem[], w as number), [items, width] as const);
}

export async function screenshotFrame(page: Page, name: string): Promise<string> {
  // A second picture with the same name replaces the first.
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.locator('[data-role="gallery-frame"]').screenshot({ path });
  return path;
}

/** Serious and critical axe findings of the page (or of the part the selector names). */
export async function seriousAxeFindings(page: Page, include?: string, disabledRules: string[] = []): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  if (disabledRules.length) builder = builder.disableRules(disabledRules);
  const result = await builder.analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/**
 * Elements that stick out of the frame, or a text element cut short without
 * an ellipsis, ignoring what sits inside a scrolling or clipping box.
 */
export async function findOverflow(target: Page | Frame, frameSelector = '[data-role="gallery-frame"]'): Promise<string[]> {
  return (target as Page).evaluate((selector) => {
    const frames = [...document.querySelectorAll<HTMLElement>(selector)];
    const offenders: string[] = [];
    const describe = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
    for (const frame of frames) {
      const box = frame.getBoundingClientRect();
      for (const el of frame.querySelectorAll<HTMLElement>('*')) {
        let clipped = false;
        // Looks for a scrolling or clipping box between the element and the frame, leaving out the
        // frame itself. Finding one turns off just the `outside` check; text that spills or is cut
        // is still reported there.
        for (let parent = el.parentElement; parent && parent !== frame; parent = parent.parentElement) {
          const style = getComputedStyle(parent);
          if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
            clipped = true;
            break;
          }
        }
        const rect = el.getBoundingClientRect();
        // Elements without a box, such as hidden ones, have nothing to measure.
        if (rect.width === 0 && rect.height === 0) continue;
        // Half a pixel is allowed for fractional layout: with the frame's right edge at 320, an
        // element ending at 320.4 passes and one ending at 320.6 is reported.
        if (!clipped && (rect.right > box.right + 0.5 || rect.left < box.left - 0.5)) offenders.push(`outside: ${describe(el)}`);
        const style = getComputedStyle(el);
        // Looks at elements without child elements, so a wide text is not reported again for its
        // parents. Widths are rounded, so 101 in a box of 100 passes and 102 does not. Inline
        // elements have a `clientWidth` of 0 and are skipped.
        if (el.scrollWidth > el.clientWidth + 1 && style.overflowX === 'visible' && el.children.length === 0 && el.clientWidth > 0) {
          offenders.push(`spills: ${describe(el)}`);
        }
        if (el.scrollWidth > el.clientWidth + 1 && style.overflowX === 'hidden' && style.textOverflow !== 'ellipsis' && el.children.length === 0) {
          offenders.push(`cut: ${describe(el)}`);
        }
      }
    }
    return offenders;
  }, frameSelector);
}

/**
 * Text nodes with Chinese text that Chromium drew without a CJK font (the
 * missing-glyph boxes). `frameOwner` names an iframe of the page whose
 * document holds the selector.
 */
export async function findMissingCjkFonts(page: Page, selector = '[data-role="gallery-frame"]', frameOwner?: string): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('DOM.enable');
    await session.send('CSS.enable');
    const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true });
    let scope = root.nodeId;
    if (frameOwner) {
      const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector: frameOwner });
      // A selector query does not cross into an iframe's document. The iframe is therefore
      // described to get its inner document, whose backend id is then turned into a node id that
      // the query below can start from.
      const { node } = await session.send('DOM.describeNode', { nodeId, depth: 1, pierce: true });
      const documentId = node.contentDocument?.backendNodeId;
      if (!documentId) return [`no document in ${frameOwner}`];
      const [pushed] = (await session.send('DOM.pushNodesByBackendIdsToFrontend', { backendNodeIds: [documentId] })).nodeIds;
      scope = pushed;
    }
    // The query covers descendants, so text placed directly in the selected element itself is not
    // checked.
    const { nodeIds } = await session.send('DOM.querySelectorAll', { nodeId: scope, selector: `${selector} *` });
    const problems: string[] = [];
    let checked = 0;
    // A node the page removed after the query is no longer drawn: skip it.
    const unlessGone = <T>(request: Promise<T>): Promise<T | null> =>
      request.catch((error: unknown) => {
        if (error instanceof Error && error.message.includes('Could not find node')) return null;
        throw error;
      });
    for (const nodeId of nodeIds) {
      const described = await unlessGone(session.send('DOM.describeNode', { nodeId, depth: 1 }));
      if (!described) continue;
      const { node } = described;
      // The entries of a closed selection list are not drawn in the page.
      if (node.nodeName === 'OPTION') continue;
      // Takes the element's own text nodes and not those of its children, so a finding names the
      // element that holds the text. Text without a character in the range below, such as Latin or
      // bare punctuation, is skipped.
      const ownText = (node.children ?? []).filter((child) => child.nodeType === 3).map((child) => child.nodeValue ?? '').join('');
      if (!/[\u4e00-\u9fff]/.test(ownText)) continue;
      const platform = await unlessGone(session.send('CSS.getPlatformFontsForNode', { nodeId }));
      if (!platform) continue;
      const { fonts } = platform;
      checked += 1;
      // One CJK font among those used is enough, since mixed text such as `GPT-4o 模型` may be drawn
      // with a Latin font as well.
      if (!fonts.some((font) => /CJK/i.test(font.familyName))) problems.push(`${ownText.trim().slice(0, 20)}: ${fonts.map((f) => f.familyName).join(', ')}`);
    }
    // Checking nothing counts as a problem, so a wrong selector or an empty panel cannot pass.
    if (checked === 0) problems.push('no Chinese text found to check');
    return problems;
  } finally {
    await session.detach();
  }
}
