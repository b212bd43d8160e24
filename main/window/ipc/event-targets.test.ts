/*
 * Checks which views each pushed event reaches. A fake ipc records every send as view id, channel
 * and payload, and the sender under test resolves targets from a fixed table of fake views, so the
 * expected ids can be compared in order.
 */
import { describe, expect, it } from 'vitest';
import { IPC_EVENT_CHANNELS } from '@quenvaris/shared-protocol';
import type { IpcMain } from '../../platform/ipc/ipc-main';
import type { WebContents } from '../../platform/web-contents/types';
import { IPC_EVENT_TARGETS, IpcEventSender, type IpcEventTarget } from './event-targets';

const view = (id: number, destroyed = false) => ({ id, isDestroyed: () => destroyed }) as unknown as WebContents;

describe('pushed events', () => {
  const shell = view(1);
  const sidebar = view(2);
  const overlay = view(3);
  const notification = view(4);
  const plugin = view(5);
  // The plugin target lists one view twice and adds a destroyed one, so a plugin event must come
  // out as the single id 5.
  const byTarget: Record<IpcEventTarget, WebContents | WebContents[]> = {
    shell,
    sidebar,
    overlay,
    notification,
    'plugin-views': [plugin, plugin, view(6, true)],
  };
  const sent: [number, string, unknown][] = [];
  // The comma expression records the send and answers true, which makes the sender count the view
  // as reached.
  const ipc = { send: (wc: WebContents, channel: string, payload: unknown) => (sent.push([wc.id, channel, payload]), true) };
  const sender = new IpcEventSender(ipc as unknown as IpcMain, (target) => byTarget[target]);

  it('names targets for every pushed event but the worker port', () => {
    const listed = new Set(Object.keys(IPC_EVENT_TARGETS));
    // The worker port is left out because it travels with its port end. A new channel without
    // targets shows up in this list.
    expect(IPC_EVENT_CHANNELS.filter((e) => !listed.has(e))).toEqual(['workbench:worker-port']);
    expect(listed.has('automation:send-table-to-ai')).toBe(true);
  });

  it.each([
    ['browser:state-changed', [1, 2, 3]],
    ['settings:changed', [1, 2, 3]],
    ['plugins:changed', [1, 2, 3]],
    ['automation:run-updated', [1, 2, 3]],
    ['downloads:updated', [1, 3]],
    ['automation:recorder-updated', [1, 3]],
    ['host:toast', [1]],
    ['tab:find-result', [1]],
    ['shell:command', [1]],
    ['plugin:send-chat-prompt', [2]],
    ['automation:send-table-to-ai', [2]],
    ['overlay:state-changed', [3]],
    ['desktop-notification:state-changed', [4]],
    ['plugin:bridge-event', [5]],
  ] as const)('sends %s to views %j only, each once, skipping destroyed ones', (event, ids) => {
    // The array is shared by all the cases, so each empties it first.
    sent.length = 0;
    const reached = sender.sendToViews(event, { marker: event } as never);
    // The order matters too: views are served in the order the event's targets are listed.
    expect(sent.map(([id]) => id)).toEqual(ids);
    expect(reached.map((wc) => wc.id)).toEqual(ids);
    expect(sent.every(([, channel, payload]) => channel === event && (payload as { marker: string }).marker === event)).toBe(true);
  });

  it('reaches nothing when the view is gone', () => {
    sent.length = 0;
    // Shell resolves to a destroyed view and other targets to null; the event is dropped, not
    // queued.
    const lonely = new IpcEventSender(ipc as unknown as IpcMain, (target) => (target === 'shell' ? view(1, true) : null));
    expect(lonely.sendToViews('host:toast', { id: 't', message: 'x', level: 'info' })).toEqual([]);
    expect(sent).toEqual([]);
  });
});
