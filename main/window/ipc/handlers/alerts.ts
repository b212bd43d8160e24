// The alert channels stored in the worker, the channel test through the
// alert dispatcher, and the login blocks the scheduler keeps.
import type { AlertChannelConfig, AlertSendRequest, AlertSendResult, AuthBlock } from '@quenvaris/shared-protocol';
import type { IpcHandlerRegistry } from '../registry';
import type { IpcHandlerServices } from '../window-contract';

export const CHANNEL_TEST_TITLE = '通知通道连通测试';
export const CHANNEL_TEST_MARKDOWN = '这是一条来自 **Serrafold** 的通道连通性测试消息，通知链路已就绪。';
export const CHANNEL_TEST_SOURCE_LABEL = '通道测试';
export const ALERT_DISPATCHER_NOT_READY_MESSAGE = '告警分发器尚未就绪';
export const SCHEDULER_NOT_READY_MESSAGE = '定时巡检调度器尚未就绪';

interface HandlerDispatcher {
  send(request: AlertSendRequest): Promise<AlertSendResult>;
}

interface HandlerScheduler {
  listAuthBlocks(): AuthBlock[];
  clearAuthBlock(workspaceId: string): boolean;
}

/**
 * Both members are typed unknown, so the handlers have to check for the method they need before
 * calling it.
 */
interface AlertHandlerWindow {
  readonly alertDispatcher?: unknown;
  readonly automationScheduler?: unknown;
}

/**
 * A thrown value need not be an Error; a thrown string, for example, is returned as its own text.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function registerAlertHandlers(registry: IpcHandlerRegistry, services: IpcHandlerServices): void {
  const window = services.mainWindow as IpcHandlerServices['mainWindow'] & AlertHandlerWindow;
  const worker = services.workerBridge;
  // Looked up on every call instead of once at registration, so a scheduler set on the window
  // later is still found and one that was removed is no longer used.
  const scheduler = (): HandlerScheduler | null => {
    const found = window.automationScheduler as Partial<HandlerScheduler> | null | undefined;
    return found && typeof found.listAuthBlocks === 'function' ? (found as HandlerScheduler) : null;
  };

  registry.handleTrusted('alert:list-channels', async () => (await worker.invoke('alert:list-channels')) as AlertChannelConfig[]);
  registry.handleTrusted('alert:upsert-channel', async (_event, input) => (await worker.invoke('alert:upsert-channel', input)) as AlertChannelConfig);
  registry.handleTrusted('alert:delete-channel', async (_event, channelId) => {
    // Only a literal `true` counts as deleted; a null answer, a missing field or a value such as 1
    // gives false.
    const answer = (await worker.invoke('alert:delete-channel', { channelId })) as { deleted?: unknown } | null;
    return { deleted: answer?.deleted === true };
  });
  // A test never fails: its outcome is the answer.
  registry.handleTrusted('alert:test-channel', async (_event, channelId) => {
    // Read at call time for the same reason as the scheduler. A missing dispatcher becomes an
    // answer with `ok: false`, in keeping with the rule that a test does not reject.
    const dispatcher = window.alertDispatcher as Partial<HandlerDispatcher> | null | undefined;
    if (!dispatcher || typeof dispatcher.send !== 'function') return { ok: false, message: ALERT_DISPATCHER_NOT_READY_MESSAGE };
    try {
      // A non-string id is replaced by an empty string, so `send` still receives the type it
      // declares and the outcome comes back through the usual result.
      const result = await dispatcher.send({
        channelId: typeof channelId === 'string' ? channelId : '',
        title: CHANNEL_TEST_TITLE,
        markdown: CHANNEL_TEST_MARKDOWN,
        level: 'info',
        sourceLabel: CHANNEL_TEST_SOURCE_LABEL,
        isTest: true,
      });
      // Copies just these two fields, so anything else in the dispatcher's result stays in the
      // main process.
      return { ok: result.ok, message: result.message };
    } catch (error) {
      return { ok: false, message: errorText(error) };
    }
  });

  // Without a scheduler there is nothing to list, so the answer is an empty array; clearing, in
  // contrast, throws, because false would read as "no such block".
  registry.handleTrusted('automation:list-auth-blocks', () => scheduler()?.listAuthBlocks() ?? []);
  registry.handleTrusted('automation:clear-auth-block', (_event, workspaceId) => {
    const found = scheduler();
    if (!found) throw new Error(SCHEDULER_NOT_READY_MESSAGE);
    // The checks short-circuit: an empty or non-string id answers `cleared: false` without calling
    // the scheduler.
    return { cleared: typeof workspaceId === 'string' && workspaceId !== '' && found.clearAuthBlock(workspaceId) };
  });
}
