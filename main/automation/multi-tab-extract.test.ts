/*
 * Exercises the merging of tagged tables directly, then the whole gathering run over two fake
 * tabs. The merge cases use column names that also exist on `Object.prototype`, where a plain
 * property read or write would give wrong cells. The gathering cases hand each fake tab's URL
 * through a stub view and check which address ends up in the rows.
 */
import { describe, expect, it } from 'vitest';
import type { ExtractedTable, TabInfo } from '@quenvaris/shared-protocol';
import type { WebContents } from '../platform';
import { buildEnterpriseDemoDataUrl } from '../browser/builtin-pages';
import { extractMultiTabTables, mergeTablesWithMetadata, type MultiTabDeps } from './multi-tab-extract';

const table = (rows: Record<string, unknown>[], headers: string[]): ExtractedTable =>
  ({ id: 'dataset_1', frameUrl: 'https://a.test/', sourceFramework: 'generic', title: '表', headers, rows, totalRowCount: rows.length, truncated: false }) as ExtractedTable;

describe('mergeTablesWithMetadata', () => {
  it('keeps the values of columns named like object members, in each tab table and the merge', () => {
    const headers = ['constructor', 'toString', '__proto__', 'hasOwnProperty'];
    // Parsed from JSON so that `__proto__` is an own key of the row; each call gives a fresh
    // object.
    const row = () => JSON.parse('{"constructor":"甲","toString":2,"__proto__":"丙","hasOwnProperty":null}');
    const kept = ['ws-a', 'ws-b'].map((workspaceId) => ({ table: table([row()], headers), workspaceId, workspaceName: workspaceId, url: `https://${workspaceId}.test/` }));
    // Both tables have the same columns, so the result is the merged table followed by the two tab
    // tables, and the first two are taken.
    const [merged, first] = mergeTablesWithMetadata(kept);
    expect(merged.id).toBe('merged_tabs');
    for (const out of [merged, first]) {
      expect(out.headers).toEqual(['_workspace_id', '_workspace_name', '_tab_url', ...headers]);
      const values = out.rows[0];
      expect(Object.getPrototypeOf(values)).toBe(Object.prototype);
      // The first three entries are the origin columns, checked through the headers above.
      expect(Object.entries(values).slice(3)).toEqual([['constructor', '甲'], ['toString', 2], ['__proto__', '丙'], ['hasOwnProperty', null]]);
    }
  });

  // `constructor` has no own alias and keeps its name, and the row has no such cell, so it must
  // come out as null and not as the inherited function. A single table is never merged, hence one
  // result.
  it('reads an alias only from the own entries of the alias record, and a missing cell as null', () => {
    const [only] = mergeTablesWithMetadata([{ table: table([{ a: 1 }], ['a', 'constructor']), workspaceId: 'w', workspaceName: 'W', url: 'u' }], {
      columnAliases: JSON.parse('{"a":"__proto__"}'),
    });
    expect(only.headers).toEqual(['_workspace_id', '_workspace_name', '_tab_url', '__proto__', 'constructor']);
    expect(Object.entries(only.rows[0]).slice(3)).toEqual([['__proto__', 1], ['constructor', null]]);
  });
});

describe('extractMultiTabTables', () => {
  const demo = buildEnterpriseDemoDataUrl('dark');
  const tabs = [
    { id: 't-demo', workspaceId: 'default', url: demo, lifecycle: 'active', aiPerceptionEnabled: true },
    { id: 't-erp', workspaceId: 'default', url: 'https://erp.example/orders', lifecycle: 'background', aiPerceptionEnabled: true },
  ] as TabInfo[];
  // Each tab yields one table whose single cell is the tab id. The blocked set goes unread because
  // no case here sets unattended mode.
  const deps = (): MultiTabDeps => ({
    tabManager: {
      networkSniffer: { getEntries: () => [], getRecentAuthErrorStatuses: () => [] },
      getActiveTabId: () => 't-demo',
      getActiveWorkspaceId: () => 'default',
      getTabInfo: (id) => tabs.find((tab) => tab.id === id) ?? null,
      getTabWebContents: () => null,
      listTabsForWorkspaces: () => tabs,
      navigate: () => undefined,
      withBackgroundTabView: async (id, fn) => fn({ isDestroyed: () => false, getURL: () => tabs.find((tab) => tab.id === id)!.url } as WebContents),
    },
    permGate: { evaluatePagePolicy: () => ({ aiPerceptionAllowed: true }) },
    pagePerception: { extractTabPageContext: async (tabId) => ({ tables: [table([{ 服务: tabId }], ['服务'])] }) as never },
    getWorkspaceName: () => '默认空间',
    getBlockedWorkspaceIds: () => new Set(),
    onAuthBlockDetected: () => undefined,
    checkTabHealthOrThrow: async () => undefined,
    now: () => 0,
  });

  it('names a built-in tab by its own address in every row, and a pattern of that address picks it', async () => {
    // Merging is off because both tabs share the column `服务`, and a merged table would otherwise
    // come first in the list.
    const all = await extractMultiTabTables(deps(), { mergeSameSchema: false });
    expect(all.tables.map((t) => t.rows[0]._tab_url)).toEqual(['vexal://demo', 'https://erp.example/orders']);
    const picked = await extractMultiTabTables(deps(), { tabUrlPatterns: ['vexal://demo'] });
    expect(picked.tables.map((t) => t.rows[0]._tab_url)).toEqual(['vexal://demo']);
  });
});
