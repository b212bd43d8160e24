/*
 * Runs activeTabMetaOf against a hand-built window holding one tab and one workspace. The start
 * page's data URL must come out as its short display address, while an ordinary web address must
 * pass through whole, query string included.
 */
import { describe, expect, it } from 'vitest';
import type { TabInfo } from '@quenvaris/shared-protocol';
import { buildStartPageDataUrl } from '../browser/builtin-pages';
import { activeTabMetaOf, type PluginServicesWindow } from './plugin-host-services';

describe('the active tab as plugins see it', () => {
  it.each([
    ['the start page, by its own address', buildStartPageDataUrl('dark'), 'vexal://start'],
    ['a web page, by its address', 'https://erp.example/orders?id=1', 'https://erp.example/orders?id=1'],
  ])('names %s', (_label, url, named) => {
    const tab = { id: 't1', url, title: '页面', workspaceId: 'ws-a' } as TabInfo;
    // The cast is needed because only the two lookups the function makes are supplied.
    const window = {
      tabManager: { getActiveTabInfo: () => tab },
      sessionManager: { getWorkspace: () => ({ name: '空间 A' }) },
    } as unknown as PluginServicesWindow;
    expect(activeTabMetaOf(window)).toEqual({ tabId: 't1', url: named, title: '页面', workspaceId: 'ws-a', workspaceName: '空间 A' });
  });
});
