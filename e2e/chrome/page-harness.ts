// The built shell bar and overlay pages in headless Chromium, served from
// 127.0.0.1, with a stand-in bridge placed before the pages' own scripts.
// A host page stacks them as the window does: the shell bar 84 px high on
// top, a page's content below, and the overlay over the content.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { build as viteBuild } from 'vite';

/**
 * Resolved from this module's own location, two directories up, so the paths below do not depend
 * on where the test command is started.
 */
const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const SCREENSHOT_DIR = join(REPO_ROOT, 'test-output', 'screenshots');

export function chromiumExecutable(): string {
  // `||` makes an empty variable fall back to the default path, just as an unset one does.
  return process.env.QUENVARIS_CHROMIUM_PATH || '/usr/bin/chromium';
}

export function chromiumLaunchArgs(): string[] {
  return ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
}

export async function launchChromium(): Promise<Browser> {
  // Chromium refuses to start with its sandbox as root, so both the launch option and the flag
  // follow this check. `getuid` does not exist on Windows; the optional call then gives undefined,
  // which counts as not root.
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    chromiumSandbox: !asRoot,
    args: [...chromiumLaunchArgs(), ...(asRoot ? ['--no-sandbox'] : [])],
  });
}

/**
 * Browsers refuse module scripts that lack a JavaScript type, so the built pages depend on this
 * table. An extension missing here is served as plain bytes.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/**
 * Both frames load from the same origin as this page, which lets the script in each frame reach
 * the parent window and the other frame. The overlay is loaded from the start but hidden, so it
 * can receive events before it is first shown. The 84 px offset appears for the shell, the content
 * and the overlay and has to stay equal in all of them.
 */
