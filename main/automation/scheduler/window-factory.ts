// How the alert dispatcher and the scheduler join the main window: their
// factories, adapting the window's managers to what each one uses.
import type { AlertSendRequest, AlertSendResult, AutomationWorkflow } from '@quenvaris/shared-protocol';
import { osNotifications } from '../../window/notification/os-notifications';
import type { MainWindowManagerFactories, WindowAutomationEngine } from '../../window/managers';
import { AlertDispatcher } from '../alerts/alert-dispatcher';
import { AutomationScheduler, type SchedulerEngine } from './automation-scheduler';

/** Authentication failures a page load looks back on when no statuses were given. */
export const AUTH_STATUS_LOOKBACK_MS = 120_000;

/**
 * Gives null unless both runWorkflowAndWait and stopRun are functions at run time, so the
 * scheduler gets either a complete engine or none. The check happens once, when the scheduler is
 * created.
 */
function asSchedulerEngine(engine: WindowAutomationEngine | null): SchedulerEngine | null {
  const candidate = engine as (WindowAutomationEngine & Partial<SchedulerEngine>) | null;
  if (!candidate || typeof candidate.runWorkflowAndWait !== 'function' || typeof candidate.stopRun !== 'function') return null;
  // The wrappers call through the engine object, which keeps its methods bound to it.
  return {
    isRunning: () => candidate.isRunning(),
    runWorkflowAndWait: (workflow: AutomationWorkflow, options) => candidate.runWorkflowAndWait!(workflow, options),
    stopRun: () => candidate.stopRun!(),
  };
}

interface Sender {
  send(request: AlertSendRequest): Promise<AlertSendResult>;
}

/**
 * Returns the same object, not a wrapper, once it is seen to have a send function; anything else
 * becomes null.
 */
function asSender(dispatcher: unknown): Sender | null {
  return dispatcher && typeof (dispatcher as Sender).send === 'function' ? (dispatcher as Sender) : null;
}

export interface AlertFactoryOptions {
  resolveAppIconPath?(): string | null;
}

/**
 * Nothing is built here: each factory creates its object when called with the window's
 * dependencies, and the options are shared by every dispatcher it makes.
 */
export function createAlertAndSchedulerFactories(
  options: AlertFactoryOptions = {},
): Pick<MainWindowManagerFactories, 'createAlertDispatcher' | 'createAutomationScheduler'> {
  return {
    createAlertDispatcher: (deps) =>
      new AlertDispatcher({
        workerBridge: deps.workerBridge,
        // The callbacks are looked up on deps at each call, so they keep their receiver.
        onToast: (toast) => deps.onToast(toast),
        onFocusWorkspace: (workspaceId) => deps.onFocusWorkspace(workspaceId),
        showDesktopNotification: (card) => deps.showDesktopNotification(card),
        osNotifications,
        ...(options.resolveAppIconPath ? { resolveAppIconPath: options.resolveAppIconPath } : {}),
      }),
    createAutomationScheduler: (deps) => {
      // A const keeps the null check below valid inside the arrow functions, which TypeScript
      // would not grant to deps.tabManager.
      const tabs = deps.tabManager;
      return new AutomationScheduler({
        automationEngine: asSchedulerEngine(deps.automationEngine),
        tabManager: tabs
          ? {
              getActiveWorkspaceId: () => tabs.getActiveWorkspaceId(),
              getActiveTabId: () => tabs.getActiveTabId(),
              listTabsForWorkspaces: (ids) => tabs.listTabsForWorkspaces(ids),
              // The scheduler passes just a tab id; the two-minute lookback is added here, and the
              // sniffer is read from the tab manager at each call.
              getRecentAuthErrorStatuses: (tabId) => tabs.networkSniffer.getRecentAuthErrorStatuses(tabId, AUTH_STATUS_LOOKBACK_MS),
            }
          : null,
        workerBridge: deps.workerBridge,
        permGate: deps.permGate,
        alertDispatcher: asSender(deps.alertDispatcher),
        onToast: (toast) => deps.onToast(toast),
        onAuthBlocksChanged: () => deps.onAuthBlocksChanged(),
      });
    },
  };
}
