// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, createElement, lazy, useState } from 'react';
import type { OverlayKind, OverlayPayload } from '@quenvaris/shared-protocol/page';
import { OverlayApp } from './OverlayApp';
import { registerBuiltInOverlayPanels } from './register-panels';
import { registerOverlayPanel, unregisterOverlayPanel } from './panel-registry';
import { createFakeWorkbench, installFakeWorkbench, type FakeWorkbench } from '../../testing/renderer/shared/fake-workbench-api';
import { byText, click, flush, mount, pressKey, pretendLayout, type Mounted } from '../../testing/renderer/shared/render';
import { makeState } from '../../testing/renderer/shell/test-fixtures';

let fake: FakeWorkbench;
let uninstall: () => void;
let view: Mounted | null = null;
let restoreLayout: () => void;

// The panel registry is shared by the tests here, so those that change it clean up in a finally
// block, which also runs when an expectation fails.
beforeAll(() => registerBuiltInOverlayPanels());

beforeEach(() => {
  restoreLayout = pretendLayout();
  fake = createFakeWorkbench({
    'layout.getOverlayState': () => ({ open: false, kind: 'none' }),
    'browser.getState': () => makeState(),
    'bookmarks.list': () => [],
    'bookmarks.listHistory': () => [],
    'downloads.list': () => [],
    'plugins.listInstalled': () => [],
  });
  // Main answers an open by pushing the new state.
  fake.handle('layout.openOverlay', (kind: OverlayKind, payload?: OverlayPayload) => {
    // The push is queued as a microtask, so openOverlay has returned before the new state arrives.
    queueMicrotask(() => fake.emit('overlay:state-changed', { open: true, kind, payload }));
  });
  uninstall = installFakeWorkbench(fake);
});

afterEach(async () => {
  // Unmounts first, while the fake workbench is still installed, so effect cleanups can still
  // reach it.
  await view?.unmount();
  view = null;
  uninstall();
  restoreLayout();
});

async function setup() {
  view = await mount(createElement(OverlayApp));
  return view.container;
}

/**
 * Plays the main side: pushes an open state directly, without an openOverlay call, so callsOf
 * lists just what the app itself asked for.
 */
async function show(kind: OverlayKind, payload?: OverlayPayload) {
  await act(async () => fake.emit('overlay:state-changed', { open: true, kind, payload }));
  await flush();
}

/** Lazily loaded bodies arrive after their code does. */
async function waitFor<T>(probe: () => T | null | undefined): Promise<T> {
  // The loop has no limit of its own; a probe that never finds anything ends in the test timeout.
  // A falsy result counts as not found.
  for (;;) {
    const found = probe();
    if (found) return found;
    // Waiting inside act lets React apply the updates that loading code sets off in the meantime.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
  }
}

async function close() {
  await act(async () => fake.emit('overlay:state-changed', { open: false, kind: 'none' }));
  await flush();
}

const backButton = (root: HTMLElement) => byText(root, '返回上一视图', 'button') as HTMLButtonElement | null;
/**
 * Takes the first modal dialog in document order and gives undefined when there is none, which is
 * how the menu test sees that no frame is drawn.
 */
const frameKind = (root: HTMLElement) => root.querySelector('[role="dialog"][aria-modal="true"]')?.getAttribute('aria-label');

