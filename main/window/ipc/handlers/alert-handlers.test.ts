/*
 * Exercises the alert and desktop-notification handlers through a real registry, dispatcher and
 * scheduler, with the worker, the window and the IPC layer replaced by stubs. The setup keeps each
 * registered handler in a map by channel, and a case then invokes one with a page object of its
 * choice as the sender. Worker calls and notification manager calls land in one shared log, so a
 * case can check both what was forwarded and that nothing was. Each case builds its own setup, so
 * blocks, shown cards and log entries do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { AlertDispatcher } from '../../../automation/alerts/alert-dispatcher';
import { AutomationScheduler } from '../../../automation/scheduler/automation-scheduler';
import type { IpcMain, IpcMainEvent } from '../../../platform/ipc/ipc-main';
import type { WebContents } from '../../../platform/web-contents/types';
import { IpcHandlerRegistry } from '../registry';
import type { IpcHandlerServices } from '../window-contract';
import { registerAlertHandlers } from './alerts';
import { registerDesktopNotificationHandlers } from './desktop-notification';

type Handler = (event: IpcMainEvent, ...args: unknown[]) => unknown;

/**
 * The pages are compared by identity in the stubs below, so a case must pass these same objects
 * rather than build an equal one.
 */
const page = (id: number, url: string) => ({ id, getURL: () => url, isDestroyed: () => false }) as unknown as WebContents;
const shell = page(1, 'https://shell.quenvaris.internal/');
const notificationPage = page(2, 'https://notification.quenvaris.internal/');
const webTab = page(9, 'https://evil.example/');

function setUp() {
  const handlers = new Map<string, Handler>();
  // Kept apart from the request handlers because channels registered with `on` are one-way and
  // give the caller no answer.
  const notices = new Map<string, Handler>();
  const log: unknown[][] = [];
  const worker = {
    invoke: async (method: string, params?: unknown) => {
      log.push(['worker', method, params]);
      // Stands for the lookup that precedes a delivery: `desktop` is the one id it knows, and any
      // other id throws, which gives the failure case its message.
      if (method === 'alert:prepare-delivery') {
        const id = (params as { channelId: string }).channelId;
        if (id !== 'desktop') throw new Error(`未找到告警通道: ${id}`);
        return { channel: { id, name: '桌面通知', kind: 'desktop', rateLimitPerHour: 1 }, sanitizedTitle: (params as { title: string }).title, sanitizedMarkdown: 'x' };
      }
      // Truthy but not `true`, so a handler that merely tested truthiness would report a deletion
      // here.
      if (method === 'alert:delete-channel') return { deleted: 1 };
      return { ok: true };
    },
  };
  const shown: unknown[] = [];
  const dispatcher = new AlertDispatcher({ workerBridge: worker, onToast: () => undefined, showDesktopNotification: (card) => shown.push(card) });
  // The engine and tab manager can be null because the cases only record, list and clear blocks
  // and start no automation.
  const scheduler = new AutomationScheduler({
    automationEngine: null,
    tabManager: null,
    workerBridge: worker,
    permGate: { isGlobalPrivacyPaused: () => false, evaluatePagePolicy: () => ({ aiPerceptionAllowed: true }) },
    onToast: () => undefined,
  });
  // Logs the method name followed by its arguments, so `dismiss('dnotif-1')` becomes `['dismiss',
  // 'dnotif-1']`; `void` makes the stub return undefined instead of the new log length.
  const rec = (name: string) => (...args: unknown[]) => void log.push([name, ...args]);
  const manager = {
    ownsWebContents: (sender: unknown) => sender === notificationPage,
    // Dark theme and one item, so this state cannot be mistaken for the light, empty answer that
    // other senders get.
    getState: () => ({ theme: 'dark', iconDataUrl: 'data:x', items: [{ id: 'dnotif-1' }] }),
    dismiss: rec('dismiss'),
    dismissAll: rec('dismissAll'),
    triggerAction: rec('triggerAction'),
    setHovered: rec('setHovered'),
    updateContentHeight: rec('updateContentHeight'),
  };
  const window = {
    // Accepts the shell alone; the notification page is recognised separately, through the
    // manager's `ownsWebContents`.
    isTrustedInternalSender: (wc: WebContents) => wc === shell,
    alertDispatcher: dispatcher,
    automationScheduler: scheduler,
    desktopNotificationManager: manager,
  };
  const services = { mainWindow: window, workerBridge: worker } as unknown as IpcHandlerServices;
  const ipc = {
    handle: (channel: string, handler: Handler) => handlers.set(channel, handler),
    // The comma expression stores the handler and then returns a no-op function in place of an
    // unsubscribe callback.
    on: (channel: string, handler: Handler) => (notices.set(channel, handler), () => undefined),
    removeHandler: () => undefined,
  };
  const registry = new IpcHandlerRegistry(ipc as unknown as IpcMain, window as never);
  registerAlertHandlers(registry, services);
  registerDesktopNotificationHandlers(registry, services);
  const event = (sender: WebContents) => ({ sender, senderUrl: sender.getURL() }) as IpcMainEvent;
  // Being async, this turns a synchronous throw inside a handler into a rejection, which
  // `rejects.toThrow` needs.
  const call = async (channel: string, sender: WebContents, ...args: unknown[]) => handlers.get(channel)!(event(sender), ...args);
  // Stays synchronous, so the log can be checked as soon as the notices have been sent.
  const notice = (channel: string, sender: WebContents, ...args: unknown[]) => notices.get(channel)!(event(sender), ...args);
  return { log, call, notice, scheduler, shown };
}

