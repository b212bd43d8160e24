// The engine's notify_alert step through the real dispatcher, run unattended
// by the scheduler, delivered to a bot on a local receiver.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AutomationWorkflow, HostToast, TabInfo } from '@quenvaris/shared-protocol';
import type { WebContents } from '../../platform';
import { AutomationEngine } from '../automation-engine';
import { AutomationScheduler, SCHEDULER_TICK_MS } from '../scheduler/automation-scheduler';
import { FakeClock } from '../../../testing/automation/scheduler/fake-clock';
import { AlertDispatcher } from './alert-dispatcher';
import { startWebhookReceiver, type WebhookReceiver } from '../../../testing/automation/alerts/webhook-receiver';

/**
 * One receiver serves both tests and its `posts` list keeps growing, so a test must count from
 * where it began.
 */
let receiver: WebhookReceiver;
beforeAll(async () => {
  receiver = await startWebhookReceiver();
});
afterAll(async () => {
  await receiver.close();
});

/**
 * The address carries a token on purpose: the worker stub below redacts it, and the posted link
 * must show the redacted form. Its host is also the `pageDomain` expected in the audit.
 */
const TAB: TabInfo = {
  id: 't1', workspaceId: 'ws-a', url: 'https://erp.shop.test/stock?token=abc', title: '库存', favicon: '', isLoading: false,
  canGoBack: false, canGoForward: false, lifecycle: 'active', pinned: false, audible: false, lastActiveAt: 0, orderIdx: 0, aiPerceptionEnabled: true,
};

/**
 * Builds a fresh dispatcher, engine, scheduler and clock around one worker stub, so the recorded
 * audits, marks and toasts start empty for each test. `channelPath` picks how the receiver answers
 * the post. The receiver must already be running when the alert is delivered, since its origin is
 * read at that moment.
 */
function setUp(channelPath: string) {
  const audits: Record<string, unknown>[] = [];
  const marks: unknown[] = [];
  const toasts: HostToast[] = [];
  const contents = { isDestroyed: () => false, getURL: () => TAB.url, getTitle: () => '', executeJavaScript: async () => null } as unknown as WebContents;
  // The title placeholder must come out as the workflow's name, and the `<at>` tag in the template
  // is there to be seen escaped in the posted card.
  const workflow = {
    id: 'wf-stock', name: '库存巡检', description: '', source: 'user', urlMatches: ['erp.shop.test'], createdAt: 1, updatedAt: 1,
    steps: [{ id: 's1', type: 'notify_alert', channelId: 'ch-bot', alertTitle: '{{workflow.name}} 提醒', alertTemplate: '库存低于 **安全线** <at id=all></at>' }],
    schedule: { enabled: true, onlyReadOnly: true, intervalMinutes: 5, allowUnattendedNotify: true },
  } as unknown as AutomationWorkflow;
  // The same stub answers the scheduler, the engine and the dispatcher. Marks and audits are
  // recorded here, which is how the tests see whether the schedule moved on and what was logged.
  const worker = {
    invoke: async (method: string, params?: unknown) => {
      const p = params as Record<string, unknown>;
      switch (method) {
        case 'automation:list-workflows':
          return [workflow];
        case 'automation:mark-schedule-run':
          // An entry here is the only sign the tests have that the schedule was advanced.
          marks.push(p);
          return null;
        case 'alert:prepare-delivery':
          // The worker strips secrets from the source address before main sees it.
          return {
            channel: { id: 'ch-bot', name: '运营群', kind: 'feishu', rateLimitPerHour: 10 },
            endpointUrl: `${receiver.origin}${channelPath}`,
            sanitizedTitle: p.title,
            sanitizedMarkdown: p.markdown,
            sanitizedSourceUrl: String(p.sourceUrl).replace('token=abc', 'token=%5BREDACTED%5D'),
          };
        case 'alert:record-audit':
          audits.push(p);
          return { ok: true };
        default:
          return { ok: true };
      }
    },
  };
  // Engine and scheduler get this same instance, so whichever of them sends an alert, it goes
  // through one dispatcher and lands in the same audit list.
  const dispatcher = new AlertDispatcher({ workerBridge: worker, onToast: (toast) => toasts.push(toast) });
  const tabManager = {
    networkSniffer: { getEntries: () => [], getRecentAuthErrorStatuses: () => [] },
    getActiveTabId: () => 't1',
    getActiveWorkspaceId: () => 'ws-a',
    getTabInfo: (id: string) => (id === 't1' ? TAB : null),
    getTabWebContents: (id: string) => (id === 't1' ? contents : null),
    listTabsForWorkspaces: () => [TAB],
    navigate: () => undefined,
    // Runs the callback at once on the fake page instead of attaching a real view.
    withBackgroundTabView: async <T,>(_id: string, fn: (wc: WebContents) => T | Promise<T>): Promise<T> => fn(contents),
  };
  const engine = new AutomationEngine({
    tabManager,
    permGate: { evaluatePagePolicy: () => ({ aiPerceptionAllowed: true }) },
    workerBridge: worker,
    pagePerception: null,
    alertDispatcher: dispatcher,
    getWorkspaceName: () => '运营',
    getBlockedWorkspaceIds: () => new Set(),
    onAuthBlockDetected: () => undefined,
    onRunUpdated: () => undefined,
    onRecorderUpdated: () => undefined,
    onStateChanged: () => undefined,
    onSendToAiChat: () => undefined,
    onToast: (toast) => toasts.push(toast),
  });
  // Month 2 is March, so the clock starts at 08:00 UTC on 4 March.
  const clock = new FakeClock(Date.UTC(2026, 2, 4, 8));
  const scheduler = new AutomationScheduler({
    automationEngine: engine,
    tabManager,
    workerBridge: worker,
    permGate: { isGlobalPrivacyPaused: () => false, evaluatePagePolicy: () => ({ aiPerceptionAllowed: true }) },
    alertDispatcher: dispatcher,
    onToast: (toast) => toasts.push(toast),
    clock,
  });
  return { engine, scheduler, clock, audits, marks, toasts };
}

