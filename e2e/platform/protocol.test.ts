// Contract of internal pages: answered from files on reserved internal origins
// by interception in the application's own contexts, unreachable from web tabs.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineInstance } from '../../main/platform/engine';
import type { PageWebContents } from '../../main/platform/web-contents/page-web-contents';
import {
  InternalProtocol,
  directoryHandler,
  internalOrigin,
  isInternalUrl,
  toServedAttachmentUrl,
} from '../../main/platform/protocol';
import { createRegistry, html, makeTempDir, startServer, testEngine, type TestServer } from './engine-fixtures';

// Checks the internal origins from both sides: which addresses count as internal, what a folder
// handler answers inside an application context, and what web-tab partitions can reach. The
// serving tests share one engine context with the protocol installed, one outside web server and
// one temporary folder. The partition tests build their own registries in subfolders and close
// them. For built-in pages a second protocol object is passed to the registry as a callback, and a
// list of served paths shows which requests got through.
describe('addresses', () => {
  it.each([
    ['https://shell.quenvaris.internal/index.html', true],
    ['https://quenvaris.internal/', false],
    ['https://shell.quenvaris.internal.evil.com/', false],
    ['file:///shell.quenvaris.internal/', false],
    ['not a url', false],
  ])('%s is internal: %s', (url, expected) => {
    // The refused cases are the bare parent domain, the internal name as a prefix of a foreign
    // domain, the wrong scheme, and text that does not parse, which gives false rather than an
    // error.
    expect(isInternalUrl(url)).toBe(expected);
  });

  it('maps the attachment scheme onto its internal origin', () => {
    // The host of the custom scheme becomes the first path segment, so "local" moves behind the
    // attachment origin. Other addresses come back unchanged.
    expect(toServedAttachmentUrl('quenvaris-attachment://local/shot-ab.png')).toBe('https://attachment.quenvaris.internal/local/shot-ab.png');
    expect(toServedAttachmentUrl('https://example.test/a')).toBe('https://example.test/a');
    expect(() => internalOrigin('Bad_Name')).toThrow('无效的内部站点名称：Bad_Name');
  });
});

