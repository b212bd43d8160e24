// Installed plugin records for the plugins drawer tests (jsdom and Chromium).
import type { AutomationWorkflow, InstalledPluginRecord } from '@quenvaris/shared-protocol/page';

export interface DrawerPluginOptions {
  name?: string;
  /**
   * Each panel also gets the entry page 'index.html'.
   */
  panels?: Array<{ id: string; title: string; slot: 'sidebar' | 'tab' | 'chat-card' | 'modal' }>;
  /**
   * Empty by default, unlike a workflow's own `urlMatches`, which falls back to '*'.
   */
  urlMatches?: string[];
  onStartup?: boolean;
  workflows?: Array<{ id: string; name: string; steps: string[]; urlMatches?: string[] }>;
  /**
   * A count; the servers get the ids 'srv0', 'srv1' and so on.
   */
  mcpServers?: number;
  /**
   * What the manifest asks for; `grantedPermissions` stays empty whatever is given here.
   */
  permissions?: string[];
  enabled?: boolean;
  /**
   * Does not touch `enabled`: a revoked plugin still counts as enabled unless the test turns that
   * off too.
   */
  revoked?: boolean;
}

/**
 * The plugin id goes in front, so workflows of two plugins may share a short id: 'collect' of
 * com.acme.crm becomes 'com.acme.crm::collect'. Steps are numbered from 1, so two step types get
 * the ids 's1' and 's2'.
 */
export function drawerWorkflow(pluginId: string, spec: { id: string; name: string; steps: string[]; urlMatches?: string[] }): AutomationWorkflow {
  return {
    id: `${pluginId}::${spec.id}`,
    name: spec.name,
    urlMatches: spec.urlMatches ?? ['*'],
    steps: spec.steps.map((type, index) => ({ id: `s${index + 1}`, type })),
  } as unknown as AutomationWorkflow;
}

/**
 * Workflows are placed in `resolvedWorkflows`, already built, and not among the manifest's
 * contributions.
 */
export function drawerPlugin(pluginId: string, options: DrawerPluginOptions = {}): InstalledPluginRecord {
  return {
    pluginId,
    version: '1.0.0',
    manifest: {
      id: pluginId,
      name: options.name ?? pluginId,
      version: '1.0.0',
      permissions: options.permissions ?? [],
      activation: { urlMatches: options.urlMatches ?? [], onStartup: options.onStartup ?? false },
      contributes: {
        uiPanels: (options.panels ?? []).map((panel) => ({ ...panel, entry: 'index.html' })),
        mcpServers: Array.from({ length: options.mcpServers ?? 0 }, (_, i) => ({ id: `srv${i}`, transport: 'stdio', command: 'node', timeoutMs: 30000 })),
        pageScripts: [],
        skills: [],
      },
    } as unknown as InstalledPluginRecord['manifest'],
    source: 'local-dev',
    resolvedWorkflows: (options.workflows ?? []).map((spec) => drawerWorkflow(pluginId, spec)),
    enabled: options.enabled ?? true,
    revoked: options.revoked ?? false,
    grantedPermissions: [],
    installedAt: 0,
  };
}

/** A plugin list that fills every group of the drawer for a tab on crm.example.test. */
export function drawerShowcase(): InstalledPluginRecord[] {
  // For a tab on crm.example.test the first plugin matches by host and the second through
  // '<all_urls>', while the third names another host. The last has only a modal panel and no
  // address patterns. The 'tabs' workflow names no addresses either, so it gets '*'. Tests that
  // rely on a plugin's place in the drawer depend on these patterns and panel slots.
  return [
    drawerPlugin('com.acme.crm', {
      name: 'CRM 客户助手',
      panels: [
        { id: 'main', title: '客户画像面板', slot: 'sidebar' },
        { id: 'report', title: '客户分析报表', slot: 'tab' },
      ],
      urlMatches: ['crm.example.test'],
      workflows: [
        { id: 'collect', name: '采集客户列表', steps: ['extract_table'], urlMatches: ['crm.example.test'] },
        { id: 'summary', name: '生成客户周报摘要', steps: ['extract_table', 'ai_summarize'], urlMatches: ['crm.example.test'] },
      ],
      mcpServers: 2,
    }),
    drawerPlugin('com.acme.notes', {
      name: '全局便签',
      panels: [{ id: 'notes', title: '便签面板', slot: 'sidebar' }],
      urlMatches: ['<all_urls>'],
      workflows: [{ id: 'tabs', name: '汇总多标签页数据', steps: ['extract_from_tabs'] }],
    }),
    drawerPlugin('com.acme.erp', {
      name: 'ERP 库存工具',
      panels: [{ id: 'stock', title: '库存看板', slot: 'sidebar' }],
      urlMatches: ['erp.example.test'],
    }),
    drawerPlugin('com.acme.modal', { name: '仅弹窗插件', panels: [{ id: 'm', title: '弹窗', slot: 'modal' }] }),
  ];
}