describe('alert and auth-block IPC handlers', () => {
  it('refuses a web page on every trusted channel', async () => {
    const h = setUp();
    // The list mixes worker-backed, dispatcher-backed and scheduler-backed channels, and the id
    // passed is a known one, so the refusal comes from the sender and not from the argument.
    for (const channel of ['alert:list-channels', 'alert:test-channel', 'automation:list-auth-blocks', 'automation:clear-auth-block']) {
      await expect(h.call(channel, webTab, 'desktop')).rejects.toThrow(`拒绝访问：非受信任视图无权调用 ${channel}`);
    }
    // An empty log shows that the refusal comes before the worker is reached.
    expect(h.log).toEqual([]);
  });

  it('tests a channel through the dispatcher, and answers failures instead of throwing', async () => {
    const h = setUp();
    expect(await h.call('alert:test-channel', shell, 'desktop')).toEqual({ ok: true, message: '已通过「桌面通知」发送告警通知' });
    expect(h.shown).toEqual([expect.objectContaining({ title: '通知通道连通测试', level: 'info', sourceLabel: '通道测试' })]);
    // A test is not counted: the limit of 1 still lets the next test through.
    expect(await h.call('alert:test-channel', shell, 'desktop')).toMatchObject({ ok: true });
    // The worker stub throws for this id, yet the caller receives the error text as an ordinary
    // answer.
    expect(await h.call('alert:test-channel', shell, 'gone')).toEqual({ ok: false, message: '未找到告警通道: gone' });
  });

  it('passes channel requests to the worker', async () => {
    const h = setUp();
    // The worker answered `{ deleted: 1 }`, and the handler's strict comparison with `true` turns
    // that into false.
    expect(await h.call('alert:delete-channel', shell, 'ch-1')).toEqual({ deleted: false });
    expect(h.log).toContainEqual(['worker', 'alert:delete-channel', { channelId: 'ch-1' }]);
  });

  it('lists and clears the scheduler blocks', async () => {
    const h = setUp();
    // No block exists yet, so clearing reports false. After one is recorded the same call reports
    // true, and the list is empty again.
    expect(await h.call('automation:clear-auth-block', shell, 'ws-a')).toEqual({ cleared: false });
    h.scheduler.recordAuthBlock({ workspaceId: 'ws-a', workspaceName: 'A', code: 'AUTH_REQUIRED', reason: 'r', detectedAt: 1 });
    expect(await h.call('automation:list-auth-blocks', shell)).toEqual([
      { workspaceId: 'ws-a', workspaceName: 'A', code: 'AUTH_REQUIRED', reason: 'r', detectedAt: 1 },
    ]);
    expect(await h.call('automation:clear-auth-block', shell, 'ws-a')).toEqual({ cleared: true });
    expect(await h.call('automation:list-auth-blocks', shell)).toEqual([]);
  });
});

describe('desktop notification IPC handlers', () => {
  it('answers the state only to the notification page', async () => {
    const h = setUp();
    expect(await h.call('desktop-notification:get-state', notificationPage)).toMatchObject({ theme: 'dark', items: [{ id: 'dnotif-1' }] });
    // The shell is refused here too, although it may call the alert channels; a stranger gets an
    // empty default state rather than an error.
    for (const stranger of [shell, webTab]) {
      expect(await h.call('desktop-notification:get-state', stranger)).toEqual({ theme: 'light', iconDataUrl: '', items: [] });
    }
  });

  it('takes notices from the notification page with good fields only', () => {
    const h = setUp();
    // Accepted and rejected notices are interleaved. The rejected ones have a wrong sender, an
    // empty or non-string id, a null payload or the action `close`.
    const sent: [string, WebContents, ...unknown[]][] = [
      ['desktop-notification:dismiss', notificationPage, 'dnotif-1'],
      ['desktop-notification:dismiss', notificationPage, ''],
      ['desktop-notification:dismiss', notificationPage, 7],
      ['desktop-notification:dismiss', shell, 'dnotif-1'],
      ['desktop-notification:dismiss-all', webTab],
      ['desktop-notification:dismiss-all', notificationPage],
      ['desktop-notification:action', notificationPage, { id: 'dnotif-1', action: 'source' }],
      ['desktop-notification:action', notificationPage, { id: 'dnotif-1', action: 'close' }],
      ['desktop-notification:action', notificationPage, null],
      ['desktop-notification:action', webTab, { id: 'dnotif-1', action: 'primary' }],
      ['desktop-notification:set-hovered', notificationPage, { id: 'dnotif-1', hovered: 1 }],
      ['desktop-notification:set-hovered', notificationPage, { id: '', hovered: true }],
      ['desktop-notification:resize', notificationPage, 240],
      ['desktop-notification:resize', webTab, 240],
    ];
    for (const [channel, sender, ...args] of sent) h.notice(channel, sender, ...args);
    // Comparing the whole log in order means one wrongly accepted notice fails the case. The
    // `hovered: 1` notice arrives as `true`, while the one with an empty id leaves no entry.
    expect(h.log).toEqual([
      ['dismiss', 'dnotif-1'],
      ['dismissAll'],
      ['triggerAction', 'dnotif-1', 'source'],
      ['setHovered', 'dnotif-1', true],
      ['updateContentHeight', 240],
    ]);
  });
});