describe('serving', () => {
  // Created while the tests are collected, not in beforeAll, because root is derived from it at
  // once. That is why afterAll can remove it without an optional call.
  const temp = makeTempDir('protocol');
  const root = join(temp.path, 'shell');
  let engine: EngineInstance;
  let context: BrowserContext;
  let server: TestServer;

  beforeAll(async () => {
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<title>Shell</title><script src="assets/app.js"></script>');
    writeFileSync(join(root, 'assets', 'app.js'), 'window.loadedFromFile = 42;');
    // Lies beside the served folder, not in it, as the target of both escape attempts below: the
    // encoded parent path and the symbolic link.
    writeFileSync(join(temp.path, 'secret.txt'), 'secret');
    symlinkSync(join(temp.path, 'secret.txt'), join(root, 'link.txt'));
    const protocol = new InternalProtocol();
    protocol.handle('shell.quenvaris.internal', directoryHandler(root));
    // A host outside the internal domain is refused at registration, before any request can be
    // matched to it.
    expect(() => protocol.handle('example.com', directoryHandler(root))).toThrow('内部协议只能注册在 .quenvaris.internal 之下：example.com');
    engine = await testEngine().launchEphemeral();
    context = engine.context;
    // Interception has to be in place before the tests open their pages, since these hosts are
    // answered from files and not by a server.
    await protocol.installOn(context);
    server = await startServer({
      '/': html('<title>outside</title>'),
      '/takes-internal': html('<title>outside</title><script src=https://pictures.quenvaris.internal/eleven.js></script>'),
    });
  });

  afterAll(async () => {
    await engine?.close();
    await server?.close();
    temp.remove();
  });

  it('answers a page and its files from the folder', async () => {
    const page = await context.newPage();
    const response = await page.goto(`${internalOrigin('shell')}/`);
    expect(response?.status()).toBe(200);
    expect(response?.headers()['content-type']).toBe('text/html; charset=utf-8');
    expect(await page.title()).toBe('Shell');
    // The value 42 is set by assets/app.js, so it proves that the page's relative script was
    // served and run as well.
    expect(await page.evaluate('window.loadedFromFile')).toBe(42);
    await page.close();
  });

  // The slash is encoded so that the URL parser does not resolve the ".." before the request is
  // sent. The link has a harmless path but leads out of the folder, and the last path ends in a
  // cut-off escape that cannot be decoded, hence 400 instead of 404.
  it.each([
    ['/..%2fsecret.txt', 403],
    ['/link.txt', 403],
    ['/missing.js', 404],
    ['/%E0%A4%A', 400],
  ])('answers %s with %i', async (path, status) => {
    const page = await context.newPage();
    // Loading the shell page first makes the fetch same-origin, so the script can read the status.
    await page.goto(`${internalOrigin('shell')}/`);
    expect(await page.evaluate(`fetch(${JSON.stringify(path)}).then((r) => r.status)`)).toBe(status);
    await page.close();
  });

  it('answers an unregistered internal host with 404 and a foreign page with 403', async () => {
    const page = await context.newPage();
    expect((await page.goto('https://other.quenvaris.internal/'))?.status()).toBe(404);
    await page.goto(`${server.origin}/`);
    const status = await page.evaluate(
      "fetch('https://shell.quenvaris.internal/assets/app.js').then((r) => r.status, () => 'blocked')",
    );
    // Both outcomes count as refusal: the page may see the 403, or the browser may reject the
    // cross-origin fetch before the script gets a status.
    expect(status === 403 || status === 'blocked').toBe(true);
    await page.close();
  });

  it('is unreachable from a web-tab partition', async () => {
    const registry = createRegistry(join(temp.path, 'tabs'));
    const view = await registry.fromPartition('web-tab').createWebContents();
    // This registry is created without a resource callback, so the partition has nothing to answer
    // internal hosts with and the navigation itself fails.
    await expect(view.loadURL(`${internalOrigin('shell')}/`)).rejects.toThrow('页面加载失败');
    await view.loadURL(`${server.origin}/`);
    const fetched = await view.executeJavaScript(
      "fetch('https://shell.quenvaris.internal/assets/app.js').then((r) => r.status, (e) => 'failed')",
    );
    expect(fetched).toBe('failed');
    await registry.closeAll();
  });

  describe('pictures and scripts of built-in pages in a web-tab partition', () => {
    const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    // Paths that reached the handler, in order. It tells a request stopped beforehand from one
    // that was answered but then unusable in the page.
    const served: string[] = [];
    const pictures = new InternalProtocol();
    pictures.handleForBuiltInPages('pictures.quenvaris.internal', (request) => {
      const path = new URL(request.url).pathname;
      served.push(path);
      if (path.endsWith('.js')) {
        // The script stores its own path in window.ran, so a test can tell which script ran and
        // not just that one did.
        return { status: 200, headers: { 'content-type': 'text/javascript', 'x-content-type-options': 'nosniff' }, body: `window.ran = ${JSON.stringify(path)};` };
      }
      return { status: 200, headers: { 'content-type': 'image/png', 'x-content-type-options': 'nosniff' }, body: PICTURE };
    });
    // These helpers build page code that settles on load and on error alike, so a blocked resource
    // gives "blocked" instead of a promise that never ends.
    const imageWidth = (src: string) =>
      `new Promise((resolve) => { const img = new Image(); img.onload = () => resolve(img.naturalWidth); img.onerror = () => resolve('blocked'); img.src = ${JSON.stringify(src)}; })`;
    const scriptRun = (src: string) =>
      `new Promise((resolve) => { const s = document.createElement('script'); s.onload = () => resolve(window.ran); s.onerror = () => resolve('blocked'); s.src = ${JSON.stringify(src)}; document.head.appendChild(s); })`;
    const stylesheet = (src: string) =>
      `new Promise((resolve) => { const l = document.createElement('link'); l.rel = 'stylesheet'; l.onload = () => resolve('loaded'); l.onerror = () => resolve('blocked'); l.href = ${JSON.stringify(src)}; document.head.appendChild(l); })`;
    // Encoding the body keeps characters such as # and % from being read as part of the address
    // syntax.
    const dataPage = (body: string) => `data:text/html;charset=utf-8,${encodeURIComponent(`<title>built-in</title>${body}`)}`;

    it('serves them to a data-address document and to nothing else', async () => {
      const registry = createRegistry(join(temp.path, 'pictures'), { builtInPageResources: (request) => pictures.answerBuiltInPageRequest(request) });
      const view = await registry.fromPartition('web-tab').createWebContents();
      // The shell's own script element, requested while the document is parsed.
      await view.loadURL(dataPage('<body><script src=https://pictures.quenvaris.internal/shell.js></script>'));
      expect(await view.executeJavaScript('window.ran')).toBe('/shell.js');
      expect(await view.executeJavaScript(imageWidth('https://pictures.quenvaris.internal/one.png'))).toBe(1);
      expect(await view.executeJavaScript(scriptRun('https://pictures.quenvaris.internal/two.js'))).toBe('/two.js');
      // Pictures and scripts only: a script's fetch, a stylesheet, and other internal hosts stay blocked.
      expect(await view.executeJavaScript("fetch('https://pictures.quenvaris.internal/three.png').then((r) => r.status, () => 'blocked')")).toBe('blocked');
      expect(await view.executeJavaScript(stylesheet('https://pictures.quenvaris.internal/four.css'))).toBe('blocked');
      // The shell host is registered on the other protocol object, not on this one, so even a
      // built-in page cannot load from it here.
      expect(await view.executeJavaScript(imageWidth('https://shell.quenvaris.internal/five.png'))).toBe('blocked');
      expect(await view.executeJavaScript(scriptRun('https://shell.quenvaris.internal/six.js'))).toBe('blocked');
      // A web page, and a data-address frame it embeds, get nothing.
      await view.loadURL(`${server.origin}/`);
      expect(await view.executeJavaScript(imageWidth('https://pictures.quenvaris.internal/seven.png'))).toBe('blocked');
      expect(await view.executeJavaScript(scriptRun('https://pictures.quenvaris.internal/eight.js'))).toBe('blocked');
      // The frame tries a picture first and, if that fails, a script, then posts the result to its
      // parent. "blocked" therefore means that both failed.
      const framed = await view.executeJavaScript(`new Promise((resolve) => {
        window.addEventListener('message', (event) => resolve(event.data));
        const frame = document.createElement('iframe');
        frame.src = ${JSON.stringify(dataPage(`<script>const img = new Image(); img.onload = () => parent.postMessage(img.naturalWidth, '*'); img.onerror = () => { const s = document.createElement('script'); s.onload = () => parent.postMessage('script ran', '*'); s.onerror = () => parent.postMessage('blocked', '*'); s.src = 'https://pictures.quenvaris.internal/ten.js'; document.head.appendChild(s); }; img.src = 'https://pictures.quenvaris.internal/nine.png';</script>`))};
        document.body.appendChild(frame);
      })`);
      expect(framed).toBe('blocked');
      // A web page that follows a built-in one in the same view, asking while it is parsed.
      await view.loadURL(dataPage(''));
      await view.loadURL(`${server.origin}/takes-internal`);
      // The new document starts without window.ran, so a value here could come only from the
      // internal script in its own markup.
      expect(await view.executeJavaScript('window.ran ?? "blocked"')).toBe('blocked');
      // Three served paths for all the attempts above: the blocked ones never reached the handler.
      expect(served).toEqual(['/shell.js', '/one.png', '/two.js']);
      await registry.closeAll();
    });

    it('lets a request wait for the data document the view is loading, and no other', async () => {
      const registry = createRegistry(join(temp.path, 'pending'));
      const view = (await registry.fromPartition('web-tab').createWebContents()) as PageWebContents;
      // Nothing on its way: refused at once, as before.
      expect(await view.whenShowingDataDocument(60_000)).toBe(false);
      // Asked for before the engine reports the commit, as a document's first script may be.
      const loading = view.loadURL(dataPage('<body>shell'));
      // Called before the load is awaited, so the question is put while the data document is still
      // on its way. Awaiting the load first would test the finished state instead.
      const waited = view.whenShowingDataDocument(60_000);
      await loading;
      expect(await waited).toBe(true);
      // A web page that follows it gets no waiting either.
      await view.loadURL(`${server.origin}/`);
      expect(await view.whenShowingDataDocument(60_000)).toBe(false);
      await registry.closeAll();
    });

    it('answers GET requests of registered hosts only', async () => {
      // null means the request is not answered here. The POST fails on its method and the shell
      // address on its host; the third request, right in both, gets 200.
      expect(await pictures.answerBuiltInPageRequest({ url: 'https://pictures.quenvaris.internal/a.png', method: 'POST', headers: {} })).toBeNull();
      expect(await pictures.answerBuiltInPageRequest({ url: 'https://shell.quenvaris.internal/a.png', method: 'GET', headers: {} })).toBeNull();
      expect(await pictures.answerBuiltInPageRequest({ url: 'https://pictures.quenvaris.internal/a.png', method: 'GET', headers: {} })).toMatchObject({ status: 200 });
      expect(() => pictures.handleForBuiltInPages('pictures.example.com', () => ({ status: 200 }))).toThrow('内部协议只能注册在');
    });
  });
});
