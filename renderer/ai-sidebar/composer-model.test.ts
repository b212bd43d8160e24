import { describe, expect, it } from 'vitest';
import type { InstalledPluginRecord, WorkbenchSettings } from '@quenvaris/shared-protocol/page';
import { collectMentions, effectiveSelectValue, findMentionQuery, insertMention, mentionCandidates } from './composer-model';

const plugin = (pluginId: string, name: string, kind: 'mcp' | 'skill' | 'none' = 'mcp'): InstalledPluginRecord =>
  ({
    pluginId, enabled: true, grantedPermissions: [],
    manifest: { name, permissions: [], activation: { urlMatches: [], onStartup: false }, contributes: { mcpServers: kind === 'mcp' ? [{ id: 's' }] : [], uiPanels: [] } },
    resolvedSkills: kind === 'skill' ? [{ id: 'k', title: 'K', urlMatches: [], content: 'x' }] : [],
  }) as unknown as InstalledPluginRecord;

describe('composer text rules', () => {
  it.each([
    ['@', ''],
    ['看 @cr', 'cr'],
    ['＠订单', '订单'],
    ['a\n@x', 'x'],
    ['mail@host', null],
    ['@a b', null],
    ['', null],
  ])('the trigger of %j is %j', (text, query) => {
    expect(findMentionQuery(text)?.query ?? null).toBe(query);
  });

  it('lists dispatchable plugins only, at most 8, filtered by name or id', () => {
    const plugins = [plugin('p.none', 'None', 'none'), ...Array.from({ length: 10 }, (_, i) => plugin(`p.${i}`, `插件${i}`, i % 2 ? 'skill' : 'mcp'))];
    expect(mentionCandidates(plugins, '').map((p) => p.pluginId)).toEqual(['p.0', 'p.1', 'p.2', 'p.3', 'p.4', 'p.5', 'p.6', 'p.7']);
    expect(mentionCandidates(plugins, 'P.9').map((p) => p.pluginId)).toEqual(['p.9']);
    expect(mentionCandidates(plugins, 'none')).toEqual([]);
  });

  it('replaces the mention before the caret by "@<name> " and keeps the rest', () => {
    expect(insertMention('请 ＠客户 之后', 5, '客户 管家')).toEqual({ text: '请 @客户 管家  之后', caret: 9 });
    expect(insertMention('no mention here', 5, 'X')).toEqual({ text: 'no mention here', caret: 5 });
  });

  it('collects plugin ids and the first words of mentions, lower-cased and distinct', () => {
    const plugins = [plugin('acme.crm', 'CRM Helper')];
    expect(collectMentions('@CRM Helper 查一下 @crm', plugins)).toEqual(['acme.crm', 'crm']);
    expect(collectMentions('没有提及', plugins)).toEqual([]);
    expect(collectMentions('a@b', [])).toEqual([]);
  });
});

describe('model select value', () => {
  const settings = {
    providers: [
      { id: 'pub', name: '公有', apiType: 'openai-compatible', baseUrl: 'x', enabled: true, isPrivate: false, apiKeyConfigured: false, models: [{ id: 'm1', enabled: true }] },
      { id: 'loc', name: '本地', apiType: 'openai-compatible', baseUrl: 'x', enabled: true, isPrivate: true, apiKeyConfigured: false, models: [{ id: 'q', enabled: true }] },
    ],
    profiles: {},
    privateModelProfile: 'provider:loc:q',
  } as unknown as WorkbenchSettings;

  it.each([
    ['a listed selection', 'provider:pub:m1', null, { value: 'provider:pub:m1', listed: true }],
    ['an unlisted selection', 'provider:gone:x', null, { value: 'provider:pub:m1', listed: true }],
    ['a forced private profile', 'provider:pub:m1', 'private', { value: 'provider:loc:q', listed: true }],
    ['a forced listed model', '', 'provider:pub:m1', { value: 'provider:pub:m1', listed: true }],
  ])('%s', (_name, selected, forced, expected) => {
    expect(effectiveSelectValue(settings, selected, forced)).toEqual(expected);
  });
});
