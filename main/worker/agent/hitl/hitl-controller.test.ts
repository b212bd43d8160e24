/*
 * Drives the approval broker through its public methods on a fake clock, so the three-minute
 * time-out passes without real waiting. Before each test a new controller is built whose
 * resolution notices are collected in `resolved`, while `ask` opens an approval and keeps the
 * delivered request in `delivered`. The tests then settle approvals by answer, time-out or bulk
 * rejection and compare the promise's result with those notices. The controller and both lists are
 * shared variables, so a test relies on their being reset first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HitlApprovalRequest, HitlResponse } from '@quenvaris/shared-protocol';
import { DEFAULT_APPROVAL_TIMEOUT_MS, HITL_ANSWER_MISSING_MESSAGE, HITL_EDITED_ARGS_MESSAGE, HitlController, type HitlApprovalInput } from './hitl-controller';

/**
 * Leaves out the approval id and creation time, which the controller adds itself. Only session and
 * plugin vary, because the bulk rejections select by these two.
 */
function input(sessionId: string, pluginId = 'com.ops.tools'): HitlApprovalInput {
  return {
    sessionId,
    messageId: 'plugin-call-x',
    toolCallId: 'ptc-x-abcd',
    pluginId,
    toolName: 'tools__delete_row',
    riskLevel: 'L2',
    reason: '请确认',
    args: { id: 1 },
  };
}

let resolved: string[];
let delivered: HitlApprovalRequest[];
let hitl: HitlController;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2027-01-01T00:00:00Z'));
  resolved = [];
  delivered = [];
  // Must come after the fake timers are on: the controller takes `Date.now` as its clock when it
  // is built, and would otherwise keep the real one.
  hitl = new HitlController((id) => resolved.push(id));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The delivery runs before `requestApproval` returns, so the last delivered request is already
 * this one when it is read.
 */
function ask(sessionId: string, pluginId?: string): { answer: Promise<HitlResponse>; request: HitlApprovalRequest } {
  const answer = hitl.requestApproval(input(sessionId, pluginId), (request) => delivered.push(request));
  return { answer, request: delivered.at(-1)! };
}

describe('approval broker', () => {
  it('numbers ids per run and delivers the whole request at once', () => {
    const first = ask('workbench:direct').request;
    const second = ask('__plugin__').request;
    const stamp = Date.now().toString(36);
    expect(first).toMatchObject({ approvalId: `hitl-1-${stamp}`, createdAt: Date.now(), sessionId: 'workbench:direct', args: { id: 1 } });
    expect(second.approvalId).toBe(`hitl-2-${stamp}`);
  });

  it('rejects after exactly 3 minutes, reports it, and refuses a late answer', async () => {
    const { answer, request } = ask('__plugin__');
    // One millisecond short of the limit nothing may be settled; the next single millisecond must
    // settle it.
    vi.advanceTimersByTime(DEFAULT_APPROVAL_TIMEOUT_MS - 1);
    expect(resolved).toEqual([]);
    vi.advanceTimersByTime(1);
    await expect(answer).resolves.toEqual({ decision: 'rejected' });
    expect(resolved).toEqual([request.approvalId]);
    expect(hitl.respond(request.approvalId, { decision: 'approved' })).toBe(false);
    expect(resolved).toEqual([request.approvalId]);
  });

  it('settles exactly once: a second answer changes nothing', async () => {
    const { answer, request } = ask('workbench:direct');
    expect(hitl.respond(request.approvalId, { decision: 'edited', editedArgs: { id: 2 } })).toBe(true);
    expect(hitl.respond(request.approvalId, { decision: 'rejected' })).toBe(false);
    // The answered approval has left the pending map, so a bulk rejection finds nothing to return.
    expect(hitl.rejectAll()).toEqual([]);
    // Passing the whole time-out shows that the answer also stopped the timer: there is still one
    // notice and the edited arguments stand.
    vi.advanceTimersByTime(DEFAULT_APPROVAL_TIMEOUT_MS);
    await expect(answer).resolves.toEqual({ decision: 'edited', editedArgs: { id: 2 } });
    expect(resolved).toEqual([request.approvalId]);
  });

  // A null id stands for the id of the approval just opened, so the second case fails on its
  // decision alone.
  it.each([
    ['an unknown id', 'hitl-9-zz', { decision: 'approved' }],
    ['an unknown decision', null, { decision: 'maybe' }],
  ])('answers false for %s and keeps the approval pending', (_label, id, response) => {
    const { request } = ask('workbench:direct');
    expect(hitl.respond(id ?? request.approvalId, response as HitlResponse)).toBe(false);
    expect(hitl.listPending().map((r) => r.approvalId)).toEqual([request.approvalId]);
  });

  it.each([
    ['no answer at all', null, HITL_ANSWER_MISSING_MESSAGE],
    ['a list of edited arguments', { decision: 'edited', editedArgs: [{ id: 2 }] }, HITL_EDITED_ARGS_MESSAGE],
    ['edited arguments that are one value', { decision: 'edited', editedArgs: 'id=2' }, HITL_EDITED_ARGS_MESSAGE],
  ])('refuses %s with a clear message and keeps the approval pending', async (_label, response, message) => {
    const { answer, request } = ask('workbench:direct');
    // The error is thrown before anything is settled, so the entry, its timer and the promise are
    // untouched.
    expect(() => hitl.respond(request.approvalId, response as unknown as HitlResponse)).toThrow(message);
    expect(hitl.listPending().map((r) => r.approvalId)).toEqual([request.approvalId]);
    expect(resolved).toEqual([]);
    // The person can still answer properly.
    expect(hitl.respond(request.approvalId, { decision: 'edited', editedArgs: { id: 3 } })).toBe(true);
    await expect(answer).resolves.toEqual({ decision: 'edited', editedArgs: { id: 3 } });
  });

  it('rejects in bulk by session, by the owning plugin and all, in request order', async () => {
    const a = ask('automation:run-1', 'com.a');
    const b = ask('__plugin__', 'com.b');
    const c = ask('automation:run-1', 'com.b');
    const d = ask('workbench:direct', 'com.c');
    expect(hitl.rejectSessionPending('automation:run-1')).toEqual([a.request.approvalId, c.request.approvalId]);
    // c also belongs to `com.b`, but the session rejection has already settled it, so only b is
    // left to report.
    expect(hitl.rejectByPlugin('com.b')).toEqual([b.request.approvalId]);
    expect(hitl.rejectAll()).toEqual([d.request.approvalId]);
    for (const { answer } of [a, b, c, d]) await expect(answer).resolves.toEqual({ decision: 'rejected' });
    expect(resolved).toEqual([a, c, b, d].map((x) => x.request.approvalId));
  });

  // The entry and its timer are in place before the delivery is tried, which is why a throwing one
  // cannot lose the approval.
  it('survives a delivery that throws; the approval still ends in its time-out', async () => {
    const answer = hitl.requestApproval(input('__plugin__'), () => {
      throw new Error('no port');
    });
    vi.advanceTimersByTime(DEFAULT_APPROVAL_TIMEOUT_MS);
    await expect(answer).resolves.toEqual({ decision: 'rejected' });
  });
});
