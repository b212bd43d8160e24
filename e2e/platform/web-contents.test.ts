// Contract of a page-target view's web contents against the real engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumSessionRegistry } from '../../main/platform/session';
import type { NavigationRequest, PageTargetWebContents, WindowOpenRequest } from '../../main/platform/web-contents/types';
import { decodePng } from './png-pixels';
import { clickAsPerson, createRegistry, html, makeTempDir, nextEvent, startServer, waitFor, type TestServer } from './engine-fixtures';

let server: TestServer;
let registry: ChromiumSessionRegistry;
let temp: { path: string; remove(): void };

/**
 * All views share one partition and so one session's state. Without a width and height the size is
 * left to createWebContents.
 */
async function newView(width?: number, height?: number): Promise<PageTargetWebContents> {
  return registry.fromPartition('memory-view-tests').createWebContents({ width, height });
}

/**
 * A PNG begins with an 8-byte signature, then the header chunk's 4-byte length and 4-byte name.
 * The width therefore starts at byte 16 and the height at byte 20, both big-endian.
 */
function pngSize(buffer: Buffer): { width: number; height: number } {
  return { width: buffer.readUInt32BE(16), height: buffer.readUInt32BE(20) };
}

/**
 * Walks the JPEG's segments from behind the 2-byte start marker until it meets a frame header,
 * where the size is stored as height first, then width. A file without one ends in the error below
 * and not in a made-up size.
 */
function jpegSize(buffer: Buffer): { width: number; height: number } {
  let offset = 2;
  while (offset < buffer.length) {
    const marker = buffer[offset + 1];
    const length = buffer.readUInt16BE(offset + 2);
    // The range stops at 0xc3 because 0xc4 marks Huffman tables, which hold no size.
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: buffer.readUInt16BE(offset + 5), width: buffer.readUInt16BE(offset + 7) };
    }
    // The stored length counts its own two bytes but not the two of the marker. A segment at
    // offset 2 with length 16 thus ends at 20, where the next marker begins.
    offset += 2 + length;
  }
  throw new Error('no JPEG frame header');
}

beforeAll(async () => {
  temp = makeTempDir('web-contents');
  server = await startServer({
    '/': html('<title>Start</title><h1>start</h1>'),
    '/second': html('<title>Second</title><link rel="icon" href="/icon.png"><p>second</p>'),
    '/links': html(`<title>Links</title>
      <a id="plain" href="/second">plain</a>
      <a id="vexal" href="vexal://demo">demo</a>
      <a id="redirect" href="/redirect">redirect</a>`),
    // Links the engine cannot load, in the page and in a frame, and a counter of the person's clicks.
    '/unloadable-links': html(`<title>Unloadable</title>
      <a id="demo" href="vexal://demo">demo</a>
      <a id="app" href="weixin://dl/chat" target="_top">app</a>
      <button id="count" onclick="this.textContent = String(Number(this.textContent) + 1)">0</button>
      <iframe id="frame" srcdoc="<a id=framed href='vexal://demo'>framed</a>"></iframe>`),
    '/redirect': (_req, res) => {
      res.writeHead(302, { location: '/second' });
      res.end();
    },
    '/popup-opener': html(`<title>Opener</title><script>
      window.openPlain = (url) => { window.opened = window.open(url); return !!window.opened; };
      window.openSized = (url) => { window.opened = window.open(url, 'signin', 'width=560,height=680'); return !!window.opened; };
    </script>`),
    '/popup-target': html('<title>Popup</title>popup'),
    '/frames': (req, res) => {
      // Read when the request comes in, since the port is known only after the server has started.
      const port = server.port;
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<title>Frames</title><script>window.marker = 'top';</script>
        <iframe id="same" src="/child?name=same"></iframe>
        <iframe id="cross" src="http://localhost:${port}/child?name=cross"></iframe>`);
    },
    '/child': (req, res) => {
      // The request's address is only a path, and the URL parser needs some base to accept it; the
      // host given here has no effect on the name read.
      const name = new URL(req.url ?? '', 'http://x').searchParams.get('name');
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<script>window.marker = ${JSON.stringify(name)};</script><p>${name}</p>`);
    },
    '/find': html('<title>Find</title><p>apple Apple banana apple</p><p style="display:none">apple</p>'),
    '/json-page': html(`<title>JSON</title><script>
      window.loaded = fetch('/api/orders.json').then((r) => r.json());
    </script>`),
    '/api/orders.json': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ data: { records: [{ id: 1, name: 'a' }, { id: 2, name: 'b' }] } }));
    },
    '/hash': html('<title>Hash</title><a id="h" href="#part">part</a>'),
    '/wide': html('<title>Wide</title><style>body{margin:0;background:#08f}</style><div id="w"></div><script>document.getElementById("w").textContent = innerWidth + "x" + innerHeight;</script>'),
    '/console': html('<title>Console</title><script>setTimeout(() => console.warn("careful"), 50)</script>'),
    '/titled': html('<title>First</title><script>setTimeout(() => { document.title = "Changed"; }, 100)</script>'),
  });
  registry = createRegistry(temp.path);
});

