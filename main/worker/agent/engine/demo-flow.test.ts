/*
 * Runs the real agent engine with a model client that never goes live and stops its demo turn at
 * three moments: before the write step, during the SQL query, and while an approval waits. Every
 * turn uses a prompt with a write word, and its emitted events are compared with the pending
 * approvals or the audit rows. The engine, session, approval controller and query gate are module
 * variables rebuilt before each test. A gate has to be set up before its turn starts and released
 * before that turn is awaited.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatTurnEvent, PageContextSnapshot } from '@quenvaris/shared-protocol';
import { createRpcHarness, type RpcHarness } from '../../../../testing/worker/rpc/rpc-test-harness';
import { HitlController } from '../hitl';
import type { ModelClient } from '../model-client';
import { SqlSandboxThread } from '../sql-sandbox';
import { AgentEngine } from './agent-engine';
import { DEMO_TOOL_NAME } from './demo-flow';
import { RebuildingSessionSandbox } from './session-state';

type Loose = Record<string, any>;

/**
 * The single table matters: with no dataset the demo skips its SQL step, and a stop placed on or
 * during that step would never come.
 */
const page = {
  tabId: 'tab-1',
  url: 'https://erp.example.com/orders',
  title: '订单',
  capturedAt: 0,
  frames: [],
  mergedMarkdown: '',
  tables: [{ id: 'dataset_1', frameUrl: '', sourceFramework: 'native', headers: ['区域', '金额'], rows: [{ 区域: '华东', 金额: 1 }], totalRowCount: 1, truncated: false }],
  stats: { frameCount: 1, tableCount: 1, totalTableRows: 1, markdownChars: 0, hasScreenshot: false },
} as unknown as PageContextSnapshot;

let h: RpcHarness;
let sessionId: string;
let engine: AgentEngine;
let hitl: HitlController;
/** While held, the demo's SQL query, once run, waits before it answers until the test lets it go. */
let held: { reached: () => void; open: Promise<void> } | null = null;
/**
 * Promise executors run at once, so both resolvers are real by the time they are used.
 * `reachedPromise` has to be built before `held` copies `reached`, or the gate would keep the
 * no-op and the test would wait forever.
 */
function holdQueries(): { reached: Promise<void>; release: () => void } {
  let release = () => {};
  let reached = () => {};
  const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
  held = { reached, open: new Promise<void>((resolve) => (release = resolve)) };
  return { reached: reachedPromise, release };
}
beforeEach(async () => {
  h = await createRpcHarness();
  sessionId = h.services.chatRepo.createSession({}).id;
  hitl = new HitlController(() => {});
  // No key: every turn is a demo turn.
  const client = { canCallLive: () => false } as unknown as ModelClient;
  held = null;
  const createSandbox = () => {
    const sandbox = new RebuildingSessionSandbox(new SqlSandboxThread());
    // Bound before the method is replaced, so the wrapper calls the original query and not itself.
    const query = sandbox.query.bind(sandbox);
    sandbox.query = async (...args: Parameters<typeof query>) => {
      // The query finishes before the gate is looked at, so a stop made while held lands after the
      // work is done but before the turn sees the result.
      const result = await query(...args);
      if (held) {
        held.reached();
        await held.open;
      }
      return result;
    };
    return sandbox;
  };
  engine = new AgentEngine(h.services.chatRepo, h.services.settingsRepo, async () => '', h.services.auditRepo, null, null, hitl, null, undefined, { modelClient: client, createSandbox });
});
afterEach(async () => {
  engine.clearSessionState(sessionId);
  await h.close();
});

/** A demo turn that asks for a write, stopped by the person when `stopAt` first holds for an event. */
async function stoppedDemoTurn(stopAt: (event: ChatTurnEvent) => boolean) {
  const events: ChatTurnEvent[] = [];
  let stoppedAfter = -1;
  await engine.handleChatSend({ sessionId, prompt: '请回滚昨天的变更', pageContext: page }, (event) => {
    events.push(event);
    if (stoppedAfter < 0 && stopAt(event)) {
      // Counts the triggering event too: if it is the third, `after` starts at index 3 with the
      // fourth. Set before `abort`, so an event emitted from inside that call counts as later and
      // cannot stop the turn twice.
      stoppedAfter = events.length;
      engine.abort(sessionId);
    }
  });
  // The demo's SQL query leaves its own audit row in this session, hence the filter on the tool
  // name.
  const demoAudits = h.services.auditRepo.list(50).filter((row: Loose) => row.sessionId === sessionId && row.toolName === DEMO_TOOL_NAME);
  return { events, after: events.slice(stoppedAfter), demoAudits };
}

describe('stopping a demo turn', () => {
  it('before its write step: no approval goes out, nothing is audited for it, and the turn ends at once', async () => {
    const { events, after, demoAudits } = await stoppedDemoTurn((event) => event.type === 'chat:tool-update' && event.toolCall.toolName === 'analyze_dataset_sql');
    expect(events.some((event) => event.type === 'hitl:request')).toBe(false);
    expect(hitl.listPending()).toEqual([]);
    expect(demoAudits).toEqual([]);
    // The SQL call may still report its outcome after the stop, so tool updates are left out; a
    // text delta or an approval request would fail here.
    expect(after.map((event) => event.type).filter((type) => type !== 'chat:tool-update')).toEqual(['chat:stream-complete']);
    expect(events.at(-1)).toMatchObject({ type: 'chat:stream-complete', message: { content: { text: '', demoMode: true } } });
  });

  it('while its SQL query runs: the query that ran is audited, and nothing after it happens', async () => {
    const gate = holdQueries();
    const events: ChatTurnEvent[] = [];
    // Not awaited yet: the turn is about to park at the gate, and only this test can release it.
    const turn = engine.handleChatSend({ sessionId, prompt: '请回滚昨天的变更', pageContext: page }, (event) => events.push(event));
    await gate.reached;
    engine.abort(sessionId);
    gate.release();
    await turn;
    // No filter on the tool name here: the array must match in length, so a row for the write tool
    // would fail the test.
    expect(h.services.auditRepo.list(50).filter((row: Loose) => row.sessionId === sessionId)).toMatchObject([
      { toolName: 'analyze_dataset_sql', pluginId: 'builtin.sandbox', hitlDecision: 'auto', status: 'completed' },
    ]);
    expect(events.some((event) => event.type === 'hitl:request')).toBe(false);
    expect(events.at(-1)).toMatchObject({ type: 'chat:stream-complete', message: { content: { text: '', demoMode: true } } });
  });

  it('while its approval waits: the approval is rejected at once, shown and audited as rejected, and the turn completes', async () => {
    const { after, demoAudits } = await stoppedDemoTurn((event) => event.type === 'hitl:request');
    expect(hitl.listPending()).toEqual([]);
    expect(after.map((event) => (event.type === 'chat:tool-update' ? `${event.toolCall.toolName}:${event.toolCall.status}` : event.type))).toEqual([
      `${DEMO_TOOL_NAME}:rejected`,
      'chat:stream-complete',
    ]);
    // Latency 0 comes from the rejected path; an approved call records the fixed demo latency.
    expect(demoAudits).toMatchObject([{ hitlDecision: 'rejected', status: 'rejected', latencyMs: 0 }]);
    expect(after.at(-1)).toMatchObject({ message: { content: { text: '', demoMode: true } } });
  });
});
