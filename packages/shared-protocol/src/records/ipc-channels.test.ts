/*
 * Pins the size, naming, kinds and grouping of the channel table, so adding, renaming or moving a
 * channel fails here until the figures are brought into line. The tests read the runtime constants
 * and call `getIpcChannelKind`. The maps of arguments and payloads are types, and are checked at
 * compile time beside the table.
 */
import { describe, expect, it } from 'vitest';
import {
  DESKTOP_NOTIFICATION_CHANNELS,
  IPC_CHANNELS,
  IPC_EVENT_CHANNELS,
  IPC_NOTICE_CHANNELS,
  IPC_PLAIN_REQUEST_CHANNELS,
  IPC_TRUSTED_REQUEST_CHANNELS,
  PLUGIN_BRIDGE_CHANNELS,
  getIpcChannelKind,
} from './ipc-channels';

const names = Object.values(IPC_CHANNELS) as string[];

describe('IPC channel table', () => {
  it('holds 136 distinct channels named area:action', () => {
    expect(names).toHaveLength(136);
    expect(new Set(names).size).toBe(136);
    // Requires one colon, then lower-case words joined by single hyphens. A digit, an underscore
    // or a trailing hyphen in the action fails.
    for (const name of names) expect(name).toMatch(/^[a-z-]+:[a-z]+(-[a-z]+)*$/);
  });

  it('names each constant after its channel, but for the two worker-port channels', () => {
    const exceptions: Record<string, string> = {
      WORKER_PORT_ATTACH: 'workbench:worker-port',
      WORKER_REQUEST_PORT: 'workbench:request-worker-port',
    };
    for (const [constant, name] of Object.entries(IPC_CHANNELS)) {
      if (constant in exceptions) expect(name).toBe(exceptions[constant]);
      else expect(name.toUpperCase().replace(/[:-]/g, '_')).toBe(constant);
    }
  });

  it('splits the table into 113 trusted requests, 3 plain requests, 5 notices and 15 events', () => {
    const counts = { 'trusted-request': 0, 'plain-request': 0, notice: 0, event: 0 };
    // The `!` holds because a name taken from the table gets a kind; null is for names outside it.
    for (const name of names) counts[getIpcChannelKind(name)!]++;
    expect(counts).toEqual({ 'trusted-request': 113, 'plain-request': 3, notice: 5, event: 15 });
    expect(IPC_TRUSTED_REQUEST_CHANNELS).toHaveLength(113);
    expect(IPC_EVENT_CHANNELS).toHaveLength(15);
    expect(IPC_PLAIN_REQUEST_CHANNELS).toHaveLength(3);
    expect(IPC_NOTICE_CHANNELS).toHaveLength(5);
  });

  it.each([
    ['automation:send-table-to-ai', 'trusted-request'],
    ['workbench:worker-port', 'event'],
    ['workbench:request-worker-port', 'plain-request'],
    ['desktop-notification:resize', 'notice'],
    ['overlay:open', 'trusted-request'],
    ['tab:nonexistent', null],
  ])('%s is a %s', (channel, kind) => {
    expect(getIpcChannelKind(channel)).toBe(kind);
  });

  it('keeps area sizes 22, 5, 9, 6, 5, 25, 6, 9, 10, 26, 4, 7, 2 in table order', () => {
    const areaOf = (name: string): string => {
      const prefix = name.slice(0, name.indexOf(':'));
      if (['browser', 'tab', 'shell'].includes(prefix)) return 'browser';
      if (['layout', 'overlay', 'host'].includes(prefix)) return 'layout';
      if (['plugin', 'plugins', 'hitl'].includes(prefix)) return 'plugins';
      if (['bookmarks', 'history'].includes(prefix)) return 'bookmarks';
      if (['mcp', 'audit'].includes(prefix)) return 'mcp';
      return prefix;
    };
    const sizes: number[] = [];
    let current = '';
    for (const name of names) {
      const area = areaOf(name);
      // Counts runs of neighbours, not totals. A `tab:` channel placed among the workspace ones
      // would split that run and change the list, even though the overall count of 136 stayed
      // right.
      if (area === current) sizes[sizes.length - 1]++;
      else {
        current = area;
        sizes.push(1);
      }
    }
    expect(sizes).toEqual([22, 5, 9, 6, 5, 25, 6, 9, 10, 26, 4, 7, 2]);
  });

  it('leaves 127 channels to the shell bridge once the plugin and notification channels are set aside', () => {
    // The set would shrink if the two lists overlapped. They hold 2 and 7 names, so 9 are set
    // aside and 136 - 9 = 127 remain.
    const own = new Set<string>([...PLUGIN_BRIDGE_CHANNELS, ...DESKTOP_NOTIFICATION_CHANNELS]);
    expect(own.size).toBe(9);
    expect(names.filter((name) => !own.has(name))).toHaveLength(127);
    expect(DESKTOP_NOTIFICATION_CHANNELS.every((name) => name.startsWith('desktop-notification:'))).toBe(true);
  });
});