afterAll(async () => {
  await registry?.closeAll();
  await server?.close();
  temp?.remove();
});

describe('loading and history', () => {
  it('loads a page, reports its title, events and history', async () => {
    const view = await newView();
    const seen: string[] = [];
    view.on('did-start-loading', () => seen.push('start'));
    view.on('did-navigate', () => seen.push('navigate'));
    view.on('dom-ready', () => seen.push('dom-ready'));
    view.on('did-finish-load', () => seen.push('finish'));
    view.on('did-stop-loading', () => seen.push('stop'));
    await view.loadURL(`${server.origin}/`);
    // The load promise may settle before the last event has arrived, so the order is checked only
    // once the stop event is in the list.
    await waitFor(() => seen.includes('stop'));
    expect(seen.indexOf('start')).toBeLessThan(seen.indexOf('navigate'));
    expect(seen.indexOf('navigate')).toBeLessThan(seen.indexOf('finish'));
    expect(view.getURL()).toBe(`${server.origin}/`);
    expect(view.getTitle()).toBe('Start');
    expect(view.canGoBack()).toBe(false);

    await view.loadURL(`${server.origin}/second`);
    expect(view.getTitle()).toBe('Second');
    expect(view.getFavicon()).toBe(`${server.origin}/icon.png`);
    expect(view.canGoBack()).toBe(true);
    expect(view.canGoForward()).toBe(false);

    // Listening starts before going back, so the event cannot slip by while goBack is awaited.
    const navigated = nextEvent(view, 'did-navigate');
    await view.goBack();
    expect((await navigated).url).toBe(`${server.origin}/`);
    expect(view.canGoForward()).toBe(true);
    await view.close();
    expect(view.isDestroyed()).toBe(true);
  });

  it('reports a title the page changes later', async () => {
    const view = await newView();
    // The filter is needed because the page starts out titled "First", and that title may be
    // reported as well. Only the later change, made by a timer after 100 ms, ends the wait.
    const changed = nextEvent(view, 'page-title-updated', 10_000, (p) => p.title === 'Changed');
    await view.loadURL(`${server.origin}/titled`);
    await changed;
    expect(view.getTitle()).toBe('Changed');
    await view.close();
  });

  it('keeps the failed address, not the error page, after a failed load', async () => {
    const view = await newView();
    // Starting a server and closing it again yields a port on which nothing listens any more, so
    // the connection is refused quickly and does not run into a time limit.
    const deadPort = await (async () => {
      const s = await startServer();
      const port = s.port;
      await s.close();
      return port;
    })();
    const failedUrl = `http://127.0.0.1:${deadPort}/nothing`;
    const failure = nextEvent(view, 'did-fail-load');
    // A failed load is reported twice, as a rejection for the caller and as an event for
    // listeners. The event's promise was created above, before the load, so that both can be
    // checked from one attempt.
    await expect(view.loadURL(failedUrl)).rejects.toThrow('页面加载失败（net::ERR_CONNECTION_REFUSED）');
    const reported = await failure;
    expect(reported.validatedURL).toBe(failedUrl);
    expect(reported.errorDescription).toBe('net::ERR_CONNECTION_REFUSED');
    expect(reported.errorCode).toBe(-102);
    expect(view.getURL()).toBe(failedUrl);
    await view.close();
  });

  it('reports in-page navigation', async () => {
    const view = await newView();
    await view.loadURL(`${server.origin}/hash`);
    const inPage = nextEvent(view, 'did-navigate-in-page');
    await view.executeJavaScript('document.getElementById("h").click()');
    expect(await inPage).toEqual({ url: `${server.origin}/hash#part`, isMainFrame: true });
    expect(view.getURL()).toBe(`${server.origin}/hash#part`);
    await view.close();
  });

  it('reports console messages with their level', async () => {
    const view = await newView();
    const message = nextEvent(view, 'console-message', 10_000, (m) => m.message === 'careful');
    await view.loadURL(`${server.origin}/console`);
    // A console.warn call arrives as level 2.
    expect((await message).level).toBe(2);
    await view.close();
  });
});

