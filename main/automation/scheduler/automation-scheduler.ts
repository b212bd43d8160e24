// Runs read-only workflows unattended on their schedules, one after another,
// and keeps the workspaces that a login or captcha page blocked until a
// healthy page of the blocked host loads there or the person clears them.
import {
  formatDisplayUrl,
  matchesDomainOrUrlPattern,
  stripAddressSecrets,
  validateUnattendedScheduleSafety,
  type AutomationWorkflow,
  type HostToast,
  type PageHealthProbe,
  type TabInfo,
} from '@quenvaris/shared-protocol';
import type { AlertSendRequest, AlertSendResult, AuthBlock } from '@quenvaris/shared-protocol';
import { buildPageHealthProbeScript, detectPageHealth } from '../../browser/page-health';
import type { WebContents } from '../../platform';
import { evaluateScheduleDue } from './schedule-due';

/**
 * Sets how late a slot may be noticed: one at 08:30 is seen by the first pass at or after that
 * time, up to a minute later.
 */
export const SCHEDULER_TICK_MS = 60_000;
/**
 * Counted from the start of the run, not its end. A run started at 08:02 that fails at 08:04 may
 * be tried again from 08:12.
 */
export const FAILURE_COOLDOWN_MS = 600_000;
/**
 * Short, because a fitting tab may be opened at any moment and no run was spent.
 */
export const NO_TAB_COOLDOWN_MS = 60_000;
export const UNATTENDED_RUN_WATCHDOG_MS = 180_000;
/**
 * The text names 3 minutes, so it has to change together with the watchdog limit above. It reaches
 * the person as the reason inside the toast.
 */
export const WATCHDOG_MESSAGE = '无人值守巡检超过 3 分钟上限已自动中止';
export const AUTH_BLOCK_ALERT_FOOTER = '请切入该工作空间完成登录或验证，完成后自动恢复定时巡检。';

/**
 * A run that ends in one of these is not marked as done, so its slot can stay due, and the
 * workflow cools down. Any other status counts as done.
 */
const FAILED_RUN_STATUSES = new Set(['needs_attention', 'failed', 'cancelled']);

export function formatScheduleNotTriggeredMessage(workflowName: string, message: string): string {
  return `定时巡检「${workflowName}」未触发：${message}`;
}

export function formatAuthBlockAlertTitle(workspaceName: string): string {
  return `工作空间「${workspaceName}」需人工登录`;
}

/** What the scheduler needs of the automation engine. */
export interface SchedulerEngine {
  /**
   * Read before each pass and before each queue entry, so that an unattended run does not start
   * over one already going.
   */
  isRunning(): boolean;
  runWorkflowAndWait(workflow: AutomationWorkflow, options: { targetTabId: string; unattended: true }): Promise<{ status: string }>;
  /**
   * Called by the watchdog; the result of the stopped run is no longer needed by then.
   */
  stopRun(): void;
}

export interface SchedulerTabManager {
  getActiveWorkspaceId(): string | null | undefined;
  getActiveTabId(): string | null;
  /** Every tab when no ids are given; pinned first, then by tab order. */
  listTabsForWorkspaces(workspaceIds?: readonly string[]): TabInfo[];
  /**
   * Optional; used only when the caller of the page check brings no HTTP statuses of its own.
   */
  getRecentAuthErrorStatuses?(tabId: string): number[];
}

