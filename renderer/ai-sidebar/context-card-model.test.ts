import { describe, expect, it } from 'vitest';
import type { InstalledPluginRecord, PageContextSnapshot, TabInfo } from '@quenvaris/shared-protocol/page';
import { isContextStale, listActiveDomainSkills, listActiveMcpPlugins, summaryText } from './context-card-model';

const tab = (url: string) => ({ id: 't', url, title: 't' }) as TabInfo;
const context = (url: string, extra: Partial<PageContextSnapshot> = {}) =>
  ({ url, title: '', tables: [], stats: { frameCount: 2, tableCount: 3, totalTableRows: 0, markdownChars: 0, hasScreenshot: false }, ...extra }) as PageContextSnapshot;

describe('context card values', () => {
  it.each([
    [null, true, '提问时自动感知当前页'],
    [null, false, '点击采集当前业务页数据'],
    [context('https://a'), true, '已感知 · 3 表格 · 2 Frame'],
    [context('https://a', { stats: { frameCount: 2, tableCount: 3, totalTableRows: 0, markdownChars: 0, hasScreenshot: false, networkJsonCount: 5 } }), true, '已感知 · 3 表格 · 2 Frame · L2 API(5)'],
    [context('https://a', { privacyBlocked: true }), true, '当前页隐私隔离'],
  ])('summarises %#', (snapshot, auto, text) => {
    expect(summaryText(snapshot, auto)).toBe(text);
  });

  it.each([
    [context('https://a/1'), tab('https://a/2'), true],
    [context('https://a/1'), tab('https://a/1'), false],
    [context('vexal://automation'), tab('https://a/2'), false],
    [context('https://a/1', { privacyBlocked: true }), tab('https://a/2'), false],
    [context('https://a/1'), tab(''), false],
  ])('staleness %#', (snapshot, active, stale) => {
    expect(isContextStale(snapshot, active)).toBe(stale);
  });

  const plugins = [
    {
      pluginId: 'p1', manifest: { name: '甲', activation: { onStartup: true, urlMatches: [] }, contributes: { mcpServers: [{}] } },
      resolvedSkills: [
        { id: 's1', title: '全站', urlMatches: [], content: '做法' },
        { id: 's2', title: '空白', urlMatches: [], content: '   ' },
        { id: 's3', title: '订单页', urlMatches: ['erp.example.com'], content: '做法' },
      ],
    },
    { pluginId: 'p2', manifest: { name: '乙', activation: { onStartup: false, urlMatches: ['crm.example.com'] }, contributes: { mcpServers: [{}] } } },
  ] as unknown as InstalledPluginRecord[];

  it('applies skills with content whose patterns match, and MCP plugins by start-up or address', () => {
    expect(listActiveDomainSkills(plugins, 'https://erp.example.com/x').map((s) => s.title)).toEqual(['全站', '订单页']);
    expect(listActiveDomainSkills(plugins, undefined)).toEqual([]);
    expect(listActiveMcpPlugins(plugins, undefined).map((p) => p.pluginId)).toEqual(['p1']);
    expect(listActiveMcpPlugins(plugins, 'https://crm.example.com/a').map((p) => p.pluginId)).toEqual(['p1', 'p2']);
  });
});