/**
 * Settles once the engine is done with the navigation just asked about: the view stops loading
 * after the question, once the refused navigation is dropped or an allowed one has committed.
 */
function engineDoneWith(view: PageTargetWebContents): Promise<unknown> {
  return nextEvent(view, 'did-stop-loading', 10_000);
}

describe('vetoable navigation', () => {
  it('asks before a page navigates and keeps the page when refused', async () => {
    const view = await newView();
    const asked: NavigationRequest[] = [];
    let settled: Promise<unknown> = Promise.resolve();
    // The wait for the engine is armed inside the handler, before the answer is given. Armed
    // earlier it could be met by the stop event of the first load, and armed after the answer it
    // could miss the one that counts.
    view.setNavigationHandler((request) => {
      asked.push(request);
      settled = engineDoneWith(view);
      return 'deny';
    });
    await view.loadURL(`${server.origin}/links`);
    // A load started through loadURL does not go through the handler; it is asked for what the
    // page itself starts.
    expect(asked).toHaveLength(0);
    // The server is shared by the whole file and other tests load /second too, so the check
    // compares the count before and after and does not expect zero.
    const before = server.hits.filter((h) => h === '/second').length;
    await view.executeJavaScript('document.getElementById("plain").click()');
    await waitFor(() => asked.length === 1);
    await settled;
    expect(asked[0]).toEqual({ url: `${server.origin}/second`, isMainFrame: true, isRedirect: false, isUnknownScheme: false });
    expect(view.getURL()).toBe(`${server.origin}/links`);
    expect(server.hits.filter((h) => h === '/second').length).toBe(before);
    await view.close();
  });

  it('reports a link to an unknown scheme and does not load it', async () => {
    const view = await newView();
    const asked: NavigationRequest[] = [];
    // The handler answers "allow" here, yet the page must stay: permission does not make an
    // unknown scheme loadable.
    view.setNavigationHandler((request) => {
      asked.push(request);
      return 'allow';
    });
    await view.loadURL(`${server.origin}/links`);
    // The view stops such a link in the page, so no load of the engine follows the question: the
    // document's own mark, set before the click, shows it is the same document afterwards.
    await view.executeJavaScript('window.__beforeClick = true; document.getElementById("vexal").click()');
    await waitFor(() => asked.length === 1);
    expect(asked[0]).toMatchObject({ url: 'vexal://demo', isUnknownScheme: true, isMainFrame: true });
    expect(view.getURL()).toBe(`${server.origin}/links`);
    expect(await view.executeJavaScript('document.title + ":" + (window.__beforeClick === true)')).toBe('Links:true');
    await view.close();
  });

  it('stops a person\'s click on a link it cannot load before the engine hands it to the desktop: the page goes on taking input', async () => {
    const view = await newView();
    const asked: NavigationRequest[] = [];
    view.setNavigationHandler((request) => {
      asked.push(request);
      return 'deny';
    });
    await view.loadURL(`${server.origin}/unloadable-links`);
    // The frame's document loads on its own schedule, so its link may not exist yet when the top
    // page has finished loading.
    await waitFor(() => view.executeJavaScript<boolean>(`!!document.getElementById('frame').contentDocument.getElementById('framed')`));
    const requested: string[] = [];
    // Collects the navigations the engine itself reports. The clicked links must not appear in it,
    // which shows they were stopped in the page before the engine took them up.
    view.hooks.onRaw('Page.frameRequestedNavigation', (params) => requested.push((params as { url: string }).url));
    let clicks = 0;
    // The top document's links are named to the handler; the frame's goes nowhere.
    for (const [link, reported] of [
      ["document.getElementById('demo')", 'vexal://demo'],
      ["document.getElementById('app')", 'weixin://dl/chat'],
      ["document.getElementById('frame').contentDocument.getElementById('framed')", null],
    ] as const) {
      const before = asked.length;
      await clickAsPerson(view, link);
      if (reported) {
        await waitFor(() => asked.length > before);
        expect(asked.slice(before)).toEqual([{ url: reported, isMainFrame: true, isRedirect: false, isUnknownScheme: true }]);
      }
      // After each link the button is clicked as well, and its text must match this counter. After
      // the third link it has to read "3": a page that had stopped taking input would lag behind,
      // and a newly loaded document would have started from 0 again.
      clicks++;
      await clickAsPerson(view, "document.getElementById('count')");
      await waitFor(async () => (await view.executeJavaScript<string>(`document.getElementById('count').textContent`)) === String(clicks), 5_000);
    }
    // An address a script sets still reaches the engine, which reports it: by then it has seen every earlier one.
    await view.executeJavaScript(`location.href = 'zzmarker://end'`);
    await waitFor(() => requested.includes('zzmarker://end'));
    // Only the address set by the script is here, while the handler's list below also has the two
    // links of the top document. The frame's link is in neither.
    expect(requested).toEqual(['zzmarker://end']);
    expect(asked.map((request) => request.url)).toEqual(['vexal://demo', 'weixin://dl/chat', 'zzmarker://end']);
    expect(view.getURL()).toBe(`${server.origin}/unloadable-links`);
    await view.close();
  });

  it('asks again for each redirect and can refuse the hop', async () => {
    const view = await newView();
    const asked: NavigationRequest[] = [];
    let settled: Promise<unknown> = Promise.resolve();
    view.setNavigationHandler((request) => {
      asked.push(request);
      // Each question replaces the wait of the one before, so what is awaited further down belongs
      // to the redirect that was refused.
      settled = engineDoneWith(view);
      // The first request, to /redirect, is let through so that the server can answer with its
      // 302; only the hop to /second is refused. The view must then still show the page with the
      // links, not the address of the allowed first step.
      return request.isRedirect ? 'deny' : 'allow';
    });
    await view.loadURL(`${server.origin}/links`);
    await view.executeJavaScript('document.getElementById("redirect").click()');
    await waitFor(() => asked.length === 2);
    expect(asked.map((r) => [r.url, r.isRedirect])).toEqual([
      [`${server.origin}/redirect`, false],
      [`${server.origin}/second`, true],
    ]);
    await settled;
    expect(view.getURL()).toBe(`${server.origin}/links`);
    await view.close();
  });
});