describe('notify_alert through the real dispatcher', () => {
  it('a scheduled run posts the card to the bot, audits it and advances the schedule', async () => {
    const h = setUp('/feishu/ok');
    const before = receiver.posts.length;
    // The tick is called directly with a time one interval ahead, so no real timer is involved.
    // Awaiting it covers the whole run, which is why the post can be checked on the next line.
    await h.scheduler.tick(h.clock.now() + SCHEDULER_TICK_MS);
    const posts = receiver.posts.slice(before);
    expect(posts).toHaveLength(1);
    // The tag arrives as entities because the kind is `feishu`. The token's `%5B` and `%5D` come
    // from the worker stub and pass through unchanged, as a percent sign is not encoded again.
    expect(posts[0].body).toEqual({
      msg_type: 'interactive',
      card: {
        header: { title: { tag: 'plain_text', content: '库存巡检 提醒' }, template: 'blue' },
        elements: [
          {
            tag: 'markdown',
            content: '库存低于 **安全线** &lt;at id=all&gt;&lt;/at&gt;\n\n[查看来源页面](https://erp.shop.test/stock?token=%5BREDACTED%5D)',
          },
        ],
      },
    });
    expect(h.engine.getRunState()?.status).toBe('completed');
    expect(h.marks).toHaveLength(1);
    // Polled because the audit record may reach the worker after the tick has resolved.
    await expect.poll(() => h.audits.length).toBe(1);
    expect(h.audits[0]).toMatchObject({ status: 'completed', channelId: 'ch-bot', kind: 'feishu', pageDomain: 'erp.shop.test' });
    expect(String(h.audits[0].sessionId)).toMatch(/^automation:run-/);
  });

  it('a bot that refuses in its answer fails the step, and the schedule is not advanced', async () => {
    const h = setUp('/feishu/bad-token');
    // The tick must resolve even though the delivery fails; a rejection here would fail the test
    // before the run state is read.
    await h.scheduler.tick(h.clock.now() + SCHEDULER_TICK_MS);
    const run = h.engine.getRunState();
    expect(run?.status).toBe('failed');
    // The whole run is searched as text, so the check does not depend on which field holds the
    // message. The part after the colon is the text `readBotRefusal` builds from the answer.
    expect(JSON.stringify(run)).toContain('推送「运营群」失败：机器人返回错误码 19001');
    // With no mark recorded, the failed run does not count as done for the schedule.
    expect(h.marks).toHaveLength(0);
    // A failed delivery is audited once as well, with its own status.
    await expect.poll(() => h.audits.length).toBe(1);
    expect(h.audits[0]).toMatchObject({ status: 'failed' });
  });
});
