import { describe, expect, it } from 'vitest';
import type { AlertSendRequest, AuthBlock, AutomationWorkflow, HostToast, TabInfo } from '@quenvaris/shared-protocol';
import {
  AutomationScheduler,
  FAILURE_COOLDOWN_MS,
  NO_TAB_COOLDOWN_MS,
  SCHEDULER_TICK_MS,
  UNATTENDED_RUN_WATCHDOG_MS,
  type SchedulerEngine,
} from './automation-scheduler';
import { FakeClock } from '../../../testing/automation/scheduler/fake-clock';

/**
 * Built from local date parts, where month 2 is March, so expected slot keys such as
 * 2026-03-04@08:45 do not shift with the time zone of the machine.
 */
const START = new Date(2026, 2, 4, 8, 0).getTime();

/**
 * The defaults describe a tab the scheduler accepts: not crashed, perception enabled, and an
 * address on shop.test that matches the default workflow below. A test overrides just the field
 * that should make the tab unusable.
 */
function tab(id: string, over: Partial<TabInfo> = {}): TabInfo {
  return {
    id,
    workspaceId: 'ws-a',
    url: 'https://shop.test/report',
    title: id,
    favicon: '',
    isLoading: false,
    canGoBack: false,
    canGoForward: false,
    lifecycle: 'background',
    pinned: false,
    audible: false,
    lastActiveAt: 0,
    orderIdx: 0,
    aiPerceptionEnabled: true,
    ...over,
  };
}

/**
 * The single extract_table step keeps the workflow read-only, which the unattended check demands.
 * The schedule argument is merged over an hourly default, while over replaces whole top-level
 * fields, so passing steps or urlMatches there discards the defaults.
 */
function workflow(id: string, schedule: Record<string, unknown>, over: Partial<AutomationWorkflow> = {}): AutomationWorkflow {
  return {
    id,
    name: `流程${id}`,
    description: '',
    source: 'user',
    urlMatches: ['shop.test'],
    steps: [{ id: 's1', type: 'extract_table' } as never],
    schedule: { enabled: true, onlyReadOnly: true, intervalMinutes: 60, ...schedule } as never,
    createdAt: 0,
    updatedAt: 0,
    ...over,
  } as AutomationWorkflow;
}

/**
 * The lower fields are switches the fakes read at call time, so a test can change them between
 * passes or in the middle of one. The arrays record what the scheduler sent out, in order.
 */
interface Harness {
  clock: FakeClock;
  scheduler: AutomationScheduler;
  stored: Map<string, AutomationWorkflow>;
  runs: { id: string; tabId: string }[];
  marks: Record<string, unknown>[];
  toasts: HostToast[];
  alerts: AlertSendRequest[];
  blockLists: AuthBlock[][];
  tabs: TabInfo[];
  engine: { running: boolean; stops: number; nextStatus: string; hang: boolean; refuse: string | null; afterRun?: () => void };
  gate: { paused: boolean; blockedUrls: Set<string> };
  listFails: { value: boolean };
}

/**
 * The harness object is created before the scheduler because the fakes close over it; the
 * scheduler is added last. The timer is not started here, so passes run only when a test calls
 * tick or start.
 */