describe('window-open requests', () => {
  it('refuses a pop-up: nothing loads and no window remains', async () => {
    const view = await newView();
    const asked: WindowOpenRequest[] = [];
    view.setWindowOpenHandler((request) => {
      asked.push(request);
      return { action: 'deny' };
    });
    await view.loadURL(`${server.origin}/popup-opener`);
    const before = server.hits.filter((h) => h === '/popup-target').length;
    await view.executeJavaScript(`openPlain(${JSON.stringify(`${server.origin}/popup-target`)})`);
    await waitFor(() => asked.length === 1);
    expect(asked[0]).toMatchObject({ url: `${server.origin}/popup-target`, features: '' });
    // The page did get a window object from window.open, and the refusal shows in that object
    // becoming closed. The server's hits are compared only after that, when the pop-up is over.
    await waitFor(() => view.executeJavaScript<boolean>('window.opened.closed'));
    expect(server.hits.filter((h) => h === '/popup-target').length).toBe(before);
    expect(view.session?.getAllWebContents().some((w) => w.getURL().endsWith('/popup-target'))).toBe(false);
    await view.close();
  });

  it('opens an allowed pop-up at its size in the same session', async () => {
    const view = await newView();
    // The decision rests on the features text: openSized passes a width and is allowed, while a
    // plain open would be refused.
    view.setWindowOpenHandler((request) =>
      request.features.includes('width=') ? { action: 'allow', width: 560, height: 680 } : { action: 'deny' },
    );
    await view.loadURL(`${server.origin}/popup-opener`);
    // Listening starts before the script runs, because the pop-up may be created before the
    // script's result is back.
    const created = nextEvent(view, 'popup-created');
    await view.executeJavaScript(`openSized(${JSON.stringify(`${server.origin}/popup-target`)})`);
    const { webContents: popup } = await created;
    expect(popup.session).toBe(view.session);
    // The pop-up is announced when it is created, which can be before its page has loaded, so the
    // title is polled.
    await waitFor(async () => (await popup.executeJavaScript<string>('document.title')) === 'Popup');
    expect(await popup.executeJavaScript('[innerWidth, innerHeight]')).toEqual([560, 680]);
    await popup.close();
    await view.close();
  });
});