export interface SchedulerWorkerBridge {
  invoke(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
}

export interface SchedulerPermGate {
  isGlobalPrivacyPaused(): boolean;
  evaluatePagePolicy(url: string, tabAiPerceptionEnabled: boolean): { aiPerceptionAllowed: boolean };
}

export interface SchedulerAlertDispatcher {
  send(request: AlertSendRequest): Promise<AlertSendResult>;
}

/** Timers, replaceable by a fake clock in tests. */
export interface SchedulerClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Each entry is a wrapper that looks up the global at call time, so a replacement of Date or the
 * timer functions after loading still takes effect.
 */
export const SYSTEM_CLOCK: SchedulerClock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The engine and tab manager may be null. Without tabs no workflow finds a target and each due one
 * waits a minute; without an engine a queued run ends in a toast and the failure cooldown.
 */
export interface AutomationSchedulerDeps {
  automationEngine: SchedulerEngine | null;
  tabManager: SchedulerTabManager | null;
  workerBridge: SchedulerWorkerBridge;
  permGate: SchedulerPermGate;
  alertDispatcher?: SchedulerAlertDispatcher | null;
  onToast(toast: HostToast): void;
  onAuthBlocksChanged?(blocks: AuthBlock[]): void;
  clock?: SchedulerClock;
}

/**
 * The host is kept apart from the block because it comes from the original address and is compared
 * on later page loads. Without a host, a healthy web page on any host can lift the block.
 */
interface AuthBlockEntry {
  block: AuthBlock;
  customPatterns?: string[];
  blockedHost?: string;
}

/**
 * The tab, slot key and next run time are fixed when the workflow is queued. The slot key is later
 * written back, so it names the slot that made the workflow due, even if the run starts in a later
 * pass.
 */
interface PendingEntry {
  workflow: AutomationWorkflow;
  targetTabId: string;
  slotKey?: string;
  nextRunAt: number;
}

export interface TabLoadedOptions {
  probe?: PageHealthProbe | null;
  recentHttpStatuses?: readonly number[];
}

function hostOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).hostname || undefined;
  } catch {
    return undefined;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Accepts undefined so that a workflow deleted since it was queued fails the same test as one
 * switched off or one that gained a writing step.
 */
function isSchedulable(workflow: AutomationWorkflow | undefined): workflow is AutomationWorkflow {
  return !!workflow && workflow.schedule?.enabled === true && validateUnattendedScheduleSafety(workflow).ok;
}

export class AutomationScheduler {
  private readonly deps: AutomationSchedulerDeps;
  private readonly clock: SchedulerClock;
  private timer: unknown = null;
  /**
   * Guards against overlapping passes: one run may take up to three minutes while the timer fires
   * every minute.
   */
  private ticking = false;
  /**
   * Holds the earliest time a workflow is looked at again, for both the missing tab and the
   * failure case. A run that ends well removes the entry.
   */
  private readonly cooldownUntilByWorkflow = new Map<string, number>();
  private readonly authBlockedWorkspaces = new Map<string, AuthBlockEntry>();
  /**
   * Outlives a pass. Entries left when a drain stops early are taken up by the next pass that gets
   * through.
   */
  private pendingQueue: PendingEntry[] = [];

  constructor(deps: AutomationSchedulerDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? SYSTEM_CLOCK;
  }

  /** The first tick comes one interval after the start. */
  start(): void {
    // A second call is a no-op, otherwise the first timer handle would be lost and could not be
    // cleared.
    if (this.timer !== null) return;
    this.timer = this.clock.setInterval(() => void this.tick(), SCHEDULER_TICK_MS);
  }

  /**
   * Ends the timer and drops waiting entries, but does not interrupt a run that has begun.
   */
  stop(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
    this.pendingQueue = [];
  }

  /**
   * A privacy pause and a run in progress are treated alike: nothing starts, and queued entries
   * are left alone.
   */
  private busy(): boolean {
    return this.deps.permGate.isGlobalPrivacyPaused() || (this.deps.automationEngine?.isRunning() ?? false);
  }

  private async listWorkflows(): Promise<AutomationWorkflow[]> {
    const listed = await this.deps.workerBridge.invoke('automation:list-workflows');
    return Array.isArray(listed) ? (listed as AutomationWorkflow[]) : [];
  }

  /** One scheduling pass; never fails. */
  async tick(now: number = this.clock.now()): Promise<void> {
    // This return comes before the flag is set and outside the try block, so a refused pass cannot
    // clear the flag of the one still working.
    if (this.ticking || this.busy()) return;
    this.ticking = true;
    try {
      let workflows: AutomationWorkflow[];
      try {
        workflows = await this.listWorkflows();
      } catch {
        // Without a listing nothing can be judged, so the queue stays as it is until the next
        // tick.
        return;
      }
      const byId = new Map(workflows.map((workflow) => [workflow.id, workflow]));
      // Old entries are checked against the new listing before anything is added. A workflow that
      // was deleted, switched off or changed to write drops out here.
      this.pendingQueue = this.pendingQueue.filter((entry) => isSchedulable(byId.get(entry.workflow.id)));
      for (const workflow of workflows) this.considerWorkflow(workflow, now);
      await this.drainQueue();
    } catch {
      // A pass never fails; the next tick tries again.
    } finally {
      this.ticking = false;
    }
  }

  private considerWorkflow(workflow: AutomationWorkflow, now: number): void {
    if (!isSchedulable(workflow)) return;
    const cooldownUntil = this.cooldownUntilByWorkflow.get(workflow.id);
    // At exactly the end of the cooldown the workflow is considered again.
    if (cooldownUntil !== undefined && now < cooldownUntil) return;
    const verdict = evaluateScheduleDue(workflow.schedule, now);
    if (!verdict.due) return;
    const targetTabId = this.findMatchingTabId(workflow);
    if (!targetTabId) {
      this.cooldownUntilByWorkflow.set(workflow.id, now + NO_TAB_COOLDOWN_MS);
      return;
    }
    // A workflow waits in the queue at most once. One left over from an earlier pass keeps its
    // first tab and slot key.
    if (this.pendingQueue.some((entry) => entry.workflow.id === workflow.id)) return;
    this.pendingQueue.push({
      workflow,
      targetTabId,
      ...(verdict.slotKey !== undefined ? { slotKey: verdict.slotKey } : {}),
      nextRunAt: verdict.nextRunAt,
    });
  }

  private async drainQueue(): Promise<void> {
    while (this.pendingQueue.length > 0) {
      // Checked before the entry is taken off, so a pause that begins during the previous run
      // loses nothing.
      if (this.busy()) return;
      const entry = this.pendingQueue.shift()!;
      let current: AutomationWorkflow | undefined;
      try {
        // Listed again for each entry, because earlier runs may have taken minutes and the person
        // may have edited or removed the workflow. If the call fails, the queued copy is used; if
        // the workflow is gone, find gives undefined and the entry is skipped.
        current = (await this.listWorkflows()).find((workflow) => workflow.id === entry.workflow.id);
      } catch {
        current = entry.workflow;
      }
      if (!isSchedulable(current)) continue;
      await this.runEntry(entry, current);
    }
  }

  /**
   * Runs one entry under a time limit. The outcome decides the bookkeeping: a good run clears the
   * cooldown and marks the slot, a bad status only cools down, and an error also shows a toast.
   */
  private async runEntry(entry: PendingEntry, workflow: AutomationWorkflow): Promise<void> {
    // Taken before the engine is called, since both the cooldown and the recorded run time count
    // from here.
    const startedAt = this.clock.now();
    const engine = this.deps.automationEngine;
    let watchdog: unknown = null;
    try {
      if (!engine) throw new Error('自动化引擎尚未就绪');
      const watchdogFired = new Promise<never>((_resolve, reject) => {
        // The rejection sits in finally so that the wait ends with the watchdog message even when
        // stopRun throws.
        watchdog = this.clock.setTimeout(() => {
          try {
            engine.stopRun();
          } finally {
            reject(new Error(WATCHDOG_MESSAGE));
          }
        }, UNATTENDED_RUN_WATCHDOG_MS);
      });
      // The race only ends the waiting and does not stop the slower side; that is why the watchdog
      // calls stopRun itself.
      const final = await Promise.race([
        engine.runWorkflowAndWait(workflow, { targetTabId: entry.targetTabId, unattended: true }),
        watchdogFired,
      ]);
      if (FAILED_RUN_STATUSES.has(String(final?.status))) {
        this.cooldownUntilByWorkflow.set(workflow.id, startedAt + FAILURE_COOLDOWN_MS);
        return;
      }
      this.cooldownUntilByWorkflow.delete(workflow.id);
      // The run itself succeeded, so a failed mark is swallowed here. Passed on, it would land in
      // the catch below and be reported as a run that was not triggered.
      await this.deps.workerBridge
        .invoke('automation:mark-schedule-run', {
          workflowId: workflow.id,
          lastRunAt: startedAt,
          ...(entry.slotKey !== undefined ? { lastTriggeredSlotKey: entry.slotKey } : {}),
          nextRunAt: entry.nextRunAt,
        })
        .catch(() => undefined);
    } catch (error) {
      this.cooldownUntilByWorkflow.set(workflow.id, startedAt + FAILURE_COOLDOWN_MS);
      this.deps.onToast({ message: formatScheduleNotTriggeredMessage(workflow.name, errorText(error)), level: 'warning' });
    } finally {
      // Needed after a normal end too, or the timer would fire later and stop whatever run is
      // going on then.
      if (watchdog !== null) this.clock.clearTimeout(watchdog);
    }
  }

  // ---- tab choice --------------------------------------------------------

  /** The workspaces the workflow may use; undefined means every workspace. */
  resolveTargetWorkspaceIds(workflow: AutomationWorkflow): string[] | undefined {
    const multiTab = workflow.steps.find((step) => step.type === 'extract_from_tabs') as
      | { workspaceScope?: string; workspaceIds?: string[] }
      | undefined;
    // The workflow's own target comes before the scope on its extract_from_tabs step, and with
    // neither the active workspace is used.
    const scope = workflow.targetWorkspaces?.scope ?? multiTab?.workspaceScope ?? 'active';
    const ids = workflow.targetWorkspaces?.workspaceIds ?? multiTab?.workspaceIds;
    if (scope === 'all') return undefined;
    // A selected scope with an empty id list does not count as a selection and falls through to
    // the active workspace.
    if (scope === 'selected' && Array.isArray(ids) && ids.length > 0) return [...ids];
    const active = this.deps.tabManager?.getActiveWorkspaceId();
    return active ? [active] : undefined;
  }

  findMatchingTabId(workflow: AutomationWorkflow): string | null {
    const tabs = this.deps.tabManager;
    if (!tabs) return null;
    // Copied because the next lines reorder it, and the tab manager's own array must not change.
    const listed = [...tabs.listTabsForWorkspaces(this.resolveTargetWorkspaceIds(workflow))];
    const activeId = tabs.getActiveTabId();
    const activeIndex = listed.findIndex((tab) => tab.id === activeId);
    // Moves the active tab to the front: with t1, t2, t3 and t3 active the order becomes t3, t1,
    // t2. Index 0 needs no move, and -1 means the active tab is not among the candidates.
    if (activeIndex > 0) listed.unshift(...listed.splice(activeIndex, 1));
    const patterns = Array.isArray(workflow.urlMatches) ? workflow.urlMatches : [];
    // A workflow that opens its own address first, or gathers from several tabs, does not depend
    // on what the starting tab shows. The crash, block and perception checks below still apply to
    // it.
    const matchesAnyPage =
      workflow.steps[0]?.type === 'navigate' ||
      workflow.steps.some((step) => step.type === 'extract_from_tabs') ||
      patterns.length === 0 ||
      patterns.includes('*');
    for (const tab of listed) {
      if (tab.lifecycle === 'crashed' || this.authBlockedWorkspaces.has(tab.workspaceId)) continue;
      if (!this.deps.permGate.evaluatePagePolicy(tab.url, tab.aiPerceptionEnabled).aiPerceptionAllowed) continue;
      // Patterns are matched against the display address, so a built-in page held as a data
      // address can be found by its own short name.
      if (matchesAnyPage || patterns.some((pattern) => matchesDomainOrUrlPattern(formatDisplayUrl(tab.url), pattern))) return tab.id;
    }
    return null;
  }

  // ---- auth blocks -------------------------------------------------------

  listAuthBlocks(): AuthBlock[] {
    // Each block is copied, so a receiver that changes the list does not alter the stored state.
    return [...this.authBlockedWorkspaces.values()].map((entry) => ({ ...entry.block })).sort((a, b) => b.detectedAt - a.detectedAt);
  }

  getBlockedWorkspaceIds(): Set<string> {
    return new Set(this.authBlockedWorkspaces.keys());
  }

  /**
   * Deletes first and reports afterwards, so listeners get the list without this workspace. With
   * no block present nobody is notified.
   */
  clearAuthBlock(workspaceId: string): boolean {
    if (!this.authBlockedWorkspaces.delete(workspaceId)) return false;
    this.deps.onAuthBlocksChanged?.(this.listAuthBlocks());
    return true;
  }

  recordAuthBlock(block: AuthBlock, customPatterns?: string[]): void {
    const wasBlocked = this.authBlockedWorkspaces.has(block.workspaceId);
    // Read from the address before it is stripped. The host name carries no port or credentials.
    const blockedHost = hostOf(block.url);
    // The list reaches the pages: a login address keeps no credentials or tickets.
    const stored: AuthBlock = { ...block, ...(block.url ? { url: stripAddressSecrets(block.url) } : {}) };
    this.authBlockedWorkspaces.set(block.workspaceId, {
      block: stored,
      ...(customPatterns ? { customPatterns: [...customPatterns] } : {}),
      ...(blockedHost ? { blockedHost } : {}),
    });
    // Sent for repeated reports as well, since the reason and time may have changed.
    this.deps.onAuthBlocksChanged?.(this.listAuthBlocks());
    const dispatcher = this.deps.alertDispatcher;
    // One alert per block: a page that keeps landing on the login form must not flood the person.
    // After the block is cleared, a new one alerts again.
    if (wasBlocked || !dispatcher) return;
    const request: AlertSendRequest = {
      channelId: 'desktop',
      title: formatAuthBlockAlertTitle(block.workspaceName || block.workspaceId),
      markdown: `${block.reason}\n\n${AUTH_BLOCK_ALERT_FOOTER}`,
      ...(block.url ? { sourceUrl: stored.url } : {}),
      workspaceId: block.workspaceId,
      sessionId: `auth-block:${block.workspaceId}`,
    };
    // The catch on the promise covers a failed delivery, the surrounding try a dispatcher that
    // throws at once.
    try {
      dispatcher.send(request).catch(() => undefined);
    } catch {
      // The alert never affects the block.
    }
  }

  /** Probes a freshly loaded page of a blocked workspace; true when the block was lifted. */
  async verifyAndClearAuthBlock(
    _tabId: string,
    workspaceId: string,
    url: string,
    webContents: Pick<WebContents, 'isDestroyed' | 'executeJavaScript'>,
    recentHttpStatuses: readonly number[] = [],
  ): Promise<boolean> {
    // These checks come before the script is injected, so pages of workspaces without a block cost
    // nothing and a destroyed page is not touched.
    if (!this.authBlockedWorkspaces.has(workspaceId) || !url.startsWith('http') || webContents.isDestroyed()) return false;
    let probe: PageHealthProbe | null;
    try {
      probe = (await webContents.executeJavaScript(buildPageHealthProbeScript())) as PageHealthProbe | null;
    } catch {
      // A page that cannot be probed proves nothing, so the block stays.
      return false;
    }
    const statuses =
      recentHttpStatuses.length > 0 ? recentHttpStatuses : (this.deps.tabManager?.getRecentAuthErrorStatuses?.(_tabId) ?? []);
    return this.notifyTabLoaded(workspaceId, url, { probe, recentHttpStatuses: statuses });
  }

  notifyTabLoaded(workspaceId: string, url: string, options: TabLoadedOptions = {}): boolean {
    const entry = this.authBlockedWorkspaces.get(workspaceId);
    if (!entry || !url.startsWith('http')) return false;
    // The names must be equal: for a block on shop.test, a page on other.test or app.shop.test
    // does not lift it, while another port on shop.test may.
    if (entry.blockedHost !== undefined && hostOf(url) !== entry.blockedHost) return false;
    const health = detectPageHealth({
      url,
      probe: options.probe ?? null,
      recentHttpStatuses: options.recentHttpStatuses ?? [],
      customPatterns: entry.customPatterns ?? null,
    });
    if (!health.healthy) return false;
    return this.clearAuthBlock(workspaceId);
  }
}