function build(workflows: AutomationWorkflow[], tabs: TabInfo[] = [tab('t1')]): Harness {
  const clock = new FakeClock(START);
  const stored = new Map(workflows.map((w) => [w.id, w]));
  const h = {
    clock,
    stored,
    runs: [],
    marks: [],
    toasts: [],
    alerts: [],
    blockLists: [],
    tabs,
    engine: { running: false, stops: 0, nextStatus: 'completed', hang: false, refuse: null },
    gate: { paused: false, blockedUrls: new Set<string>() },
    listFails: { value: false },
  } as unknown as Harness;
  // Holds the resolver of a hung run so that stopRun can end it as cancelled, the way a stopped
  // run would report back.
  let finishHang: ((state: { status: string }) => void) | null = null;
  const engine: SchedulerEngine = {
    isRunning: () => h.engine.running,
    stopRun: () => {
      h.engine.stops++;
      finishHang?.({ status: 'cancelled' });
    },
    runWorkflowAndWait: async (wf, options) => {
      // A refusal throws before the run is recorded, so a refused start leaves the runs list
      // empty.
      if (h.engine.refuse) throw new Error(h.engine.refuse);
      h.runs.push({ id: wf.id, tabId: options.targetTabId });
      // The hung promise is returned from an async function, so its cancelled result reaches the
      // caller's race slightly later than a rejection made in the same timer callback. The
      // watchdog error therefore wins.
      if (h.engine.hang) return new Promise((resolve) => (finishHang = resolve));
      // Each finished run costs one second of fake time. That is why passes after a run fall at
      // times such as 08:02:01 instead of on the full minute.
      clock.advance(1000);
      h.engine.afterRun?.();
      return { status: h.engine.nextStatus };
    },
  };
  h.scheduler = new AutomationScheduler({
    automationEngine: engine,
    tabManager: {
      getActiveWorkspaceId: () => 'ws-a',
      // The first tab in the list counts as the active one, and the list may be changed while a
      // test runs.
      getActiveTabId: () => h.tabs[0]?.id ?? null,
      listTabsForWorkspaces: (ids) => h.tabs.filter((t) => !ids || ids.includes(t.workspaceId)),
    },
    workerBridge: {
      invoke: async (method, params) => {
        if (method === 'automation:list-workflows') {
          // Thrown inside an async function, so the scheduler sees a rejected call, as it would
          // with a timeout.
          if (h.listFails.value) throw new Error('Worker RPC timeout (automation:list-workflows)');
          return [...stored.values()];
        }
        if (method === 'automation:mark-schedule-run') {
          const p = params as { workflowId: string; lastRunAt: number; lastTriggeredSlotKey?: string; nextRunAt: number };
          h.marks.push(p);
          const wf = stored.get(p.workflowId)!;
          // Stores a new object instead of changing the old one, so a workflow already held in the
          // scheduler's queue keeps its earlier schedule. Without this write an interval schedule
          // would look due again on the next pass.
          stored.set(p.workflowId, { ...wf, schedule: { ...wf.schedule!, lastRunAt: p.lastRunAt, lastTriggeredSlotKey: p.lastTriggeredSlotKey, nextRunAt: p.nextRunAt } });
          return stored.get(p.workflowId);
        }
        // An unexpected worker call fails loudly here instead of returning undefined.
        throw new Error(`unexpected ${method}`);
      },
    },
    permGate: {
      isGlobalPrivacyPaused: () => h.gate.paused,
      evaluatePagePolicy: (url) => ({ aiPerceptionAllowed: !h.gate.blockedUrls.has(url) }),
    },
    alertDispatcher: {
      send: async (request) => {
        h.alerts.push(request);
        return { ok: true, channelName: '桌面通知', kind: 'desktop', message: '' };
      },
    },
    onToast: (toast) => h.toasts.push(toast),
    onAuthBlocksChanged: (blocks) => h.blockLists.push(blocks),
    clock,
  });
  return h;
}

/** Runs the timer forward one tick and waits until that pass has ended. */
async function nextTick(h: Harness, minutes = 1): Promise<void> {
  // The clock stops 1 ms short of the target and the pass is handed the target time itself; the
  // last millisecond follows once the pass has been awaited. From 08:00 with one minute, the pass
  // judges schedules at 08:01:00.000 while a run started in it records 08:00:59.999.
  h.clock.advance(minutes * SCHEDULER_TICK_MS - 1);
  await h.scheduler.tick(h.clock.now() + 1);
  h.clock.advance(1);
}

describe('AutomationScheduler timer', () => {
  it('first ticks one interval after start, never at once; stop ends it', async () => {
    const h = build([workflow('w1', {})]);
    h.scheduler.start();
    // The second start must not add another timer, which the pending count of 1 proves.
    h.scheduler.start();
    expect(h.clock.pendingCount()).toBe(1);
    await Promise.resolve();
    expect(h.runs).toHaveLength(0);
    h.clock.advance(SCHEDULER_TICK_MS);
    // The timer callback does not hand out the promise of its pass, so the test has to poll for
    // the result.
    await expect.poll(() => h.runs.length).toBe(1);
    // No slot key is expected for an interval schedule. The next run is one hour, 3,600,000 ms,
    // after the pass.
    expect(h.marks[0]).toEqual({ workflowId: 'w1', lastRunAt: START + SCHEDULER_TICK_MS, nextRunAt: START + SCHEDULER_TICK_MS + 3_600_000 });
    h.scheduler.stop();
    expect(h.clock.pendingCount()).toBe(0);
  });
});