describe('scripts in frames', () => {
  it('runs a script in every frame, cross-site ones included, in frame order', async () => {
    const view = await newView();
    await view.loadURL(`${server.origin}/frames`);
    // The page itself and its two child frames make three. Running the script before all of them
    // exist would give fewer results.
    await waitFor(() => view.getFrames().length === 3);
    const results = await view.executeInAllFrames<string>('window.marker', { timeoutMs: 5_000 });
    // A failed frame puts its error text in the list, so a mismatch here shows the reason
    // directly.
    expect(results.map((r) => (r.ok ? r.value : r.error))).toEqual(['top', 'same', 'cross']);
    expect(results[2].url).toBe(`${server.otherOrigin}/child?name=cross`);
    const frames = view.getFrames();
    expect(frames[0].isMainFrame).toBe(true);
    // The same server answers for both child frames, so only the host name proves that the script
    // ran in the cross-site one.
    expect(await view.executeInFrame(frames[2].frameId, 'location.hostname')).toBe('localhost');
    await view.close();
  });

  it('awaits pending results, returns plain data and reports throws and time-outs per frame', async () => {
    const view = await newView();
    await view.loadURL(`${server.origin}/frames`);
    await waitFor(() => view.getFrames().length === 3);
    expect(await view.executeJavaScript('Promise.resolve({ a: [1, "x", null] })')).toEqual({ a: [1, 'x', null] });
    await expect(view.executeJavaScript('(() => { throw new Error("boom") })()')).rejects.toThrow('boom');
    // One expression gives three outcomes by frame: the top page returns 1, "same" returns a
    // promise that stays pending, and "cross" throws. The call still resolves, with one entry per
    // frame, so a hanging or failing frame does not cost the others their results.
    const results = await view.executeInAllFrames(
      'window.marker === "same" ? new Promise(() => {}) : window.marker === "cross" ? (() => { throw new Error("bad frame") })() : 1',
      { timeoutMs: 500 },
    );
    expect(results[0]).toMatchObject({ ok: true, value: 1 });
    // The error names the limit that was passed in, here 500 ms.
    expect(results[1]).toMatchObject({ ok: false, error: '脚本执行超时（500 ms）' });
    expect(results[2].ok).toBe(false);
    expect(results[2].ok === false && results[2].error).toContain('bad frame');
    await view.close();
  });
});

describe('crash', () => {
  it('reports a crash and loads another page afterwards', async () => {
    const view = await newView();
    await view.loadURL(`${server.origin}/`);
    const gone = nextEvent(view, 'render-process-gone');
    // The engine never answers this command: the renderer is gone.
    void view.hooks.sendRaw('Page.crash').catch(() => undefined);
    expect((await gone).reason).toBe('crashed');
    // A crash takes the page's process but not the view: it keeps its address and can load again,
    // as the next step shows.
    expect(view.isDestroyed()).toBe(false);
    expect(view.getURL()).toBe(`${server.origin}/`);
    await view.loadURL(`${server.origin}/second`);
    expect(await view.executeJavaScript('document.title')).toBe('Second');
    expect(view.getTitle()).toBe('Second');
    await view.close();
  });
});

