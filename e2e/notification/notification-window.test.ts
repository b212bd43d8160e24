// The notification window for real: the manager opens a second top-level
// window of the headless host browser, the built notification page runs in it
// with the notification bridge, and its notices reach the manager through the
// IPC handlers that test the sender. Cards in both themes are captured and
// checked with axe-core.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostToast } from '@quenvaris/shared-protocol';
import { FakeClock } from '../../testing/automation/scheduler/fake-clock';
import { getNotificationBridgeScript } from '../../main/window/ipc/bridge-scripts';
import { registerDesktopNotificationHandlers } from '../../main/window/ipc/handlers/desktop-notification';
import { IpcHandlerRegistry } from '../../main/window/ipc/registry';
import type { IpcHandlerServices } from '../../main/window/ipc/window-contract';
import { DesktopNotificationManager } from '../../main/window/notification/desktop-notification-manager';
import { PlatformNotificationWindow } from '../../main/window/notification/platform-notification-window';
import { IpcMain } from '../../main/platform/ipc/ipc-main';
import { ApplicationMenuRegistry } from '../../main/platform/window/menu';
import { HostBrowser } from '../../main/platform/window/platform-window';
import type { BuiltInView } from '../../main/platform/window/views';
import { buildRenderer, rendererEntryUrl, type RendererBuild } from '../ipc/renderer-build';
import { waitUntil } from '../window/main-window-harness';

const SCREENSHOT_DIR = fileURLToPath(new URL('../../test-output/screenshots', import.meta.url));
/**
 * The library is read as text because it has to run inside the notification page, not in the test
 * process. createRequire finds the file through the installed package.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WORK_AREA = { x: 0, y: 0, width: 1280, height: 800 };
/**
 * The icon is inlined as a data address, so the page needs no further request to show it.
 */
const ICON = `data:image/svg+xml;base64,${Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="38" height="38"><rect width="38" height="38" rx="9" fill="#5b5bd6"/><path d="M11 25 19 11l8 14z" fill="#fff"/></svg>',
).toString('base64')}`;

let renderer: RendererBuild;
let host: HostBrowser;
let ipc: IpcMain;
let userData: string;
/**
 * Each window the managers create is added here and stays in the list after it is destroyed; the
 * last entry belongs to the current manager.
 */
const windows: PlatformNotificationWindow[] = [];
/**
 * Shared by all tests and not emptied by openManager, so a test that counts toasts depends on what
 * ran before it or has to empty the list itself.
 */
const toasts: HostToast[] = [];
let clock: FakeClock;
let manager: DesktopNotificationManager;
/**
 * The IPC handlers are registered once, with this object. Changing its field is how a new manager
 * comes to stand behind the same handlers.
 */
const holder: { desktopNotificationManager: DesktopNotificationManager | null } = { desktopNotificationManager: null };

beforeAll(async () => {
  renderer = await buildRenderer();
  userData = mkdtempSync(join(tmpdir(), 'qv-notification-'));
  const menu = new ApplicationMenuRegistry();
  ipc = new IpcMain(menu);
  // The host gets the same ipc and menu objects as the handlers. Addresses of the built pages are
  // resolved by the renderer build, so no server has to run for them.
  host = await HostBrowser.launch({ userDataDir: join(userData, 'host'), headless: true, ipc, menu, resolveInternalRequest: (url) => renderer.resolve(url) });
  // The main window stays open beside the notification window, as in the application.
  await host.createWindow({ width: 800, height: 600 });
  // No sender passes as a trusted internal one here, so the notification page cannot owe its
  // access to that check.
  const registry = new IpcHandlerRegistry(ipc, { isTrustedInternalSender: () => false });
  registerDesktopNotificationHandlers(registry, { mainWindow: holder } as unknown as IpcHandlerServices);
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
}, 180_000);

