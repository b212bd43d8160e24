// The notification window's channels. They are not behind the trust rule:
// each tests that the sender is the notification window's own page; any other
// sender gets the empty state, and its notices are dropped.
import type { DesktopNotificationState } from '@quenvaris/shared-protocol';
import type { IpcHandlerRegistry } from '../registry';
import type { IpcHandlerServices } from '../window-contract';

interface HandlerNotificationManager {
  ownsWebContents(sender: unknown): boolean;
  getState(): DesktopNotificationState;
  dismiss(id: string): void;
  dismissAll(): void;
  triggerAction(id: string, action: 'primary' | 'source'): void;
  setHovered(id: string, hovered: boolean): void;
  updateContentHeight(height: unknown): void;
}

/**
 * Built anew on each call, so no two callers share the `items` array.
 */
export function emptyNotificationState(): DesktopNotificationState {
  return { theme: 'light', iconDataUrl: '', items: [] };
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Reads one field of a notice whose shape is not known. Null, a text or a missing notice gives
 * undefined instead of throwing, and the checks on `id` and `action` then drop it.
 */
function field(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

export function registerDesktopNotificationHandlers(registry: IpcHandlerRegistry, services: IpcHandlerServices): void {
  const window = services.mainWindow as IpcHandlerServices['mainWindow'] & { readonly desktopNotificationManager?: unknown };
  /** The manager, only when the sender is its own page. */
  const managerFor = (sender: unknown): HandlerNotificationManager | null => {
    // Read from the window on every call, so a manager that joins after registration is found.
    // `Partial` forces the test that `ownsWebContents` exists before it is asked.
    const manager = window.desktopNotificationManager as Partial<HandlerNotificationManager> | null | undefined;
    if (!manager || typeof manager.ownsWebContents !== 'function') return null;
    return manager.ownsWebContents(sender) ? (manager as HandlerNotificationManager) : null;
  };

  // A request needs an answer, so a foreign sender or an absent manager gets the empty state; the
  // notices below simply end without effect.
  registry.handlePlain('desktop-notification:get-state', (event) => managerFor(event.sender)?.getState() ?? emptyNotificationState());
  registry.onNotice('desktop-notification:dismiss', (event, id) => {
    if (isId(id)) managerFor(event.sender)?.dismiss(id);
  });
  registry.onNotice('desktop-notification:dismiss-all', (event) => managerFor(event.sender)?.dismissAll());
  registry.onNotice('desktop-notification:action', (event, notice) => {
    const id = field(notice, 'id');
    const action = field(notice, 'action');
    // Only the two exact words pass, which also narrows `action` to the type `triggerAction`
    // takes.
    if (isId(id) && (action === 'primary' || action === 'source')) managerFor(event.sender)?.triggerAction(id, action);
  });
  registry.onNotice('desktop-notification:set-hovered', (event, notice) => {
    const id = field(notice, 'id');
    // A notice without `hovered` counts as false, that is, the pointer has left.
    if (isId(id)) managerFor(event.sender)?.setHovered(id, Boolean(field(notice, 'hovered')));
  });
  // The height goes on unchecked; the manager's parameter is typed `unknown`, so judging it is
  // left to the manager.
  registry.onNotice('desktop-notification:resize', (event, height) => managerFor(event.sender)?.updateContentHeight(height));
}