describe('find, capture, zoom, freeze, background', () => {
  it('finds visible matches, counts them and moves the active match', async () => {
    const view = await newView();
    await view.loadURL(`${server.origin}/find`);
    const reported = nextEvent(view, 'found-in-page');
    const first = await view.findInPage('apple');
    // The page holds "apple" three times when case is ignored. The fourth, in a paragraph with
    // display:none, must not be counted.
    expect(first).toMatchObject({ matches: 3, activeMatchOrdinal: 1, finalUpdate: true });
    expect((await reported).matches).toBe(3);
    // Searching onwards moves the active match from 1 to 2, and the backward search on the next
    // line returns it to 1.
    expect((await view.findInPage('apple', { findNext: true })).activeMatchOrdinal).toBe(2);
    expect((await view.findInPage('apple', { findNext: true, forward: false })).activeMatchOrdinal).toBe(1);
    expect((await view.findInPage('Apple', { matchCase: true })).matches).toBe(1);
    expect((await view.findInPage('cherry')).matches).toBe(0);
    // The search for "cherry" found nothing and must leave no earlier match selected, so there is
    // nothing to copy.
    expect(await view.copy()).toBe('');
    await view.findInPage('banana');
    // The active match is also the page's selection, which is why copy returns the word found.
    // Stopping with clearSelection takes it away again.
    expect(await view.copy()).toBe('banana');
    await view.stopFindInPage('clearSelection');
    expect(await view.copy()).toBe('');
    await view.close();
  });

  it('captures PNG and JPEG within a maximum dimension', async () => {
    const view = await newView(1440, 900);
    await view.loadURL(`${server.origin}/wide`);
    const png = await view.capturePage();
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(pngSize(png)).toEqual({ width: 1440, height: 900 });
    // The limit applies to the longer side and the shape is kept: 1440 is halved to 720, so 900
    // becomes 450.
    const jpeg = await view.capturePage({ format: 'jpeg', quality: 70, maxDimension: 720 });
    expect(jpeg[0]).toBe(0xff);
    expect(jpeg[1]).toBe(0xd8);
    expect(jpegSize(jpeg)).toEqual({ width: 720, height: 450 });
    await view.close();
  });

  it('zooms by factor like the browser zoom', async () => {
    const view = await newView(1200, 800);
    await view.loadURL(`${server.origin}/wide`);
    expect(await view.executeJavaScript('[innerWidth, devicePixelRatio]')).toEqual([1200, 1]);
    await view.setZoomFactor(1.5);
    expect(view.getZoomFactor()).toBe(1.5);
    // Zooming changes the layout itself: 1200 / 1.5 leaves 800 CSS pixels of width, and the pixel
    // ratio rises from 1 to 1.5.
    expect(await view.executeJavaScript('[innerWidth, devicePixelRatio]')).toEqual([800, 1.5]);
    await expect(view.setZoomFactor(0)).rejects.toThrow('无效的缩放比例：0');
    await view.close();
  });

  it('keeps a throttled page running, and answering, until it is woken', async () => {
    const view = await newView();
    await view.loadURL(`${server.origin}/`);
    await view.executeJavaScript('window.ticks = 0; setInterval(() => window.ticks++, 20); 0');
    await view.setBackgroundThrottling(true);
    // The count is taken after throttling began, and the wait then asks for more than three
    // further ticks, so ticks from before cannot satisfy it.
    const throttledAt = await view.executeJavaScript<number>('window.ticks');
    // Its timers go on firing and its document stays active.
    await waitFor(async () => (await view.executeJavaScript<number>('window.ticks')) > throttledAt + 3);
    expect(await view.executeJavaScript('document.visibilityState + "/" + document.wasDiscarded')).toBe('visible/false');
    await view.setBackgroundThrottling(false);
    const wokenAt = await view.executeJavaScript<number>('window.ticks');
    await waitFor(async () => (await view.executeJavaScript<number>('window.ticks')) > wokenAt);
    await view.close();
  });

  /** The colour at the bottom left of a capture, away from any text. */
  async function cornerColour(view: PageTargetWebContents): Promise<[number, number, number]> {
    const { width, height, rgba } = decodePng(await view.capturePage());
    // Four bytes per pixel, row by row: in the 200 by 100 view this is row 95, column 5, so (95 *
    // 200 + 5) * 4 = 76020. The width check below also confirms that a captured pixel is one CSS
    // pixel, on which the position relies.
    const at = ((height - 5) * width + 5) * 4;
    expect(width).toBe(200);
    return [rgba[at], rgba[at + 1], rgba[at + 2]];
  }

  // A null page means that nothing is loaded, so only the view's own colour can show.
  it.each([
    { shows: 'its own colour before any page', page: null, expected: 'colour' },
    { shows: 'the engine\'s white canvas under a page without colours', page: '<title>plain</title><p>plain</p>', expected: 'white' },
    { shows: 'the engine\'s dark canvas under a page with a dark colour scheme', page: '<meta name="color-scheme" content="dark"><p>dark</p>', expected: 'dark' },
  ] as const)('shows $shows', async ({ page, expected }) => {
    const view = await newView(200, 100);
    // Red before the load and green after it let the result tell which one is shown: without a
    // page it must be green, the later colour, and with a page neither may come through.
    await view.setBackgroundColor('#ff0000');
    if (page) await view.loadURL(`data:text/html,${encodeURIComponent(page)}`);
    // A later colour (a theme change) changes only what shows before a page.
    await view.setBackgroundColor('#00ff00');
    const [r, g, b] = await cornerColour(view);
    // The dark canvas is only checked to be dark, with no channel reaching 48, because its exact
    // shade is the engine's choice.
    if (expected === 'colour') expect([r, g, b]).toEqual([0, 255, 0]);
    else if (expected === 'white') expect([r, g, b]).toEqual([255, 255, 255]);
    else expect(Math.max(r, g, b)).toBeLessThan(48);
    await expect(view.setBackgroundColor('red-ish')).rejects.toThrow('无效的颜色值：red-ish');
    await view.close();
  });
});