describe('OverlayApp', () => {
  it('is transparent and empty while closed; applies the browser theme', async () => {
    // Replaces the handler from beforeEach and must come before setup, because the app asks for
    // the browser state when it mounts.
    fake.handle('browser.getState', () => makeState({ theme: 'dark' }));
    const root = await setup();
    expect(root.querySelector('[data-page="overlay"]')!.getAttribute('data-kind')).toBe('none');
    expect(root.querySelector('[data-page="overlay"]')!.children).toHaveLength(0);
    expect(document.documentElement.dataset.theme).toBe('dark');
  });

  // The history grows to settings, bookmarks-history, downloads. Each step back takes one entry
  // off, so after two steps settings is shown with nothing behind it.
  it('goes back from downloads to bookmarks to settings, then the strip is gone', async () => {
    const root = await setup();
    await show('settings');
    expect(backButton(root)).toBeNull();
    await show('bookmarks-history');
    await show('downloads');
    expect(frameKind(root)).toBe('downloads');
    await click(backButton(root));
    // The __fromBack mark travels through the fake handler into the pushed state. It keeps the
    // step back from being recorded as a new visit; otherwise downloads would become the next back
    // target.
    expect(fake.callsOf('layout.openOverlay').at(-1)).toEqual(['bookmarks-history', { __fromBack: true }]);
    await flush();
    expect(frameKind(root)).toBe('bookmarks-history');
    await click(backButton(root));
    await flush();
    expect(frameKind(root)).toBe('settings');
    expect(backButton(root)).toBeNull();
  });

  // Two panels are visited before the close. If the history outlived it, workspaces would offer a
  // way back.
  it('starts with an empty history after a close', async () => {
    const root = await setup();
    await show('settings');
    await show('downloads');
    await close();
    await show('workspaces');
    expect(backButton(root)).toBeNull();
  });

  // The test pushes no closed state between the steps, so the same open panel takes the backdrop
  // click and both key presses, and the call count runs 0, 1, 2, 2.
  it('closes on Escape and on the backdrop, not on clicks inside the frame', async () => {
    const root = await setup();
    await show('downloads');
    await click(root.querySelector('.overlay-frame'));
    expect(fake.callsOf('layout.closeOverlay')).toHaveLength(0);
    await click(root.querySelector('[data-role="backdrop"]'));
    expect(fake.callsOf('layout.closeOverlay')).toHaveLength(1);
    await pressKey(document.body, 'Escape');
    expect(fake.callsOf('layout.closeOverlay')).toHaveLength(2);
    // During text composition Escape belongs to the input method, so the count stays at 2.
    await pressKey(document.body, 'Escape', { isComposing: true });
    expect(fake.callsOf('layout.closeOverlay')).toHaveLength(2);
  });

  it('draws an approval above the workspaces panel and brings the panel back without a back entry', async () => {
    const root = await setup();
    await show('workspaces');
    const request = { id: 'hitl-1-x', toolName: 'fill_form' };
    // With hasBackgroundOverlay set, the frame underneath must keep showing workspaces instead of
    // being replaced by the approval.
    await show('hitl-approval', { request, queueCount: 1, hasBackgroundOverlay: true });
    expect(frameKind(root)).toBe('workspaces');
    const dialog = root.querySelector('[aria-label="插件与自动化操作人工审批"]')!;
    expect(dialog.textContent).toContain('操作安全审批 · 确认后将继续留在当前工作界面');
    expect(dialog.querySelector('.overlay-dialog__badge')).toBeNull();
    // An approval needs an explicit answer, so neither Escape nor a click on its layer may ask to
    // close the overlay.
    await pressKey(document.body, 'Escape');
    await click(root.querySelector('[data-role="approval-layer"]'));
    expect(fake.callsOf('layout.closeOverlay')).toHaveLength(0);
    // The badge appears from two queued approvals on; with the count of 1 above it was absent.
    await show('hitl-approval', { request, queueCount: 2, hasBackgroundOverlay: true });
    expect(root.querySelector('.overlay-dialog__badge')!.textContent).toBe('待审批 2 项');
    expect(frameKind(root)).toBe('workspaces');
    // The approval was a layer and not a visit, so restoring the panel beneath it must leave no
    // back entry.
    await show('workspaces', { __restoredFromModal: true });
    expect(root.querySelector('[data-role="approval-layer"]')).toBeNull();
    expect(backButton(root)).toBeNull();
  });

  it('hands the approval card the request and sends its answer', async () => {
    // Registering the same kind again replaces the built-in card with a bare button, which
    // isolates the wiring: the request goes in, and the id, decision and edited arguments come out
    // unchanged.
    registerOverlayPanel('hitl-approval', {
      component: ({ request, onRespond }: { request: { id: string }; onRespond: (id: string, d: string, a?: unknown) => void }) =>
        createElement('button', { id: 'approve', onClick: () => onRespond(request.id, 'edited', { rows: 2 }) }, '批准'),
    });
    try {
      const root = await setup();
      await show('hitl-approval', { request: { id: 'hitl-7-y' }, queueCount: 3 });
      expect(root.querySelector('.overlay-dialog__badge')!.textContent).toBe('待审批 3 项');
      await click(root.querySelector('#approve'));
      expect(fake.callsOf('hitl.respond')).toEqual([['hitl-7-y', 'edited', { rows: 2 }]]);
    } finally {
      // Registering the built-in panels again puts the real approval card back for the tests that
      // follow.
      registerBuiltInOverlayPanels();
    }
  });

  // Two separate cases: with a request but no registered card a placeholder is shown, and with an
  // empty payload the whole approval layer stays away.
  it('notes a missing approval card instead of inventing one, and draws nothing without a request', async () => {
    unregisterOverlayPanel('hitl-approval');
    try {
      const root = await setup();
      await show('hitl-approval', { request: { id: 'h' } });
      expect(root.querySelector('[data-role="missing-panel"]')!.textContent).toBe('「审批卡片」尚未提供');
      await show('hitl-approval', {});
      expect(root.querySelector('[data-role="approval-layer"]')).toBeNull();
    } finally {
      registerBuiltInOverlayPanels();
    }
  });

  it('loads the shared approval card for a queued approval and sends its answers', async () => {
    const root = await setup();
    const request = {
      approvalId: 'hitl-3-k', createdAt: 0, sessionId: '__plugin__', messageId: 'm', toolCallId: 't',
      pluginId: 'com.acme.crm', toolName: 'crm__close_ticket', riskLevel: 'L3', reason: '关闭工单', args: { ticket: 'T-1', notify: true },
    };
    await show('hitl-approval', { request, queueCount: 1 });
    // The card's code is loaded on demand, so its content is not there right after the push.
    await waitFor(() => root.querySelector('.qv-hitl'));
    expect(root.querySelector('[data-role="risk-pill"]')!.textContent).toBe('L3 本地高危');
    // No new state follows an answer here, so the card stays up and one mount can test both
    // buttons. Neither passes edited arguments, hence the undefined in third place.
    await click(byText(root, '确认执行', 'button'));
    await click(byText(root, '拒绝拦截', 'button'));
    expect(fake.callsOf('hitl.respond')).toEqual([['hitl-3-k', 'approved', undefined], ['hitl-3-k', 'rejected', undefined]]);
  });

  it('loads the plugins drawer for its popover kind; Escape and the backdrop close it', async () => {
    const root = await setup();
    await show('plugin-panels');
    await waitFor(() => root.querySelector('[aria-label="工作台插件与工具抽屉"]'));
    // A second wait is needed because the installed list is fetched separately; the fake returns
    // an empty one, which leads to this text.
    await waitFor(() => byText(root, '暂无可直达运行的已安装插件'));
    await click(byText(root, '前往扩展中心', 'button'));
    expect(fake.callsOf('layout.openOverlay')).toEqual([['plugin-market', { tab: 'installed' }]]);
    // The button's openOverlay call made the fake push plugin-market, so the drawer has to be
    // shown again before its closing is tested.
    await show('plugin-panels');
    await pressKey(document.body, 'Escape');
    expect(fake.callsOf('layout.closeOverlay')).toHaveLength(1);
    await click(root.querySelector('[data-role="drawer-backdrop"]'));
    expect(fake.callsOf('layout.closeOverlay')).toHaveLength(2);
  });

  it('answers a confirmation: defaults, Escape and the backdrop cancel, the buttons answer', async () => {
    const root = await setup();
    // The payload carries just the id, so the plugin name and title fall back to their defaults
    // and the detail is left out.
    await show('plugin-confirm', { confirmId: 'pconf-1-a' });
    const dialog = root.querySelector('[aria-label="插件操作确认"]')!;
    expect(dialog.querySelector('.overlay-confirm__plugin')!.textContent).toBe('插件 · 操作确认');
    expect(dialog.querySelector('h2')!.textContent).toBe('确认执行操作？');
    expect(dialog.querySelector('.overlay-confirm__detail')).toBeNull();
    await pressKey(document.body, 'Escape');
    await click(root.querySelector('[data-role="confirm-layer"]'));
    await click(byText(dialog, '确认', 'button'));
    await click(byText(dialog, '取消', 'button'));
    // The answers in order: Escape, backdrop, confirm button, cancel button. Only the confirm
    // button gives true, and nothing takes the dialog away in between because no new state is
    // pushed.
    expect(fake.callsOf('plugins.respondConfirmation')).toEqual([
      ['pconf-1-a', false],
      ['pconf-1-a', false],
      ['pconf-1-a', true],
      ['pconf-1-a', false],
    ]);
    await show('plugin-confirm', { confirmId: 'pconf-2-b', pluginName: 'CRM 助手', title: '提交工单？', detail: '第一行\n第二行' });
    expect(root.querySelector('.overlay-confirm__plugin')!.textContent).toBe('CRM 助手 · 操作确认');
    expect(root.querySelector('.overlay-confirm__detail')!.textContent).toBe('第一行\n第二行');
    // A confirmation is answered through respondConfirmation alone; the app does not ask to close
    // the overlay itself.
    expect(fake.callsOf('layout.closeOverlay')).toHaveLength(0);
  });

  // The settings panel is shown first so that a back button exists and its disabled state can be
  // checked too.
  it('locks Escape, the backdrop and back while a panel asks for it, until the overlay closes', async () => {
    let lock!: (locked: boolean) => void;
    registerOverlayPanel('plugin-market', {
      component: ({ onDismissLockChange }: { onDismissLockChange: (l: boolean) => void }) => {
        // Hands the callback out to the test. It is set when the panel renders, so lock may be
        // called only after plugin-market has been shown.
        lock = onDismissLockChange;
        return createElement('div', null, '扩展中心');
      },
    });
    try {
      const root = await setup();
      await show('settings');
      await show('plugin-market');
      await act(async () => lock(true));
      await pressKey(document.body, 'Escape');
      await click(root.querySelector('[data-role="backdrop"]'));
      expect(backButton(root)!.disabled).toBe(true);
      await click(backButton(root));
      expect(fake.callsOf('layout.closeOverlay')).toHaveLength(0);
      expect(fake.callsOf('layout.openOverlay')).toHaveLength(0);
      await act(async () => lock(false));
      await pressKey(document.body, 'Escape');
      expect(fake.callsOf('layout.closeOverlay')).toHaveLength(1);
      // Closes while still locked. The lock has to end with the overlay, or the Escape on the
      // downloads panel would be ignored and the count would stay at 1.
      await act(async () => lock(true));
      await close();
      await show('downloads');
      await pressKey(document.body, 'Escape');
      expect(fake.callsOf('layout.closeOverlay')).toHaveLength(2);
    } finally {
      unregisterOverlayPanel('plugin-market');
    }
  });

  it('shows "正在加载面板..." until a lazy panel has loaded', async () => {
    let finish!: () => void;
    // A gate the test opens itself, so the fallback can be seen for certain before the panel's
    // code arrives.
    const loaded = new Promise<void>((resolve) => (finish = resolve));
    registerOverlayPanel('automation', {
      load: async () => {
        await loaded;
        return { default: ({ initialTab }: { initialTab?: string }) => createElement('div', { id: 'automation' }, `tab=${initialTab}`) };
      },
    });
    try {
      const root = await setup();
      await show('automation', { tab: 'recorder' });
      expect(root.querySelector('.overlay-lazy-fallback')!.textContent).toBe('正在加载面板...');
      // Opening the gate inside act lets React handle the resolved load before the checks go on.
      await act(async () => {
        finish();
        await loaded;
      });
      await flush(8);
      // The payload's tab reaches the panel as its initialTab prop, even though the panel was
      // still loading when the payload came.
      expect(root.querySelector('#automation')!.textContent).toBe('tab=recorder');
    } finally {
      unregisterOverlayPanel('automation');
    }
  });

  // Here the panel itself is ready and just a part of it suspends, unlike the test above where the
  // whole panel is loaded late.
  it('hides a panel that waits for a lazily loaded part and keeps its state', async () => {
    let finish!: () => void;
    const loaded = new Promise<void>((resolve) => (finish = resolve));
    const ModelsTab = lazy(async () => {
      await loaded;
      return { default: () => createElement('div', { id: 'models' }, '模型服务商') };
    });
    // The tab name lives in the panel's own state and doubles as the button's text, so the test
    // can read the state from the page.
    function Settings() {
      const [tab, setTab] = useState('general');
      return createElement(
        'div',
        { id: 'settings' },
        createElement('button', { id: 'models-tab', onClick: () => setTab('models') }, tab),
        tab === 'models' ? createElement(ModelsTab) : null,
      );
    }
    registerOverlayPanel('settings', { component: Settings });
    try {
      const root = await setup();
      await show('settings');
      await click(root.querySelector('#models-tab'));
      expect(root.querySelector('.overlay-lazy-fallback')!.textContent).toBe('正在加载面板...');
      await act(async () => {
        finish();
        await loaded;
      });
      await flush(8);
      expect(root.querySelector('#models')!.textContent).toBe('模型服务商');
      // A panel mounted anew would start at "general" again; "models" shows that it was hidden
      // while waiting and not thrown away.
      expect(root.querySelector('#models-tab')!.textContent).toBe('models');
    } finally {
      unregisterOverlayPanel('settings');
    }
  });

  // The placeholder names the panel by its display title, so the title must be known even when no
  // panel is registered for the kind.
  it('says a panel that has not joined yet is not provided', async () => {
    unregisterOverlayPanel('mcp-tools');
    try {
      const root = await setup();
      await show('mcp-tools');
      expect(root.querySelector('[data-role="missing-panel"]')!.textContent).toBe('「MCP 服务与调用审计」尚未提供');
    } finally {
      registerBuiltInOverlayPanels();
    }
  });

  it('traps the focus in the modal frame and returns it when the overlay closes', async () => {
    const outside = document.createElement('button');
    document.body.appendChild(outside);
    // Focus is placed before the overlay opens, so there is a known element for it to return to.
    outside.focus();
    const root = await setup();
    await show('downloads');
    expect(root.querySelector('.overlay-frame')!.contains(document.activeElement)).toBe(true);
    await close();
    expect(document.activeElement).toBe(outside);
    // The button sits directly in the body and not in the mounted view, so unmounting would not
    // remove it.
    outside.remove();
  });

  it('opens the menu over bookmarks and choosing settings backs to bookmarks', async () => {
    const root = await setup();
    await show('bookmarks-history');
    await show('shell-menu');
    expect(root.querySelector('[role="menu"]')).not.toBeNull();
    // The menu is drawn without a modal frame, so no dialog is found while it is open.
    expect(frameKind(root)).toBeUndefined();
    // The fake answers the resulting openOverlay call by pushing settings, which the flush below
    // lets through.
    await click(root.querySelector('[data-entry="settings"]'));
    await flush();
    expect(frameKind(root)).toBe('settings');
    await click(backButton(root));
    // The menu leaves no entry of its own: the way back from settings skips shell-menu and leads
    // to bookmarks-history.
    expect(fake.callsOf('layout.openOverlay').at(-1)).toEqual(['bookmarks-history', { __fromBack: true }]);
  });
});
