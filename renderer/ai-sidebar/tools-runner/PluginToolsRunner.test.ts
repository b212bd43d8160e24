// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, createElement } from 'react';
import type { AutomationRunState, AutomationWorkflow, InstalledPluginRecord, McpServerStatus, McpToolDescriptor } from '@quenvaris/shared-protocol/page';
import { createFakeWorkbench, installFakeWorkbench, type FakeWorkbench } from '../../../testing/renderer/shared/fake-workbench-api';
import { click, flush, mount, type Mounted } from '../../../testing/renderer/shared/render';
import { PluginToolsRunner } from './PluginToolsRunner';
import { buildMcpGroups, listRunnerWorkflows, runSourceLine } from './tools-runner-model';

/**
 * Builds a workflow that matches any URL and has one page-reading step. Overrides are spread last,
 * so a test names just the fields it cares about.
 */
const wf = (id: string, over: Partial<AutomationWorkflow> = {}): AutomationWorkflow =>
  ({ id, name: id, description: '', source: 'user', urlMatches: ['*'], steps: [{ id: 's', type: 'extract_table', label: '' }], createdAt: 0, updatedAt: 0, ...over }) as AutomationWorkflow;
/**
 * Enabled and not revoked by default. The display name differs from the id, which lets the tests
 * tell a name taken from the manifest from one taken from a server.
 */
const plugin = (pluginId: string, over: Partial<InstalledPluginRecord> = {}): InstalledPluginRecord =>
  ({ pluginId, enabled: true, revoked: false, manifest: { name: `插件 ${pluginId}`, permissions: [], activation: { urlMatches: [] } }, grantedPermissions: [], ...over }) as unknown as InstalledPluginRecord;
/**
 * The full name joins plugin id and tool name with a double underscore, the same shape
 * getStepLabels takes apart.
 */
const tool = (pluginId: string, toolName: string): McpToolDescriptor =>
  ({ fullName: `${pluginId}__${toolName}`, pluginId, pluginName: pluginId, serverId: 'srv', toolName, description: '', inputSchema: { type: 'object' }, readOnly: true, destructive: false, riskLevel: 'L1' }) as unknown as McpToolDescriptor;
const server = (pluginId: string, over: Partial<McpServerStatus> = {}): McpServerStatus => ({ pluginId, pluginName: `服务 ${pluginId}`, enabled: true, connected: true, ...over }) as McpServerStatus;
const tab = { id: 't1', url: 'https://crm.example.test/list', aiPerceptionEnabled: true };

describe('tools runner lists', () => {
  // Four workflows go in and three come out: "gone" belongs to the disabled plugin. "here" names
  // the tab's host and so beats the wildcard entries, and among those "plug" precedes "mine"
  // because it has a plugin.
  it('drops workflows of unusable plugins and puts exact matches, then plugin workflows first', () => {
    const rows = listRunnerWorkflows(
      [wf('mine'), wf('gone', { pluginId: 'off' }), wf('plug', { pluginId: 'on' }), wf('here', { urlMatches: ['crm.example.test'] })],
      [plugin('on'), plugin('off', { enabled: false })],
      { globalPrivacyPaused: false, activeTab: tab },
    );
    expect(rows.map((row) => row.workflow.id)).toEqual(['here', 'plug', 'mine']);
    expect(rows[1].pluginName).toBe('插件 on');
  });

  // "fresh" has no plugin record and survives through its enabled server, which also supplies its
  // name. "rev" goes because its plugin is revoked, and "gone" because its server is disabled.
  it('groups tools by plugin, keeps a fresh plugin its servers report enabled, and drops disabled ones', () => {
    const groups = buildMcpGroups(
      [tool('a', 'x'), tool('fresh', 'y'), tool('rev', 'z')],
      [server('a', { connected: false, lastError: '401' }), server('fresh'), server('gone', { enabled: false })],
      [plugin('a'), plugin('rev', { revoked: true })],
      { globalPrivacyPaused: false, activeTab: tab },
    );
    expect(groups.map((g) => [g.pluginId, g.name, g.connected, g.lastError, g.tools.length])).toEqual([
      ['a', '插件 a', false, '401', 1],
      ['fresh', '服务 fresh', true, null, 1],
    ]);
  });

  // The run carries no domain of its own, so the launch snapshot supplies it, but just when the
  // workflow ids agree. A different active tab changes the wording and raises the warning.
  it('names the run source from the run, else from the launch of the same workflow', () => {
    const run = { workflowId: 'w', sourceDomain: undefined } as unknown as AutomationRunState;
    expect(runSourceLine(run, { workflowId: 'w', tabId: 't1', domain: 'crm.example.test' }, 't2')).toEqual({ text: '来源页：crm.example.test（非当前标签页）', warning: true });
    expect(runSourceLine(run, { workflowId: 'w', tabId: 't1', domain: 'crm.example.test' }, 't1')).toEqual({ text: '执行上下文：crm.example.test', warning: false });
    expect(runSourceLine(run, { workflowId: 'other', tabId: 't1', domain: 'x' }, 't1')).toBeNull();
  });
});

