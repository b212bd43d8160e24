// A question asked with "附带截图" on, in the real window over the real
// worker: the screenshot the worker stores is the picture the user's bubble
// draws, served by the window's browser as the app's is, also once the
// sidebar page has loaded again.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREENSHOT_DIR } from '../chrome/page-harness';
import { html, startServer, type TestServer } from '../platform/engine-fixtures';
import { openMainWindowHarness, waitUntil, type MainWindowHarness } from './main-window-harness';

interface DrawnPicture {
  src: string;
  complete: boolean;
  naturalWidth: number;
  naturalHeight: number;
}

/**
 * Runs inside the page and returns plain values, since an element cannot be handed out of it. The
 * result is null until the bubble has its picture. `getAttribute` gives the address as written in
 * the markup.
 */
const PICTURE = `(() => {
  const img = document.querySelector('[data-message-role="user"] img.qv-msg__screenshot');
  return img && { src: img.getAttribute('src'), complete: img.complete, naturalWidth: img.naturalWidth, naturalHeight: img.naturalHeight };
})()`;

describe('a chat screenshot in the user bubble', () => {
  let h: MainWindowHarness;
  let site: TestServer;

  beforeAll(async () => {
    site = await startServer({ '/green': html('<!doctype html><title>绿色页面</title><body style="margin:0;background:#2b7a4b"><h1>运营日报</h1></body>') });
    // `servesAttachments` puts the attachment site in front of the renderer's pages, over the same
    // data folder the worker writes to.
    h = await openMainWindowHarness({ withTabs: true, servesAttachments: true });
  }, 180_000);

  afterAll(async () => {
    await h?.close();
    await site?.close();
  });

  // A function, because `h` is only set once `beforeAll` has run.
  const sidebar = () => h.mainWindow.sidebarView;
  // The sidebar is a frame of the host page, found by its name. The lookup is repeated at each
  // call, so no old frame is kept.
  const frame = () => h.window.page.frames().find((candidate) => candidate.name() === sidebar().frameName)!;
  // Polls until the bubble has a picture that has finished loading, or failed to. A script that
  // throws while the page is changing counts as "not yet" in `waitUntil`.
  const drawn = async (): Promise<DrawnPicture> => {
    let picture: DrawnPicture | null = null;
    await waitUntil(async () => {
      picture = await sidebar().webContents.executeJavaScript<DrawnPicture | null>(PICTURE);
      return picture !== null && picture.complete;
    }, 30_000);
    return picture!;
  };

  it('draws the stored picture, and draws it again after the page loads anew', async () => {
    const page = `${site.origin}/green`;
    h.mainWindow.tabManager!.navigate(page);
    await waitUntil(() => {
      const state = h.mainWindow.getStateSnapshot();
      const tab = state.tabs.find((candidate) => candidate.id === state.activeTabId);
      // Both conditions matter: the question must not be asked while the page to be pictured is
      // still loading.
      return tab?.url === page && !tab.isLoading;
    }, 20_000);
    // The switch goes on before the question is sent, as the screenshot belongs to that question.
    await sidebar().webContents.executeJavaScript(`document.querySelector('button[aria-label="附带截图"]').click()`);
    const box = frame().locator('textarea');
    // Typed through the frame's locator, so the text box receives input and key events as from a
    // user.
    await box.fill('看看这张截图');
    await box.press('Enter');
    const first = await drawn();
    // A picture that did not load is complete too, with no size.
    expect(first.naturalWidth).toBeGreaterThan(0);
    expect(first.naturalHeight).toBeGreaterThan(0);
    // The name is `shot-` with 24 hex digits, on the attachment site, so the picture is not
    // inlined as data.
    expect(first.src).toMatch(/^https:\/\/attachment\.quenvaris\.internal\/local\/shot-[0-9a-f]{24}\.(png|jpg|webp)$/);

    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    for (const theme of ['dark', 'light'] as const) {
      h.mainWindow.setTheme(theme);
      // The page takes up the theme some time after main sets it. Without the wait the image could
      // show the previous one.
      await waitUntil(async () => (await sidebar().webContents.executeJavaScript<string>('document.documentElement.dataset.theme')) === theme);
      await h.window.page.locator(`iframe[data-view="${sidebar().id}"]`).screenshot({ path: join(SCREENSHOT_DIR, `ai-sidebar-chat-screenshot-${theme}.png`) });
    }

    await sidebar().webContents.reload();
    // The old document is gone after the reload, so the new one must have drawn the sidebar and
    // reached the worker before the bubble is looked for.
    await waitUntil(async () => (await sidebar().webContents.executeJavaScript<boolean>('!!document.querySelector(".qv-sidebar") && workbenchAPI.workerStream.isConnected()')) === true, 20_000);
    const again = await drawn();
    // The same address shows that the stored file is drawn again, not a new capture.
    expect(again.src).toBe(first.src);
    expect(again.naturalWidth).toBe(first.naturalWidth);
  });
});