afterAll(async () => {
  // The manager goes before the host its window lives in. A failed close of the host is swallowed
  // so that the build and the folder are still removed.
  manager?.destroy();
  await host?.close().catch(() => undefined);
  renderer?.remove();
  // The guard covers a beforeAll that failed before the folder was made, where rmSync would throw
  // on an undefined path.
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/**
 * Gives a test a manager and clock of its own while the host browser is reused. The previous
 * manager is destroyed first.
 */
function openManager(entryUrl = rendererEntryUrl('notification')) {
  manager?.destroy();
  // Months count from zero, so this is 4 March 2026, 01:02:03 UTC. Time moves when a test advances
  // the clock, so a card's duration does not run out while the browser is slow.
  clock = new FakeClock(Date.UTC(2026, 2, 4, 1, 2, 3));
  manager = new DesktopNotificationManager({
    bridgeScript: getNotificationBridgeScript(),
    entryUrl,
    initialTheme: 'light',
    onFallbackToast: (toast) => toasts.push(toast),
    createWindow: (options) => {
      const win = new PlatformNotificationWindow(host, ipc, options);
      windows.push(win);
      return win;
    },
    getWorkArea: () => WORK_AREA,
    getIconDataUrl: () => ICON,
    clock,
  });
  // Without this the handlers would go on asking the manager destroyed above, and notices from the
  // new page would not reach the new one.
  holder.desktopNotificationManager = manager;
  return manager;
}

/**
 * Looks up the newest window on each call, so the helpers below follow openManager without being
 * told. Throwing gives a clear message where a script call on undefined would not.
 */
function view(): BuiltInView {
  const found = windows.at(-1)?.getView();
  if (!found) throw new Error('no notification view');
  return found;
}

const inPage = <T,>(script: string) => view().webContents.executeJavaScript<T>(script);
const cardCount = () => inPage<number>('document.querySelectorAll(".qn-card").length');

async function axeFindings(): Promise<string[]> {
  // Colours are judged once the cards have come in and the evicted one has gone: halfway
  // through a fade a text is as faint as the fade makes it.
  await waitUntil(() =>
    inPage<boolean>(
      '!document.querySelector(".qn-card.is-closing") && [...document.querySelectorAll(".qn-card")].every((card) => card.getAnimations().every((a) => a.playState !== "running"))',
    ),
  );
  // Defines axe in the page for the call below. The trailing true makes the script end on a plain
  // value instead of whatever the library's source evaluates to.
  await inPage(`${AXE_SOURCE};true`);
  // Lesser findings are dropped. What remains is one line per rule with its id and the elements
  // concerned, so a failed comparison with the empty list says where to look.
  return inPage<string[]>(`axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(', ')))`);
}

async function screenshot(name: string): Promise<void> {
  writeFileSync(join(SCREENSHOT_DIR, `${name}.png`), await view().webContents.capturePage());
}

/**
 * Makes one card more than the window shows, with varied levels, sources and text lengths. The ids
 * come back in the order of showing, which the test uses to tell which card was dropped.
 */
function showFive() {
  const inputs = [
    { title: '日报巡检完成', body: '已采集 128 行，销售额环比 +4.2%。', level: 'success' as const, sourceLabel: 'Serrafold', metaText: '财务空间' },
    { title: '库存告警：SKU-1093 低于安全线', body: '当前库存 12，安全线 50。\n请尽快补货。', level: 'warning' as const, sourceLabel: 'Serrafold', metaText: 'erp.shop.test' },
    { title: '工作空间「财务」需人工登录', body: '页面跳转至登录页，请切入该工作空间完成登录或验证，完成后自动恢复定时巡检。', level: 'error' as const, sourceUrl: 'https://erp.shop.test/', onOpenSource: () => undefined },
    { title: '通知通道连通测试', body: '这是一条来自 Serrafold 的通道连通性测试消息，通知链路已就绪。', level: 'info' as const, sourceLabel: '通道测试' },
    { title: '第五条', body: '一条很长的正文'.repeat(20), level: 'info' as const },
  ];
  return inputs.map((input) => manager.show({ ...input, durationMs: 15_000 }));
}

describe('notification window on the platform layer', () => {
  it('shows at most four cards with their countdowns, sized from the page, in both themes', async () => {
    openManager();
    const ids = showFive();
    // Waits for the page, which loads and draws in its own time. The long limit is for the first
    // load of the window.
    await waitUntil(async () => (await cardCount()) === 4, 30_000);
    const titles = await inPage<string[]>('[...document.querySelectorAll(".qn-title")].map((e) => e.textContent)');
    // Five were shown and four remain: the oldest, 日报巡检完成, is gone and the others keep their
    // order. The manager's own state has to agree, hence ids.slice(1) below.
    expect(titles).toEqual(['库存告警：SKU-1093 低于安全线', '工作空间「财务」需人工登录', '通知通道连通测试', '第五条']);
    expect(manager.getState().items.map((item) => item.id)).toEqual(ids.slice(1));
    expect(await inPage<number>('document.querySelectorAll(".qn-fill").length')).toBe(4);
    expect(await inPage<string>('document.querySelector(".qn-card .qn-time").textContent')).toMatch(/^\d\d:\d\d:\d\d$/);
    // In card order the levels are warning, error, info, info. The first two interrupt a screen
    // reader as alerts, the others are announced politely as status.
    expect(await inPage<string[]>('[...document.querySelectorAll("[role]")].filter((e) => e.classList.contains("qn-card")).map((e) => e.getAttribute("role"))')).toEqual([
      'alert',
      'alert',
      'status',
      'status',
    ]);
    // The page reported its column; the window follows it.
    await waitUntil(() => manager.getContentHeight() > 300);
    // A column of 500 gives a window of 500, while one of 900 is held at 776, which fits the work
    // area's 800.
    expect(windows.at(-1)!.getBounds().height).toBe(Math.min(manager.getContentHeight(), 776));
    expect(windows.at(-1)!.isVisible()).toBe(true);
    expect(await inPage<boolean>('!!document.querySelector(".qn-dismiss-all")')).toBe(true);
    expect(await axeFindings()).toEqual([]);
    await screenshot('notification-window-light');

    // The theme changes in the open window without a reload, so the same four cards are judged
    // again with dark colours. The wait is needed because the page learns of it later.
    manager.setTheme('dark');
    await waitUntil(async () => (await inPage<string>('document.documentElement.dataset.theme')) === 'dark');
    expect(await axeFindings()).toEqual([]);
    await screenshot('notification-window-dark');
  }, 120_000);

  it('halts a hovered countdown, closes from its button without the primary action, and hides when empty', async () => {
    openManager();
    // Counts runs of the card's main action. It has to stay at zero although a button inside that
    // card is clicked.
    let primary = 0;
    const id = manager.show({ title: '单条', body: '正文', onClick: () => primary++, durationMs: 5000 });
    await waitUntil(async () => (await cardCount()) === 1, 30_000);
    expect(await inPage<boolean>('!!document.querySelector(".qn-dismiss-all")')).toBe(false);
    // A made-up event stands in for the pointer. It has to bubble, as a real mouseover does, for a
    // listener further up the tree to see it.
    await inPage('document.querySelector(".qn-card").dispatchEvent(new MouseEvent("mouseover", { bubbles: true })), true');
    // The hover travels from the page to the manager, so its state is awaited first; the halted
    // bar in the page is checked after that.
    await waitUntil(() => manager.getState().items[0]?.paused === true);
    await waitUntil(async () => (await inPage<string>('getComputedStyle(document.querySelector(".qn-fill")).animationPlayState')) === 'paused');
    expect(await inPage<boolean>('!!document.querySelector(".qn-source")')).toBe(false);
    // Focus inside the card shows its buttons in place of the time, as the pointer does.
    await inPage('document.querySelector(".qn-card").focus(), true');
    // The time is taken out of the layout and the buttons take its place, so the two are read
    // together.
    expect(await inPage<string[]>('[".qn-time", ".qn-actions"].map((s) => getComputedStyle(document.querySelector(s)).display)')).toEqual(['none', 'flex']);
    expect(await axeFindings()).toEqual([]);
    await screenshot('notification-card-focused-light');
    await inPage('document.querySelector(".qn-close").click(), true');
    // The click marks the card as closing before it is removed. The clock is moved after the mark
    // is seen, since time advanced before the notice arrived would not count for the closing.
    await waitUntil(() => manager.getState().items[0]?.closing === true);
    // Far below the card's 5000 ms, so the card goes because it was closed and not because its
    // time ran out.
    clock.advance(190);
    await waitUntil(async () => (await cardCount()) === 0);
    expect(primary).toBe(0);
    expect(manager.getState().items).toEqual([]);
    expect(windows.at(-1)!.isVisible()).toBe(false);
    // After the window has emptied and hidden itself, a new card still gets an id different from
    // the closed one.
    expect(manager.show({ title: '下一条', body: '' })).not.toBe(id);
    // Holds because neither this test nor the one before it falls back to toasts. A test that does
    // so must not run earlier without emptying the list.
    expect(toasts).toEqual([]);
  }, 60_000);

  it('a page that cannot load sends its cards, and every later one, to the toast', async () => {
    // An address nothing answers: the load fails, as when the page cannot be served.
    const probe = createServer();
    // Port 0 lets the system pick a free port. The server is closed again at once, which leaves a
    // number where a connection is refused.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    openManager(`http://127.0.0.1:${port}/index.html`);
    toasts.length = 0;
    // Shown while the page is still loading, so this card has to be kept until the failure is
    // known and then turned into a toast.
    manager.show({ title: '加载前', body: '窗口页面打不开', level: 'warning' });
    await waitUntil(() => manager.isInFallbackMode(), 30_000);
    // In fallback mode the toast comes within the call itself, as nothing is awaited before the
    // check. No level is given, and the toast says info.
    manager.show({ title: '之后', body: '直接提示' });
    // No OS notifications are given here, so each card becomes a toast.
    expect(toasts).toEqual([
      { message: '加载前：窗口页面打不开', level: 'warning' },
      { message: '之后：直接提示', level: 'info' },
    ]);
    // The failed window is not kept for another try, which fits the later card going straight to a
    // toast.
    expect(windows.at(-1)!.isDestroyed()).toBe(true);
  }, 60_000);

  it('serves its state only to its own page', async () => {
    openManager();
    manager.show({ title: '私密', body: '只给通知窗口' });
    await waitUntil(async () => (await cardCount()) === 1, 30_000);
    // Another window's page with the same bridge gets the empty state, and its notices do nothing.
    const other = await host.createWindow({ width: 400, height: 300, show: false });
    // Same host, same IPC and same bridge script as the real window, so the sender is what differs
    // between the two pages.
    const stranger = await other.createBuiltInView({ bridgeScript: getNotificationBridgeScript() });
    other.addChildView(stranger);
    await stranger.webContents.loadURL(rendererEntryUrl('notification'));
    await waitUntil(async () => (await stranger.webContents.executeJavaScript<boolean>('typeof window.vexalNotification === "object"')) === true);
    // The answer is a usable state rather than an error. The empty icon shows it was not taken
    // from the manager, which was given ICON and holds one card.
    expect(await stranger.webContents.executeJavaScript('window.vexalNotification.getState()')).toEqual({ theme: 'light', iconDataUrl: '', items: [] });
    await stranger.webContents.executeJavaScript('window.vexalNotification.dismissAll(), true');
    expect(await inPage<boolean>('typeof window.vexalNotification === "object"')).toBe(true);
    // The page's own call goes through the same handlers after the stranger's dismissAll. It still
    // gets the card, so the refusal concerns the sender and not the request.
    const own = await inPage<{ items: { title: string }[] }>('window.vexalNotification.getState()');
    expect(own.items.map((item) => item.title)).toEqual(['私密']);
    // A dismissAll that took effect would have marked the card as closing. It would stay in the
    // list until the clock moves, so its presence alone would prove little.
    expect(manager.getState().items[0].closing).toBe(false);
    // The host is shared by the suite, so the extra window is removed by the test that opened it.
    other.destroy();
  }, 60_000);
});