const HOST_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Quenvaris · Ilvara</title>
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; font-family: "Noto Sans CJK SC", sans-serif; }
  body { background: #f5f5f7; }
  body.dark { background: #141416; color: #f5f5f7; }
  #shell { position: absolute; left: 0; top: 0; width: 100%; height: 84px; border: 0; }
  #content { position: absolute; left: 0; top: 84px; right: 0; bottom: 0; padding: 32px 40px; color: #6e6e73; }
  #content h1 { margin: 0 0 12px; font-size: 22px; color: inherit; }
  #content .card { width: 420px; height: 120px; margin-top: 18px; border-radius: 12px; background: rgba(127,127,127,0.12); }
  #overlay { position: absolute; left: 0; top: 84px; width: 100%; height: calc(100% - 84px); border: 0; background: transparent; visibility: hidden; }
</style></head>
<body>
  <iframe id="shell" src="/shell/index.html"></iframe>
  <div id="content"><h1>运营日报 · 示例页面</h1><div>页面内容区域</div><div class="card"></div><div class="card"></div></div>
  <iframe id="overlay" src="/overlay/index.html" allowtransparency="true"></iframe>
</body></html>`;

export interface PageHarness {
  origin: string;
  browser: Browser;
  newContext(answers?: Record<string, unknown>): Promise<BrowserContext>;
  openHost(context: BrowserContext, size?: { width: number; height: number }): Promise<HostPage>;
  close(): Promise<void>;
}

export interface HostPage {
  page: Page;
  shell: Frame;
  overlay: Frame;
  /** Pushes an event to the page of one frame. */
  emit(frame: Frame, channel: string, payload: unknown): Promise<void>;
  /** Every call one frame's page made, as "<namespace>.<member>" and arguments. */
  calls(frame: Frame, member?: string): Promise<unknown[][]>;
  /**
   * Replaces what later calls to the member return in that one frame; the value must survive being
   * passed into the page.
   */
  setAnswer(frame: Frame, member: string, value: unknown): Promise<void>;
  /**
   * Switches the host page's own colours only. The framed pages learn of a theme through the state
   * a test emits or answers with.
   */
  setTheme(theme: 'light' | 'dark'): Promise<void>;
  screenshot(name: string): Promise<string>;
}

/**
 * The bundle stays in memory and defines the global `QvFakeWorkbench`, the name that the code in
 * `initScript` calls.
 */
async function bundleFakeBridge(): Promise<string> {
  const result = await esbuild({
    entryPoints: [join(REPO_ROOT, 'testing/renderer/shared/fake-workbench-api.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'QvFakeWorkbench',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/**
 * Builds the script that runs in every frame of a context; the top window returns early and gets
 * no bridge. Each frame has its own fake, while the overlay state sits on the parent window, where
 * both can read it. When the shell opens `workspaces`, the state becomes `{ open: true, kind:
 * 'workspaces' }`, the overlay frame turns visible and its fake emits the change. The answers are
 * written in as JSON, so functions and undefined values are lost.
 */
function initScript(fakeSource: string, answers: Record<string, unknown>): string {
  return `${fakeSource}
;(() => {
  if (window === window.top) return;
  const fake = QvFakeWorkbench.createFakeWorkbench();
  const answers = ${JSON.stringify(answers)};
  // Main keeps the overlay state, shows the overlay's frame while it is open and pushes each change to it.
  const host = window.parent;
  if (!host.__qvOverlay) host.__qvOverlay = { open: false, kind: 'none' };
  const pushOverlay = (state) => {
    host.__qvOverlay = state;
    const frame = host.document.getElementById('overlay');
    if (frame) frame.style.visibility = state.open ? 'visible' : 'hidden';
    frame?.contentWindow?.__qvFake?.emit('overlay:state-changed', state);
  };
  fake.handle('layout.getOverlayState', () => host.__qvOverlay);
  fake.handle('layout.openOverlay', (kind, payload) =>
    pushOverlay(kind === 'none' ? { open: false, kind: 'none' } : payload === undefined ? { open: true, kind } : { open: true, kind, payload }));
  fake.handle('layout.closeOverlay', () => pushOverlay({ open: false, kind: 'none' }));
  window.__qvSetAnswer = (member, value) => fake.handle(member, () => value);
  for (const [member, value] of Object.entries(answers)) window.__qvSetAnswer(member, value);
  window.__qvFake = fake;
  window.workbenchAPI = fake.api;
})();`;
}

/**
 * Builds the pages once and serves them to any number of contexts. The caller owns the result and
 * must call `close`, which ends the browser and the server and deletes the build.
 */
export async function startPageHarness(): Promise<PageHarness> {
  // A fresh directory for each start keeps runs side by side from overwriting each other's build.
  const outDir = mkdtempSync(join(tmpdir(), 'qv-chrome-pages-'));
  // `emptyOutDir` is set outright because Vite does not by default empty an output directory
  // outside the project root.
  await viteBuild({
    configFile: join(REPO_ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    mode: 'production',
    build: { outDir, emptyOutDir: true },
  });
  const fakeSource = await bundleFakeBridge();
  const server: Server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/' || path === '/host.html') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(HOST_PAGE);
      return;
    }
    const file = normalize(join(outDir, decodeURIComponent(path)));
    if (!file.startsWith(resolve(outDir))) {
      response.writeHead(403).end();
      return;
    }
    // A failed read, be it a missing file or a directory, is answered with 404, so a broken asset
    // path shows up as a failed request and not as a hanging one.
    try {
      const body = await readFile(file);
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  mkdirSync(SCREENSHOT_DIR, { recursive: true });

  return {
    origin,
    browser,
    async newContext(answers = {}) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 760 }, locale: 'zh-CN' });
      // The script has to be registered before a page opens. A context made in another way has no
      // fake bridge, and `openHost` would time out waiting for it.
      await context.addInitScript({ content: initScript(fakeSource, answers) });
      return context;
    },
    async openHost(context, size = { width: 1280, height: 760 }) {
      const page = await context.newPage();
      await page.setViewportSize(size);
      await page.goto(`${origin}/host.html`);
      // Waits for the frame to be attached, not visible, since the overlay starts hidden and a
      // wait for visibility would not end.
      const frameOf = async (id: string) => {
        const handle = await page.waitForSelector(`#${id}`, { state: 'attached' });
        const frame = await handle.contentFrame();
        if (!frame) throw new Error(`no frame ${id}`);
        // Ready means that the bridge is in place and the page has rendered something under its
        // root; an emit before that could find no listener.
        await frame.waitForFunction(() => !!(window as any).__qvFake && document.getElementById('root')?.childElementCount);
        return frame;
      };
      const shell = await frameOf('shell');
      const overlay = await frameOf('overlay');
      return {
        page,
        shell,
        overlay,
        // `evaluate` passes a single argument, so channel and payload travel as one pair.
        emit: (frame, channel, payload) => frame.evaluate(([c, p]) => (window as any).__qvFake.emit(c, p), [channel, payload] as const),
        // Without a member, a call such as `layout.openOverlay('workspaces')` comes back as
        // `['layout.openOverlay', 'workspaces']`; with that member given, the name is left off and
        // the row is `['workspaces']`.
        calls: (frame, member) =>
          frame.evaluate(
            (m) => ((window as any).__qvFake.calls as { member: string; args: unknown[] }[]).filter((c) => !m || c.member === m).map((c) => (m ? c.args : [c.member, ...c.args])),
            member ?? null,
          ),
        setAnswer: (frame, member, value) => frame.evaluate(([m, v]) => (window as any).__qvSetAnswer(m, v), [member, value] as const),
        // `toggle` returns a boolean, which the last step drops to fit the declared
        // `Promise<void>`.
        setTheme: (theme) => page.evaluate((t) => document.body.classList.toggle('dark', t === 'dark'), theme).then(() => undefined),
        async screenshot(name) {
          const path = join(SCREENSHOT_DIR, `${name}.png`);
          await page.screenshot({ path });
          return path;
        },
      };
    },
    async close() {
      // The browser goes first so that its connections do not hold up `server.close`. Its error is
      // swallowed so that the server and the temporary directory are still cleaned up.
      await browser.close().catch(() => {});
      await new Promise<void>((done) => server.close(() => done()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
