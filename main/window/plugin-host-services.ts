// What the window does for the plugin host beyond its managers: it names the
// active tab, reads the active page through the perception gate, highlights an
// element there, and runs a stored automation workflow.
import { formatDisplayUrl, type AutomationWorkflow } from '@quenvaris/shared-protocol';
import type { SessionManager } from '../core/partitions';
import { committedPageAddress, type PermGate } from '../core/perception';
import type { WorkerBridge } from '../core/worker-bridge';
import type { ActiveTabMeta, PageContextOptions, PagePerception, WindowAutomationEngine, WindowTabManager } from './managers';

export const NO_ACTIVE_TAB_MESSAGE = '当前无活跃业务标签页';
/**
 * Used only when the gate refuses without giving a reason of its own, an empty reason included.
 */
export const PRIVACY_BLOCKED_MESSAGE = '隐私保护拦截';
export const PAGE_PERCEPTION_UNAVAILABLE_MESSAGE = '页面感知模块尚未就绪';
export const AUTOMATION_UNAVAILABLE_MESSAGE = '自动化引擎尚未就绪';
export function formatWorkflowNotFoundMessage(workflowId: string): string {
  return `未找到自动化流程: ${workflowId}`;
}

/**
 * The tab manager and the automation engine may be null, so the functions below check them at the
 * time of the call.
 */
export interface PluginServicesWindow {
  readonly sessionManager: SessionManager;
  readonly permGate: PermGate;
  readonly workerBridge: Pick<WorkerBridge, 'invoke'>;
  readonly tabManager: WindowTabManager | null;
  readonly automationEngine: WindowAutomationEngine | null;
}

/**
 * Gives null without a tab manager or an active tab. The workspace name is looked up by the tab's
 * own workspaceId, so the name and the id in the result belong together.
 */
export function activeTabMetaOf(window: PluginServicesWindow): ActiveTabMeta | null {
  const tab = window.tabManager?.getActiveTabInfo() ?? null;
  if (!tab) return null;
  return {
    tabId: tab.id,
    url: formatDisplayUrl(tab.url),
    title: tab.title,
    workspaceId: tab.workspaceId,
    workspaceName: window.sessionManager.getWorkspace(tab.workspaceId).name,
  };
}

/**
 * The active tab id is read once, and the tab record, the page and the network entries are all
 * looked up by it, so they describe the same tab. Refusals reject the promise in a fixed order: no
 * tab, then policy, then no perception module.
 */
export async function extractActivePageContext(window: PluginServicesWindow, pagePerception: PagePerception | null, options?: PageContextOptions) {
  const tabs = window.tabManager;
  const tabId = tabs?.getActiveTabId() ?? null;
  const tab = tabs && tabId ? tabs.getTabInfo(tabId) : null;
  const webContents = tabs && tabId ? tabs.getTabWebContents(tabId) : null;
  if (!tabs || !tabId || !tab || !webContents) throw new Error(NO_ACTIVE_TAB_MESSAGE);
  // The policy is judged on the address taken from the page's web contents, not on tab.url,
  // together with the tab's own perception setting. It must stay ahead of the extraction, or a
  // refused page would be read.
  const decision = window.permGate.evaluatePagePolicy(committedPageAddress(webContents), tab.aiPerceptionEnabled);
  if (!decision.aiPerceptionAllowed) throw new Error(decision.reason || PRIVACY_BLOCKED_MESSAGE);
  if (!pagePerception) throw new Error(PAGE_PERCEPTION_UNAVAILABLE_MESSAGE);
  // Defaults apply only to options left out: with none given, tables and network JSON are on and
  // the screenshot is off, while an explicit false for tables stays false.
  return pagePerception.extractTabPageContext(tabId, webContents, {
    includeTables: options?.includeTables ?? true,
    includeNetworkJson: options?.includeNetworkJson ?? true,
    includeScreenshot: options?.includeScreenshot ?? false,
    networkEntries: tabs.networkSniffer.getEntries(tabId),
  });
}

/**
 * A missing tab, a destroyed page or a missing perception module gives false here, where the
 * extraction above throws.
 */
export async function highlightActiveElement(window: PluginServicesWindow, pagePerception: PagePerception | null, axRefId: string): Promise<boolean> {
  const webContents = window.tabManager?.getActiveWebContents() ?? null;
  if (!webContents || webContents.isDestroyed() || !pagePerception) return false;
  return pagePerception.highlightElementByAxRef(webContents, axRefId);
}

/**
 * The list is fetched from the worker on each call, so the run uses the workflow as listed at that
 * moment. An answer that is not an array counts as not found, and an unknown id is reported before
 * a missing engine.
 */
export async function triggerAutomationWorkflow(window: PluginServicesWindow, workflowId: string): Promise<unknown> {
  const workflows = (await window.workerBridge.invoke('automation:list-workflows')) as AutomationWorkflow[];
  const workflow = Array.isArray(workflows) ? workflows.find((candidate) => candidate.id === workflowId) : undefined;
  if (!workflow) throw new Error(formatWorkflowNotFoundMessage(workflowId));
  if (!window.automationEngine) throw new Error(AUTOMATION_UNAVAILABLE_MESSAGE);
  return window.automationEngine.runWorkflow(workflow);
}