describe('AutomationScheduler passes (fake clock)', () => {
  it('an interval schedule fires on its slots and not between them', async () => {
    const h = build([workflow('w1', { intervalMinutes: 30 })]);
    await nextTick(h);
    // The first run starts at about 08:01:00 and takes a second, so this pass falls at 08:30:01,
    // just under 30 minutes after that start. The following one, at 08:31:01, is past it and runs.
    await nextTick(h, 29);
    expect(h.runs.map((r) => r.id)).toEqual(['w1']);
    await nextTick(h);
    expect(h.runs.map((r) => r.id)).toEqual(['w1', 'w1']);
  });

  it('daily times fire on their slot once; after a long sleep only the latest missed slot runs', async () => {
    const h = build([workflow('d1', { mode: 'daily_times', dailyTimes: ['08:30', '08:45'] })]);
    await nextTick(h, 20); // 08:20: nothing yet
    expect(h.runs).toHaveLength(0);
    // Asleep from 08:20 to 08:50: both slots missed; 08:45 runs, 08:30 never.
    await nextTick(h, 30);
    expect(h.runs).toHaveLength(1);
    expect(h.marks.at(-1)?.lastTriggeredSlotKey).toBe('2026-03-04@08:45');
    // These passes at 08:51:01 and 09:51:01 find the 08:45 slot already marked, and the older
    // 08:30 slot must not come back either.
    await nextTick(h);
    await nextTick(h, 60);
    expect(h.runs).toHaveLength(1);
    // 09:51 now; the next day's first slot is 08:30.
    await nextTick(h, 22 * 60 + 40);
    // 22 hours 40 minutes after 09:51:01 is 08:31:01 on the next day, one minute into the 08:30
    // slot.
    expect(h.marks.at(-1)?.lastTriggeredSlotKey).toBe('2026-03-05@08:30');
  });

  it('a failed run pauses the workflow 10 minutes and keeps the slot due inside its window', async () => {
    const h = build([workflow('d1', { mode: 'daily_times', dailyTimes: ['08:01'], missedWindowMinutes: 60 })]);
    h.engine.nextStatus = 'needs_attention';
    await nextTick(h, 2);
    expect(h.runs).toHaveLength(1);
    // A run that ended badly is not marked, and that is what keeps its slot due for a second try.
    expect(h.marks).toHaveLength(0);
    // No toast, because the run did start; the toast is reserved for runs that threw.
    expect(h.toasts).toHaveLength(0);
    h.engine.nextStatus = 'completed';
    // The failed run started at 08:01:59.999, so its cooldown ends at 08:11:59.999. This pass at
    // 08:11:01 is still inside it, the next at 08:12:01 is outside and well within the 60 minute
    // window of the 08:01 slot.
    await nextTick(h, 9);
    expect(h.runs).toHaveLength(1);
    await nextTick(h, 1);
    expect(h.runs).toHaveLength(2);
    expect(h.marks.at(-1)?.lastTriggeredSlotKey).toBe('2026-03-04@08:01');
  });

  it('a refused start shows the toast and cools down from the start of the run', async () => {
    const h = build([workflow('w1', {})]);
    h.engine.refuse = '当前没有可操作的业务标签页';
    await nextTick(h);
    expect(h.toasts).toEqual([{ message: '定时巡检「流程w1」未触发：当前没有可操作的业务标签页', level: 'warning' }]);
    h.engine.refuse = null;
    // The refused start was at 08:00:59.999, which puts the end of the cooldown at 08:10:59.999.
    // This pass at 08:10:00 is skipped and the one at 08:11:00 runs.
    await nextTick(h, FAILURE_COOLDOWN_MS / 60_000 - 1);
    expect(h.runs).toHaveLength(0);
    await nextTick(h);
    expect(h.runs).toHaveLength(1);
  });

  it('a run past 3 minutes is stopped by the watchdog with its message', async () => {
    const h = build([workflow('w1', {})]);
    h.engine.hang = true;
    h.clock.advance(SCHEDULER_TICK_MS);
    // The pass is not awaited yet, since it cannot end before the clock has moved past the
    // watchdog limit.
    const pass = h.scheduler.tick();
    // The watchdog timer is set just before the engine is called, so once the run is recorded the
    // clock can be advanced without missing it.
    await expect.poll(() => h.runs.length).toBe(1);
    h.clock.advance(UNATTENDED_RUN_WATCHDOG_MS);
    await pass;
    expect(h.engine.stops).toBe(1);
    expect(h.toasts).toEqual([{ message: '定时巡检「流程w1」未触发：无人值守巡检超过 3 分钟上限已自动中止', level: 'warning' }]);
    expect(h.marks).toHaveLength(0);
    // The scheduler was never started, so a leftover timer here could only be the watchdog.
    expect(h.clock.pendingCount()).toBe(0);
  });

  it('never queues a workflow that writes, or whose schedule is off', async () => {
    const h = build([
      workflow('click', {}, { steps: [{ id: 's', type: 'click', selector: '#x' } as never] }),
      workflow('off', { enabled: false }),
    ]);
    await nextTick(h);
    expect(h.runs).toHaveLength(0);
  });

  it('with no usable tab the workflow waits 60 s, then is tried again', async () => {
    // Neither tab qualifies, for different reasons: the first has a foreign address, the second
    // matches but has crashed.
    const h = build([workflow('w1', {})], [tab('t1', { url: 'https://other.test/' }), tab('t2', { lifecycle: 'crashed' })]);
    await nextTick(h);
    h.tabs.push(tab('t3'));
    // The failed search at 08:01:00 set a wait until 08:02:00. One millisecond earlier the new tab
    // is still ignored; at exactly 08:02:00 it is used.
    await h.scheduler.tick(h.clock.now() + NO_TAB_COOLDOWN_MS - 1);
    expect(h.runs).toHaveLength(0);
    await nextTick(h);
    expect(h.runs).toEqual([{ id: 'w1', tabId: 't3' }]);
  });

  it('skips tabs the perception gate refuses and prefers the active tab', async () => {
    const h = build([workflow('w1', {})], [tab('t1'), tab('t2', { url: 'https://shop.test/secret' }), tab('t3')]);
    // The first and third tab share this address, so refusing it leaves only the second, even
    // though the first is the active tab.
    h.gate.blockedUrls.add('https://shop.test/report');
    await nextTick(h);
    expect(h.runs).toEqual([{ id: 'w1', tabId: 't2' }]);
  });

  it('finds the built-in page a workflow is scoped to by its own address', async () => {
    // Both built-in pages are data addresses, so the title inside is what tells them apart. The
    // match has to work on the display address derived from it, not on the raw one.
    const page = (title: string) => `data:text/html;charset=utf-8,${encodeURIComponent(`<title>${title}</title>`)}`;
    const h = build([workflow('w1', {}, { urlMatches: ['vexal://demo'] })], [tab('t1'), tab('t2', { url: page('Quenvaris · Ilvara') }), tab('t3', { url: page('企业生产监控与告警中心') })]);
    await nextTick(h);
    expect(h.runs).toEqual([{ id: 'w1', tabId: 't3' }]);
  });

  it('does nothing while the privacy pause is on or a run is busy; queued work waits', async () => {
    const h = build([workflow('w1', {})]);
    h.gate.paused = true;
    await nextTick(h);
    h.gate.paused = false;
    h.engine.running = true;
    await nextTick(h);
    expect(h.runs).toHaveLength(0);
    h.engine.running = false;
    await nextTick(h);
    expect(h.runs).toHaveLength(1);
  });

  it('a pause during the drain leaves the rest queued for a later pass; a schedule switched off meanwhile is dropped', async () => {
    const h = build([workflow('w1', {}), workflow('w2', {}), workflow('w3', {})]);
    // The pause falls after the first run and before the next queue entry is taken, so the
    // remaining two workflows stay queued.
    h.engine.afterRun = () => {
      h.gate.paused = true;
    };
    await nextTick(h);
    expect(h.runs.map((r) => r.id)).toEqual(['w1']);
    await nextTick(h);
    expect(h.runs).toHaveLength(1);
    h.engine.afterRun = undefined;
    h.gate.paused = false;
    h.stored.set('w3', workflow('w3', { enabled: false }));
    // w3 is removed from the queue because its stored schedule is now off, w2 runs from its old
    // entry, and w1 is not due again for an hour.
    await nextTick(h);
    expect(h.runs.map((r) => r.id)).toEqual(['w1', 'w2']);
  });

  it('a failed listing ends the pass silently', async () => {
    const h = build([workflow('w1', {})]);
    h.listFails.value = true;
    await expect(h.scheduler.tick(START + SCHEDULER_TICK_MS)).resolves.toBeUndefined();
    expect(h.runs).toHaveLength(0);
    expect(h.toasts).toHaveLength(0);
  });
});

