/*
 * Drives the late re-read of stored tabs with hand-fired timers and scripted answers. `build`
 * wires both into a `StoredTabsReread` and notes each call back into workspaces, tabs and saving
 * in one `events` list, so the order of the join can be checked. One test runs through failures to
 * a success, the other stops while a read is pending.
 */
import { describe, expect, it } from 'vitest';
import type { HostToast, PersistedTab, Workspace } from '@quenvaris/shared-protocol';
import { STORED_REREAD_DELAYS_MS } from '../../core/app/stored-reread';
import { STORED_TABS_UNREAD_MESSAGE, StoredTabsReread } from './stored-tabs-reread';

/** Timers that fire only when the test runs them. */
function manualTimers() {
  const armed = new Map<number, { callback: () => void; ms: number }>();
  let seq = 0;
  return {
    armed,
    // Handles count up from 1, and the map keeps the order in which the timers were armed.
    setTimeout: (callback: () => void, ms: number) => (armed.set(++seq, { callback, ms }), seq),
    clearTimeout: (handle: unknown) => void armed.delete(handle as number),
    delays: () => [...armed.values()].map((t) => t.ms),
    // Fires the timer armed first and needs at least one armed. The microtask turns afterwards let
    // the read's promise and its handlers finish, so the next timer is armed before the caller
    // looks.
    fire: async () => {
      const [id, timer] = [...armed.entries()][0];
      armed.delete(id);
      timer.callback();
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

const workspace = (id: string): Workspace => ({ id, name: id, color: '#000', partition: `persist:${id}`, createdAt: 1 }) as Workspace;
const tab = (id: string, workspaceId = 'default'): PersistedTab => ({ id, workspaceId, url: 'https://a.example/', title: id, orderIdx: 1 }) as PersistedTab;

function build(answers: Array<() => unknown>) {
  const timers = manualTimers();
  const toasts: HostToast[] = [];
  const events: string[] = [];
  let known: Workspace[] = [workspace('default'), workspace('made-now')];
  const adopted: PersistedTab[][] = [];
  let reads = 0;
  const reread = new StoredTabsReread({
    // The last answer repeats once the list is used up. Being async, the function turns an answer
    // that throws into a rejected read.
    readStored: async () => answers[Math.min(reads++, answers.length - 1)](),
    workspaces: {
      listWorkspaces: () => known,
      hydrateWorkspaces: (list) => {
        known = [...list];
        events.push('workspaces');
      },
    },
    getTabs: () => ({ adoptStoredTabs: (records) => void (adopted.push([...records]), events.push('tabs')) }),
    onToast: (toast) => void toasts.push(toast),
    onStoredRead: () => void events.push('saving'),
    timers,
  });
  // `known` and `reads` are handed out as functions because both variables change after this
  // return.
  return { reread, timers, toasts, events, adopted, known: () => known, reads: () => reads };
}

describe('StoredTabsReread', () => {
  it('tells once, reads again after each failure with growing waits, and on success joins the stored list to this run', async () => {
    const fail = () => {
      throw new Error('worker busy');
    };
    const stored = { workspaces: [workspace('default'), workspace('ws-old')], tabs: [tab('t-old', 'ws-old')], activeWorkspaceId: 'ws-old' };
    // The `null` does not throw, but it fails the `isRecord` check and so counts as a failed read
    // too.
    const h = build([fail, fail, () => null, fail, () => stored]);
    h.reread.start();
    h.reread.start();
    expect(h.toasts).toEqual([{ message: STORED_TABS_UNREAD_MESSAGE, level: 'warning' }]);
    const waits: number[] = [];
    while (h.events.length === 0) {
      waits.push(...h.timers.delays());
      await h.timers.fire();
    }
    expect(h.reads()).toBe(5);
    // Five reads need five waits: the listed delays in turn, then the last one again.
    expect(waits).toEqual([...STORED_REREAD_DELAYS_MS, STORED_REREAD_DELAYS_MS.at(-1)]);
    expect(h.events).toEqual(['workspaces', 'tabs', 'saving']);
    // The stored `default` replaces this run's entry of the same id, and `made-now` follows the
    // stored ones.
    expect(h.known().map((w) => w.id)).toEqual(['default', 'ws-old', 'made-now']);
    expect(h.adopted).toEqual([[tab('t-old', 'ws-old')]]);
    expect(h.timers.armed.size).toBe(0);
    expect(h.toasts).toHaveLength(1);
  });

  it('reads no more once stopped, and a read under way at the stop changes nothing', async () => {
    // `resolve` is kept outside the promise so that the read can be answered after the stop.
    let answer: (value: unknown) => void = () => undefined;
    const h = build([() => new Promise((resolve) => (answer = resolve))]);
    h.reread.start();
    await h.timers.fire();
    h.reread.stop();
    answer({ workspaces: [], tabs: [tab('t1')], activeWorkspaceId: 'default' });
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(h.events).toEqual([]);
    expect(h.timers.armed.size).toBe(0);
  });
});
