// The engine's pop-up blocker stays on in web partitions: a page that opens
// windows by itself gets none, and a window the person asked for is reported
// with the gesture flag set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumSessionRegistry } from '../../main/platform/session';
import type { WindowOpenRequest } from '../../main/platform/web-contents/types';
import { createRegistry, html, makeTempDir, startServer, waitFor, type TestServer } from './engine-fixtures';

/**
 * Loads a page that tries to open three windows without being asked, then clicks a button on it
 * that opens a fourth. The window-open handler collects requests in a list, and the server records
 * the paths it is asked for, so a leaked pop-up would show up in either place.
 */
let server: TestServer;
let registry: ChromiumSessionRegistry;
let temp: { path: string; remove(): void };

beforeAll(async () => {
  temp = makeTempDir('popups');
  // The first two attempts run while the page is parsed, one of them with window features, and the
  // third runs from a timer. openAsked is merely defined here; the test's button calls it.
  server = await startServer({
    '/pushy': html(`<title>pushy</title><script>
      window.openedByItself = [window.open('/unasked?1'), window.open('/unasked?2', 'x', 'width=400')].filter(Boolean).length;
      setTimeout(() => { window.open('/unasked?3'); window.laterDone = true; }, 0);
      window.openAsked = () => !!window.open('/asked');
    </script>`),
    '/unasked': html('<title>unasked</title>'),
    '/asked': html('<title>asked</title>'),
  });
  registry = createRegistry(temp.path);
});

afterAll(async () => {
  await registry?.closeAll();
  await server?.close();
  temp?.remove();
});

describe('pop-ups of a web page', () => {
  it.each(['persist:popup-tests', 'popup-memory-tests'])('blocks the ones the page opens by itself (%s)', async (partition) => {
    const view = await registry.fromPartition(partition).createWebContents({ width: 800, height: 600 });
    const asked: WindowOpenRequest[] = [];
    view.setWindowOpenHandler((request) => {
      asked.push(request);
      // Denying still records the request but opens no window, which is why the view count below
      // stays at one.
      return { action: 'deny' };
    });
    await view.loadURL(`${server.origin}/pushy`);
    await waitFor(() => view.executeJavaScript<boolean>('window.laterDone === true'));
    // A blocked window.open returns null, which filter(Boolean) drops, so 0 means both early
    // attempts failed.
    expect(await view.executeJavaScript('window.openedByItself')).toBe(0);
    // A click of the person's, after which every earlier request would have been asked for.
    const box = await view.executeJavaScript<{ x: number; y: number }>(`(() => {
      const b = document.createElement('button');
      b.textContent = 'open';
      b.style.cssText = 'position:fixed;left:10px;top:10px;width:100px;height:40px';
      b.onclick = () => window.openAsked();
      document.body.appendChild(b);
      return { x: 60, y: 30 };
    })()`);
    // The click goes in as browser input because a click made by script carries no user
    // activation. The point is the button's centre: 10 + 100 / 2 = 60 and 10 + 40 / 2 = 30.
    await view.hooks.sendRaw('Input.dispatchMouseEvent', { type: 'mousePressed', x: box.x, y: box.y, button: 'left', clickCount: 1 });
    await view.hooks.sendRaw('Input.dispatchMouseEvent', { type: 'mouseReleased', x: box.x, y: box.y, button: 'left', clickCount: 1 });
    await waitFor(() => asked.length >= 1);
    // Comparing the whole list also proves that none of the three unasked windows reached the
    // handler.
    expect(asked).toEqual([{ url: `${server.origin}/asked`, features: '', frameName: '_blank', userGesture: true }]);
    expect(server.hits.filter((hit) => hit.startsWith('/unasked'))).toEqual([]);
    expect(view.session?.getAllWebContents()).toHaveLength(1);
    await view.close();
  });
});
