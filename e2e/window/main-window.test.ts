// The main window as it runs: real host window, built pages in the three
// built-in views, the IPC handlers and the real worker.
import type { HitlApprovalRequest, OverlayState } from '@quenvaris/shared-protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BuiltInView } from '../../main/platform/window/views';
import { openMainWindowHarness, waitUntil, type MainWindowHarness } from './main-window-harness';

/**
 * The full refusal text for a channel, compared word for word with what the refused page receives.
 */
const denied = (channel: string) => `拒绝访问：非受信任视图无权调用 ${channel}`;

/**
 * Builds an L2 request whose ids follow from the argument: "a1" gives the toolCallId "call-a1".
 * The tests tell queued requests apart by approvalId.
 */
function approval(approvalId: string): HitlApprovalRequest {
  return {
    approvalId, createdAt: Date.now(), sessionId: '__plugin__', messageId: '', toolCallId: `call-${approvalId}`,
    pluginId: 'acme.tools', toolName: 'write_row', riskLevel: 'L2', reason: '写入数据', args: { row: 1 },
  } as HitlApprovalRequest;
}

describe('main window in a real host window', () => {
  let h: MainWindowHarness;
  let shell: BuiltInView;
  let sidebar: BuiltInView;
  let overlay: BuiltInView;

  // Reads the view's box from the host page's layout. The result is null both for a view with no
  // element and for one that is not displayed, so the tests need not know which way a view was
  // hidden.
  const rectOf = (view: BuiltInView) =>
    h.window.page.evaluate((id) => {
      const el = document.querySelector(`[data-view="${id}"]`) as HTMLElement | null;
      if (!el || getComputedStyle(el).display === 'none') return null;
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }, view.id);

  /** The overlay states the overlay page has heard since it started listening. */
  const overlayStates = async () =>
    (await h.heard(overlay)).filter((e) => e.name === 'overlay:state-changed').map((e) => e.payload as OverlayState);
  // Gives undefined until a state has been heard, which is why the waits below use optional access
  // on it.
  const lastOverlayState = async () => (await overlayStates()).at(-1);

  beforeAll(async () => {
    h = await openMainWindowHarness();
    shell = h.mainWindow.shellView;
    sidebar = h.mainWindow.sidebarView;
    overlay = h.mainWindow.overlayManager.view;
  });

  afterAll(async () => {
    await h?.close();
  });

  // Puts back the state a test may have left behind: overlay closed, sidebar open, width 420.
  // listen comes last so that what a test hears is counted from after these calls.
  beforeEach(async () => {
    h.mainWindow.overlayManager.close();
    h.mainWindow.toggleSidebar(true);
    h.mainWindow.setSidebarWidth(420);
    await h.listen();
  });

  it('is shown with the title, the sidebar open and a worker port in the sidebar', async () => {
    expect(h.window.isVisible()).toBe(true);
    expect(h.window.getTitle()).toBe('Quenvaris · Ilvara');
    // The port is connected some time after the page has loaded, so this is polled. The shell is
    // asked afterwards, when a port handed to the wrong page would have had time to show.
    await waitUntil(async () => (await sidebar.webContents.executeJavaScript<boolean>('workbenchAPI.workerStream.isConnected()')) === true);
    expect(await shell.webContents.executeJavaScript('workbenchAPI.workerStream.isConnected()')).toBe(false);
  });

  // The views are given as functions because this table is built while the tests are collected,
  // before beforeAll has assigned them.
  it.each([
    ['the shell bar', () => shell],
    ['the sidebar', () => sidebar],
    ['the overlay', () => overlay],
  ])('answers %s on a trusted channel', async (_name, view) => {
    expect(await h.call(view(), 'workbenchAPI.layout.getOverlayState()')).toEqual({ ok: true, value: { open: false, kind: 'none' } });
  });

  // One channel that reads and two that act, so the refusal is not tied to a single kind of call.
  it.each([
    ['overlay:get-state', 'workbenchAPI.layout.getOverlayState()'],
    ['layout:toggle-sidebar', 'workbenchAPI.layout.toggleSidebar(false)'],
    ['hitl:respond', 'workbenchAPI.hitl.respond("a", "approved")'],
  ])('refuses a page that is not one of the three on %s', async (channel, expression) => {
    expect(await h.call(h.stranger, expression)).toEqual({ ok: false, message: denied(channel) });
    // The refused toggle must also have had no effect. beforeEach opened the sidebar, so a call
    // that got through would leave it closed.
    expect(h.mainWindow.layoutManager.isSidebarOpen()).toBe(true);
  });

  // The bar takes the top 84 px, and the sidebar and overlay share the rest of the height: 900 -
  // 84 = 816. The sidebar sits at the right edge: 1440 - 420 = 1020. In the second row 720 px are
  // asked for in a 960 px window and 640 are given, which leaves 320 for the page.
  it.each([
    [1440, 900, true, 420, { shell: [0, 0, 1440, 84], sidebar: [1020, 84, 420, 816], overlay: [0, 84, 1440, 816] }],
    [960, 620, true, 720, { shell: [0, 0, 960, 84], sidebar: [320, 84, 640, 536], overlay: [0, 84, 960, 536] }],
    [1200, 800, false, 420, { shell: [0, 0, 1200, 84], sidebar: null, overlay: [0, 84, 1200, 716] }],
    [1280, 720, true, 600, { shell: [0, 0, 1280, 84], sidebar: [680, 84, 600, 636], overlay: [0, 84, 1280, 636] }],
    [1000, 700, true, 360, { shell: [0, 0, 1000, 84], sidebar: [640, 84, 360, 616], overlay: [0, 84, 1000, 616] }],
  ])('lays out a %sx%s window with the sidebar open %s at %s px', async (width, height, open, sidebarWidth, expected) => {
    await h.window.setContentSize(width, height);
    h.mainWindow.toggleSidebar(open);
    h.mainWindow.setSidebarWidth(sidebarWidth);
    // The overlay has no box while closed, so it is opened to be measured. It covers the full
    // width below the bar, the sidebar included.
    h.mainWindow.overlayManager.open('downloads');
    const asRect = (r: number[] | null) => (r ? { x: r[0], y: r[1], width: r[2], height: r[3] } : null);
    const wanted = { shell: asRect(expected.shell), sidebar: asRect(expected.sidebar), overlay: asRect(expected.overlay) };
    const measured = async () => ({ shell: await rectOf(shell), sidebar: await rectOf(sidebar), overlay: await rectOf(overlay) });
    // The window reports its new size a moment after it has it.
    await waitUntil(async () => JSON.stringify(await measured()) === JSON.stringify(wanted)).catch(() => undefined);
    // The wait above swallows its timeout, so a wrong layout fails here with the measured and
    // wanted boxes side by side.
    expect(await measured()).toEqual(wanted);
    expect(h.window.getChildViews().includes(sidebar)).toBe(open);
    expect(h.window.getChildViews().at(-1)).toBe(overlay);
    // The state holds the width that was asked for, not the one drawn. The second row expects 720
    // here although its sidebar measures 640.
    expect(h.mainWindow.getStateSnapshot()).toMatchObject({ sidebarOpen: open, sidebarWidth });
    h.mainWindow.overlayManager.close();
    await h.window.whenIdle();
    expect(await rectOf(overlay)).toBeNull();
  });

  it('pushes each event to exactly the views named for it', async () => {
    const mw = h.mainWindow;
    // The worker's current record is pushed as it stands, so the broadcast changes no setting for
    // later tests.
    const settings = await h.worker.invoke('settings:get');
    mw.broadcastSettings(settings as never);
    mw.broadcastBookmarks([]);
    mw.broadcastDownloads([]);
    mw.broadcastAutomationRun(null);
    mw.broadcastAutomationRecorder({ recording: false, tabId: null, steps: [] });
    mw.showToast({ message: '已保存', level: 'success' });
    mw.sendShellCommand('focus-address-bar');
    // The second argument arrives at the sidebar as autoSubmit, checked at the end of this test:
    // the prompt is handed over but not sent.
    mw.dockToAiAndPrompt('总结当前页面', false);
    mw.sendAutomationTableToAi({ table: { id: 'dataset_1', frameUrl: '', title: '表', axRefId: '', sourceFramework: 'generic', headers: ['a'], rows: [], totalRowCount: 0, truncated: false } });
    await mw.broadcastPluginsChanged([]);
    // Opening the overlay comes last, and the overlay page is then waited on for the resulting
    // state.
    mw.overlayManager.open('workspaces');
    const expected: Record<string, string[]> = {
      'browser:state-changed': ['shell', 'sidebar', 'overlay'],
      'settings:changed': ['shell', 'sidebar', 'overlay'],
      'plugins:changed': ['shell', 'sidebar', 'overlay'],
      'automation:run-updated': ['shell', 'sidebar', 'overlay'],
      'downloads:updated': ['shell', 'overlay'],
      'automation:recorder-updated': ['shell', 'overlay'],
      'host:toast': ['shell'],
      'bookmarks:changed': ['shell', 'overlay'],
      'shell:command': ['shell'],
      'plugin:send-chat-prompt': ['sidebar'],
      'automation:send-table-to-ai': ['sidebar'],
      'overlay:state-changed': ['overlay'],
    };
    const names = { shell, sidebar, overlay };
    // Each of the three pages is waited on for a late event before anything is collected.
    // Collecting at once could miss events still on their way and make a correct routing look
    // incomplete.
    await waitUntil(async () => (await h.heard(overlay)).some((e) => e.name === 'overlay:state-changed'));
    await waitUntil(async () => (await h.heard(sidebar)).some((e) => e.name === 'automation:send-table-to-ai'));
    // The shell command waits for the bar's frame to take the focus.
    await waitUntil(async () => (await h.heard(shell)).some((e) => e.name === 'shell:command'));
    // Maps each event name to the views that heard it. A view is listed once however often the
    // event came, and in the fixed order shell, sidebar, overlay, which the lists above follow.
    const reached: Record<string, string[]> = {};
    for (const [label, view] of Object.entries(names)) {
      for (const event of await h.heard(view)) {
        const list = (reached[event.name] ??= []);
        if (!list.includes(label)) list.push(label);
      }
    }
    // Compares the whole map, so the test also fails when an event reaches a view too many or when
    // an event not listed above turns up. A new broadcast in this sequence needs its own entry.
    expect(reached).toEqual(expected);
    const toast = (await h.heard(shell)).find((e) => e.name === 'host:toast')!.payload as { id: string };
    // The caller gave no id, so showToast adds one. The pattern asks for two parts in lower-case
    // letters and digits, the second exactly three long.
    expect(toast).toEqual({ id: expect.stringMatching(/^toast-[0-9a-z]+-[0-9a-z]{3}$/), message: '已保存', level: 'success' });
    expect((await h.heard(sidebar)).find((e) => e.name === 'plugin:send-chat-prompt')!.payload).toEqual({ message: '总结当前页面', autoSubmit: false });
  });

  it('shows approvals before a confirmation, keeps an approval against overlay:close, and brings the pushed-aside panel back', async () => {
    const mw = h.mainWindow;
    // This panel is the one to be pushed aside. Its payload matters, as the end of the test
    // expects the same tab back.
    expect(await h.call(shell, 'workbenchAPI.layout.openOverlay("settings", { tab: "models" })')).toEqual({ ok: true });
    mw.enqueueStandaloneHitl(approval('a1'));
    // Held as a pending promise. Awaiting it here would hang the test, since it settles with the
    // answer given near the end.
    const confirmed = mw.requestPluginConfirmation({ pluginId: 'acme.tools', pluginName: '运维工具', title: '确认导出？', detail: '导出 20 行' });
    // Queued after the confirmation and still shown before it, so approvals go ahead whatever the
    // order of arrival. queueCount covers the approvals alone, the shown one included: a1 and a2
    // make 2.
    mw.enqueueStandaloneHitl(approval('a2'));
    await waitUntil(async () => (await lastOverlayState())?.payload?.queueCount === 2);
    expect(await lastOverlayState()).toMatchObject({ open: true, kind: 'hitl-approval', payload: { request: { approvalId: 'a1' }, queueCount: 2, hasBackgroundOverlay: true } });
    expect(h.window.getChildViews().at(-1)).toBe(overlay);

    // Closing from a page leaves the approval dialog in place.
    expect(await h.call(shell, 'workbenchAPI.layout.closeOverlay()')).toEqual({ ok: true });
    // The close call answers ok even though the dialog stays, so the answer alone says nothing and
    // the manager's state has to be read.
    expect(mw.overlayManager.getState()).toMatchObject({ open: true, kind: 'hitl-approval' });

    await h.call(overlay, 'workbenchAPI.hitl.respond("a1", "approved")');
    await waitUntil(async () => (await lastOverlayState())?.payload?.queueCount === 1);
    expect(await lastOverlayState()).toMatchObject({ kind: 'hitl-approval', payload: { request: { approvalId: 'a2' }, queueCount: 1 } });

    // With the last approval answered the confirmation gets its turn. A rejection moves the queue
    // on just as an approval does.
    await h.call(overlay, 'workbenchAPI.hitl.respond("a2", "rejected")');
    await waitUntil(async () => (await lastOverlayState())?.kind === 'plugin-confirm');
    const shown = (await lastOverlayState())!;
    // toEqual also fixes what is left out: the pluginId given in the request is not part of what
    // the page receives.
    expect(shown.payload).toEqual({ confirmId: expect.stringMatching(/^pconf-\d+-[0-9a-z]+$/), pluginName: '运维工具', title: '确认导出？', detail: '导出 20 行' });

    // The id is made by the main window, so it is taken from the state pushed to the page, the
    // same way the dialog would learn it.
    mw.resolvePluginConfirmation(String(shown.payload!.confirmId), true);
    await expect(confirmed).resolves.toBe(true);
    await waitUntil(async () => (await lastOverlayState())?.kind === 'settings');
    // The settings panel returns with its old payload plus the __restoredFromModal mark, by which
    // the page can tell a return from a fresh opening.
    expect(await lastOverlayState()).toEqual({ open: true, kind: 'settings', payload: { tab: 'models', __restoredFromModal: true } });
    // The sidebar gets no overlay events, but can ask for the state and must see the same one.
    expect(await h.call(sidebar, 'workbenchAPI.layout.getOverlayState()')).toEqual({ ok: true, value: { open: true, kind: 'settings', payload: { tab: 'models', __restoredFromModal: true } } });
  });

  it('answers every queued confirmation false when a page closes the overlay over one', async () => {
    const mw = h.mainWindow;
    const first = mw.requestPluginConfirmation({ pluginId: 'p1', pluginName: '甲', title: '一', detail: '' });
    // This one is never shown, as the first holds the dialog. Closing must still answer it, or its
    // caller would wait forever.
    const second = mw.requestPluginConfirmation({ pluginId: 'p2', pluginName: '乙', title: '二', detail: '' });
    await waitUntil(async () => (await lastOverlayState())?.kind === 'plugin-confirm');
    expect(await h.call(overlay, 'workbenchAPI.layout.closeOverlay()')).toEqual({ ok: true });
    await expect(Promise.all([first, second])).resolves.toEqual([false, false]);
    await waitUntil(async () => (await lastOverlayState())?.open === false);
    expect(h.window.getChildViews().includes(overlay)).toBe(false);
  });

  it('applies a settings save in order and follows the theme in the window and its pages', async () => {
    // Emptied in place, so the array object stays the same and holds just the steps of the save
    // that follows.
    h.applied.length = 0;
    const saved = await h.call(shell, 'workbenchAPI.settings.update({ theme: "dark", enterpriseAutoSyncEnabled: true })');
    expect(saved).toMatchObject({ ok: true, value: { theme: 'dark' } });
    // One save changes two settings, and toEqual fixes both the set of steps and their order. The
    // domain rules come first, before the theme and the network and sync steps.
    expect(h.applied).toEqual(['domain-rules', 'theme:dark', 'enterprise-net', 'sync-restart']);
    for (const view of [shell, sidebar, overlay]) {
      await waitUntil(async () => (await h.heard(view)).some((e) => e.name === 'settings:changed'));
      const events = await h.heard(view);
      const settingsAt = events.findIndex((e) => e.name === 'settings:changed');
      // findIndex gives -1 when there is no such state. That would pass the "less than" check
      // below, so being found at all is checked first.
      const darkStateAt = events.findIndex((e) => e.name === 'browser:state-changed' && (e.payload as { theme: string }).theme === 'dark');
      // The state of the new theme goes out before the settings record.
      expect(darkStateAt).toBeGreaterThanOrEqual(0);
      expect(darkStateAt).toBeLessThan(settingsAt);
    }
    await h.window.whenIdle();
    // The background of the host window's own page, which lies behind the three views and has to
    // follow the theme as well.
    expect(await h.window.page.evaluate(() => document.body.style.background)).toBe('rgb(20, 20, 22)');
    // The media query inside the page changes separately from the pushed state, so it is polled.
    await waitUntil(async () => (await shell.webContents.executeJavaScript<boolean>('matchMedia("(prefers-color-scheme: dark)").matches')) === true);
    expect(h.mainWindow.getStateSnapshot()).toMatchObject({ theme: 'dark', themePreference: 'dark' });

    // The shell's own theme switch stores the preference without a settings push.
    await h.listen();
    expect(await h.call(shell, 'workbenchAPI.layout.setTheme("light")')).toMatchObject({ ok: true });
    await waitUntil(async () => (await h.heard(sidebar)).some((e) => e.name === 'browser:state-changed' && (e.payload as { theme: string }).theme === 'light'));
    // Checked after the light state has arrived. An absence tested straight after the call could
    // pass merely because nothing had come yet.
    expect((await h.heard(sidebar)).some((e) => e.name === 'settings:changed')).toBe(false);
    await waitUntil(async () => (await shell.webContents.executeJavaScript<boolean>('matchMedia("(prefers-color-scheme: dark)").matches')) === false);
  });

  it('keeps the previous width for a width from a page that is not a finite number', async () => {
    expect(await h.call(sidebar, 'workbenchAPI.layout.setSidebarWidth(500)')).toMatchObject({ ok: true });
    await h.call(sidebar, 'workbenchAPI.layout.setSidebarWidth("wide")');
    // null is the harder case: Number(null) is 0, a finite number, so converting first and testing
    // afterwards would let it through as a width of 0.
    await h.call(sidebar, 'workbenchAPI.layout.setSidebarWidth(null)');
    expect(h.mainWindow.layoutManager.getSidebarWidth()).toBe(500);
    // The pushed width comes from the first call of this test. beforeEach set 420, so 500 cannot
    // be a leftover.
    await waitUntil(async () => (await h.heard(shell)).some((e) => e.name === 'browser:state-changed' && (e.payload as { sidebarWidth: number }).sidebarWidth === 500));
  });
});