describe('AutomationScheduler auth blocks', () => {
  // A block as a redirect to the login page would raise it, with a token in the address so that
  // tests can check it does not get out.
  const block = (over: Partial<AuthBlock> = {}): AuthBlock => ({
    workspaceId: 'ws-a',
    workspaceName: '财务',
    code: 'AUTH_REQUIRED',
    reason: '页面跳转至登录页 (https://shop.test/login)',
    detectedAt: START,
    url: 'https://shop.test/login?token=x',
    ...over,
  });

  it('a login page blocks the workspace with one alert; clearing it resumes the schedule', async () => {
    const h = build([workflow('w1', { intervalMinutes: 5 })]);
    h.scheduler.recordAuthBlock(block());
    // The second report replaces the stored reason and time but sends no further alert, because
    // the workspace is already blocked.
    h.scheduler.recordAuthBlock(block({ reason: '新的原因', detectedAt: START + 5 }));
    expect(h.alerts).toEqual([
      {
        channelId: 'desktop',
        title: '工作空间「财务」需人工登录',
        markdown: '页面跳转至登录页 (https://shop.test/login)\n\n请切入该工作空间完成登录或验证，完成后自动恢复定时巡检。',
        sourceUrl: 'https://shop.test/login?token=%5BREDACTED%5D',
        workspaceId: 'ws-a',
        sessionId: 'auth-block:ws-a',
      },
    ]);
    // The list reaches the pages, so the login address keeps no ticket.
    expect(h.scheduler.listAuthBlocks()).toEqual([block({ reason: '新的原因', detectedAt: START + 5, url: 'https://shop.test/login?token=%5BREDACTED%5D' })]);
    // Listeners hear of both reports, although only the first raised an alert.
    expect(h.blockLists).toHaveLength(2);
    expect(h.scheduler.getBlockedWorkspaceIds()).toEqual(new Set(['ws-a']));
    await nextTick(h, 10);
    expect(h.runs).toHaveLength(0);
    expect(h.scheduler.clearAuthBlock('ws-a')).toBe(true);
    // A second clear finds nothing, returns false and sends no list, so the count goes to 3 and
    // not 4.
    expect(h.scheduler.clearAuthBlock('ws-a')).toBe(false);
    expect(h.blockLists).toHaveLength(3);
    // The blocked pass at 08:10 found no tab and set a one minute wait. This pass at 08:11 is the
    // first allowed one and runs; the next falls inside the 5 minute interval and adds nothing.
    await nextTick(h, 1);
    await nextTick(h, 1);
    expect(h.runs).toHaveLength(1);
  });

  it('keeps no credentials of the login address', () => {
    const h = build([]);
    h.scheduler.recordAuthBlock(block({ url: 'https://user:pw@shop.test/login?next=/r#access_token=abc' }));
    // User name and password are dropped and the token in the fragment is masked, while the
    // harmless next parameter survives.
    expect(h.scheduler.listAuthBlocks()[0].url).toBe('https://shop.test/login?next=/r#access_token=%5BREDACTED%5D');
    expect(h.alerts[0].sourceUrl).toBe('https://shop.test/login?next=/r#access_token=%5BREDACTED%5D');
  });

  it('lists blocks newest first', () => {
    const h = build([]);
    h.scheduler.recordAuthBlock(block({ workspaceId: 'ws-1', detectedAt: 1 }));
    h.scheduler.recordAuthBlock(block({ workspaceId: 'ws-2', detectedAt: 3 }));
    h.scheduler.recordAuthBlock(block({ workspaceId: 'ws-3', detectedAt: 2 }));
    expect(h.scheduler.listAuthBlocks().map((b) => b.workspaceId)).toEqual(['ws-2', 'ws-3', 'ws-1']);
  });

  // The probe result of an ordinary page with a table; the cases below change one or two fields to
  // make it unhealthy.
  const healthyProbe = { hasStructuredTable: true, hasVisiblePasswordInput: false, hasCaptchaMarker: false, title: '', snippet: '' };

  // Each row gives the page address, the probe, recent HTTP statuses and whether the block should
  // be lifted. The block was raised on shop.test, so the second row fails on the host alone
  // although its page is healthy.
  it.each([
    ['a healthy page on the blocked host lifts it', 'https://shop.test/report', healthyProbe, [], true],
    ['a healthy page on another host does not', 'https://other.test/report', healthyProbe, [], false],
    ['the login page again does not', 'https://shop.test/login', healthyProbe, [], false],
    ['a password form does not', 'https://shop.test/home', { ...healthyProbe, hasStructuredTable: false, hasVisiblePasswordInput: true }, [], false],
    ['a recent 401 without a table does not', 'https://shop.test/home', { ...healthyProbe, hasStructuredTable: false }, [401], false],
    ['a page that is no web page does not', 'file:///tmp/x.html', healthyProbe, [], false],
  ])('%s', (_name, url, probe, statuses, cleared) => {
    const h = build([]);
    h.scheduler.recordAuthBlock(block());
    expect(h.scheduler.notifyTabLoaded('ws-a', url, { probe: probe as never, recentHttpStatuses: statuses })).toBe(cleared);
    expect(h.scheduler.getBlockedWorkspaceIds().has('ws-a')).toBe(!cleared);
  });

  it('a block without address is lifted by any healthy web page of the workspace', () => {
    const h = build([]);
    h.scheduler.recordAuthBlock(block({ url: undefined }));
    // The page is the same in both calls; ws-b merely has no block to lift, so the answer is
    // false.
    expect(h.scheduler.notifyTabLoaded('ws-b', 'https://any.test/', { probe: healthyProbe as never })).toBe(false);
    expect(h.scheduler.notifyTabLoaded('ws-a', 'https://any.test/', { probe: healthyProbe as never })).toBe(true);
  });

  it('the workflow login patterns keep the block on a page that matches them', () => {
    const h = build([]);
    h.scheduler.recordAuthBlock(block(), ['/portal/expired']);
    // Host and probe would both lift the block, so only the pattern saved with it can hold it.
    expect(h.scheduler.notifyTabLoaded('ws-a', 'https://shop.test/portal/expired', { probe: healthyProbe as never })).toBe(false);
  });

  it('verifyAndClearAuthBlock runs the probe in the page; a failing probe or a dead page keeps the block', async () => {
    const h = build([]);
    h.scheduler.recordAuthBlock(block());
    // Imitates the two page methods the check uses; passing an Error makes the injected script
    // fail.
    const page = (result: unknown, destroyed = false) => ({
      isDestroyed: () => destroyed,
      executeJavaScript: async () => {
        if (result instanceof Error) throw result;
        return result as never;
      },
    });
    expect(await h.scheduler.verifyAndClearAuthBlock('t1', 'ws-a', 'https://shop.test/r', page(new Error('页面已关闭')))).toBe(false);
    expect(await h.scheduler.verifyAndClearAuthBlock('t1', 'ws-a', 'https://shop.test/r', page(healthyProbe, true))).toBe(false);
    // The 403 does not count against this page because the probe reports a structured table.
    expect(await h.scheduler.verifyAndClearAuthBlock('t1', 'ws-a', 'https://shop.test/r', page(healthyProbe), [403])).toBe(true);
  });

  it('tabs of a blocked workspace are never chosen', async () => {
    // Scope all makes tabs of both workspaces candidates, so the block alone rules out the active
    // first tab.
    const h = build([workflow('w1', {}, { targetWorkspaces: { scope: 'all' } })], [tab('t1'), tab('t2', { workspaceId: 'ws-b' })]);
    h.scheduler.recordAuthBlock(block());
    await nextTick(h);
    expect(h.runs).toEqual([{ id: 'w1', tabId: 't2' }]);
  });
});
