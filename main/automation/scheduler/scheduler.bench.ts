// Time per scheduler tick with 200 stored schedules (half interval, half daily
// times over the week): a tick that finds nothing due, and a tick that queues
// and runs every one on an engine that ends at once. Beside it, the 200 due
// tests alone.
import type { AutomationWorkflow, TabInfo } from '@quenvaris/shared-protocol';
import { AutomationScheduler } from './automation-scheduler';
import { FakeClock } from '../../../testing/automation/scheduler/fake-clock';
import { evaluateScheduleDue } from './schedule-due';

/**
 * Wednesday noon puts the 11:50 slot ten minutes back, inside the default 30-minute window.
 */
const NOW = new Date(2026, 2, 4, 12, 0).getTime();
/**
 * Workflow i matches the host of tab i % 30, so each workflow has a tab with its address.
 */
const TABS: TabInfo[] = Array.from({ length: 30 }, (_, i) => ({
  id: `t${i}`, workspaceId: `ws-${i % 3}`, url: `https://site${i}.example.com/report`, title: '', favicon: '', isLoading: false,
  canGoBack: false, canGoForward: false, lifecycle: 'background', pinned: false, audible: false, lastActiveAt: 0, orderIdx: i, aiPerceptionEnabled: true,
}));

/**
 * Even entries run every 30 minutes and last ran 60 minutes ago when due, else 1 minute ago. Odd
 * entries have 11:50 as their latest slot; the idle list names it as already triggered, the due
 * list names none.
 */
function workflows(due: boolean): AutomationWorkflow[] {
  return Array.from({ length: 200 }, (_, i) => {
    const schedule =
      i % 2 === 0
        ? { enabled: true, mode: 'interval', intervalMinutes: 30, lastRunAt: due ? NOW - 3_600_000 : NOW - 60_000 }
        : { enabled: true, mode: 'daily_times', dailyTimes: ['08:00', '11:50', '18:30'], daysOfWeek: [1, 2, 3, 4, 5], lastTriggeredSlotKey: due ? undefined : '2026-03-04@11:50' };
    return {
      id: `wf-${i}`, name: `流程${i}`, description: '', source: 'user', urlMatches: [`site${i % 30}.example.com`], createdAt: 0, updatedAt: 0,
      steps: [{ id: 's1', type: 'extract_table' }], schedule: { onlyReadOnly: true, ...schedule },
    } as unknown as AutomationWorkflow;
  });
}

function scheduler(list: AutomationWorkflow[]): { tick: () => Promise<void>; runs: () => number } {
  let runs = 0;
  const clock = new FakeClock(NOW);
  const s = new AutomationScheduler({
    automationEngine: { isRunning: () => false, stopRun: () => undefined, runWorkflowAndWait: async () => (runs++, { status: 'completed' }) },
    tabManager: { getActiveWorkspaceId: () => 'ws-0', getActiveTabId: () => 't0', listTabsForWorkspaces: () => TABS },
    workerBridge: { invoke: async (method) => (method === 'automation:list-workflows' ? list : null) },
    permGate: { isGlobalPrivacyPaused: () => false, evaluatePagePolicy: () => ({ aiPerceptionAllowed: true }) },
    onToast: () => undefined,
    clock,
  });
  // An arrow function, so tick can be handed to the timer without losing its scheduler.
  return { tick: () => s.tick(NOW), runs: () => runs };
}

/**
 * Mean nanoseconds per call, after up to 20 untimed warm-up calls. Synchronous work is awaited
 * too, so its figure includes the cost of an await.
 */
async function timePerCall(iterations: number, work: () => Promise<unknown> | unknown): Promise<number> {
  for (let i = 0; i < Math.min(iterations, 20); i++) await work();
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) await work();
  return Number(process.hrtime.bigint() - start) / iterations;
}

export default async function run(): Promise<void> {
  const idle = workflows(false);
  const dueTestsNs = await timePerCall(500, () => {
    for (const workflow of idle) evaluateScheduleDue(workflow.schedule, NOW);
  });
  // One scheduler serves all the idle ticks, so its construction stays out of this figure.
  const idleScheduler = scheduler(idle);
  const idleNs = await timePerCall(500, idleScheduler.tick);
  console.log(`200 due tests alone: ${(dueTestsNs / 1e6).toFixed(2)} ms`);
  console.log(`tick, 200 schedules, none due: ${(idleNs / 1e6).toFixed(2)} ms (${(idleNs / dueTestsNs).toFixed(2)}x the due tests)`);
  const due = workflows(true);
  // Replaced before its first tick; the outer variable only keeps the last scheduler reachable for
  // the printed run count.
  let busy = scheduler(due);
  const dueNs = await timePerCall(50, async () => {
    // A new scheduler for each call starts its run count at 0 and puts its construction inside the
    // measured time. The count printed below is therefore that of the last tick, not a sum over
    // all 50.
    busy = scheduler(due);
    await busy.tick();
  });
  console.log(
    `tick, 200 schedules, all due (${busy.runs()} runs on an engine that ends at once): ${(dueNs / 1e6).toFixed(2)} ms (${(dueNs / dueTestsNs).toFixed(1)}x the due tests)`,
  );
}