describe('PluginToolsRunner', () => {
  let fake: FakeWorkbench;
  let uninstall: () => void;
  let view: Mounted | null = null;
  beforeEach(() => {
    // Answers the four reads the component makes when it mounts. The two workflows differ in step
    // type, which decides whether a privacy block applies to them.
    fake = createFakeWorkbench({
      'automation.listWorkflows': () => [wf('page'), wf('tabs', { steps: [{ id: 's', type: 'extract_from_tabs', label: '' }] as never })],
      'mcp.listTools': () => [],
      'mcp.listServers': () => [],
      'automation.getRunState': () => null,
    });
    uninstall = installFakeWorkbench(fake);
  });
  // Unmounting comes first so that the component's effect cleanup runs while the fake bridge is
  // still installed.
  afterEach(async () => {
    await view?.unmount();
    view = null;
    uninstall();
  });
  // Reads label and disabled state afresh at each call, in document order, so it can be used again
  // after an update.
  const buttons = () => [...view!.container.querySelectorAll<HTMLButtonElement>('[data-role="runner-run-button"]')].map((b) => [b.textContent, b.disabled]);

  // The global pause blocks both workflows. With perception off for the current tab alone, "page"
  // is blocked while "tabs", which extracts from tabs, can still run.
  it.each([
    [true, true, [['隐私隔离', true], ['隐私隔离', true]]],
    [false, false, [['隐私隔离', true], ['运行', false]]],
  ])('under the global pause %s (tab perception %s) blocks the workflows that read the page', async (paused, perception, expected) => {
    view = await mount(
      createElement(PluginToolsRunner, {
        browserState: { globalPrivacyPaused: paused, theme: 'light' } as never,
        installedPlugins: [],
        activeTab: { ...tab, aiPerceptionEnabled: perception } as never,
        onOpenMarket: vi.fn(),
      }),
    );
    expect(buttons()).toEqual(expected);
  });

  // The run goes from the click, through the returned running state, to a pushed state that waits
  // for confirmation. The source line at the end relies on the snapshot taken at the click, since
  // neither state names a source domain.
  it('runs a workflow, follows pushes, and disables every run button while a run awaits confirmation', async () => {
    fake.handle('automation.runWorkflow', () => ({ runId: 'r', workflowId: 'page', workflowName: 'page', status: 'running', currentStepIndex: 0, totalSteps: 1, startedAt: 0, stepLogs: [] }));
    view = await mount(createElement(PluginToolsRunner, { browserState: { globalPrivacyPaused: false } as never, installedPlugins: [], activeTab: tab as never, onOpenMarket: vi.fn() }));
    await click(view.container.querySelector('[data-workflow-id="page"] [data-role="runner-run-button"]'));
    expect(fake.callsOf('automation.runWorkflow')).toHaveLength(1);
    // The push arrives outside any React event, so act is needed to apply the resulting state
    // update before the assertions.
    await act(async () =>
      fake.emit('automation:run-updated', {
        runId: 'r', workflowId: 'page', workflowName: 'page', status: 'awaiting_confirmation', currentStepIndex: 0, totalSteps: 1, startedAt: 0, stepLogs: [],
        pendingStepConfirm: { stepId: 's', label: 'x', actionSummary: '点击「提交」' },
      }),
    );
    await flush();
    expect(view.container.querySelector('.qv-runner__confirm')!.textContent).toContain('待人工确认：点击「提交」');
    expect(buttons().every(([, disabled]) => disabled)).toBe(true);
    expect(view.container.querySelector('.qv-runner__source')!.textContent).toBe('执行上下文：crm.example.test');
  });
});