describe('network inspection', () => {
  it('delivers response events and a JSON response body', async () => {
    const view = await newView();
    await view.inspection.attach('1.3');
    // Network events are sent only once the domain is enabled, so this has to come before the
    // load. The limits bound how much of the bodies is kept for reading later: 5 MiB for one
    // resource and 20 MiB in total.
    await view.inspection.sendCommand('Network.enable', { maxResourceBufferSize: 5 * 1024 * 1024, maxTotalBufferSize: 20 * 1024 * 1024 });
    const responses = new Map<string, string>();
    const finished = new Set<string>();
    view.inspection.on('message', (method, params) => {
      const p = params as { requestId: string; response?: { url: string; mimeType: string } };
      // The type filter leaves out the HTML page's own response, so the map holds just the JSON
      // request.
      if (method === 'Network.responseReceived' && p.response?.mimeType === 'application/json') responses.set(p.requestId, p.response.url);
      if (method === 'Network.loadingFinished') finished.add(p.requestId);
    });
    await view.loadURL(`${server.origin}/json-page`);
    // Response headers arrive before the body is complete. The request is picked only when its id
    // is also among the finished ones, since the body is asked for next.
    const requestId = (await waitFor(() => [...responses.keys()].find((id) => finished.has(id)))) as string;
    expect(responses.get(requestId)).toBe(`${server.origin}/api/orders.json`);
    const body = await view.inspection.sendCommand<{ body: string; base64Encoded: boolean }>('Network.getResponseBody', { requestId });
    expect(JSON.parse(body.body)).toEqual({ data: { records: [{ id: 1, name: 'a' }, { id: 2, name: 'b' }] } });
    // A second attach is refused while the first one lasts, and after detach commands are refused
    // as well; neither is silently ignored.
    await expect(view.inspection.attach()).rejects.toThrow('调试通道已连接');
    await view.inspection.detach();
    expect(view.inspection.isAttached()).toBe(false);
    await expect(view.inspection.sendCommand('Network.enable')).rejects.toThrow('调试通道未连接');
    await view.close();
  });

  it('tells the client when the view goes away', async () => {
    const view = await newView();
    await view.inspection.attach();
    // The listener is in place before the view closes, and it resolves with the reason the client
    // is given.
    const detached = new Promise<string>((resolve) => view.inspection.on('detach', resolve));
    await view.close();
    expect(await detached).toBe('target closed');
  });
});
