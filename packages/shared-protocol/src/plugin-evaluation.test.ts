/*
 * Fixes the answers the pages get about a plugin: the wording for a permission, whether it may use
 * AI, whether it offers something to run, how it fits an address, whether it reads pages, and how
 * versions sort. Plugin records come from one helper that starts with a usable plugin and empty
 * lists, so a row states only what differs. Permission wording is compared as exact text, so a
 * changed title or policy has to be changed here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyPluginAiUsage,
  compareSemver,
  describePermission,
  doesPluginRequirePagePerception,
  isActionableWorkbenchPlugin,
  matchPluginForUrl,
  parseSemver,
  type PluginRecordLike,
} from './plugin-evaluation';

describe('describePermission', () => {
  // The scope is cut one character past the prefix, so page:scripts loses its final s, is left
  // with an empty scope and reads like plain page:script. Rows without a scope show the fallback,
  // such as * for network:sniff. A leading space defeats the prefix test, and the generic title
  // then repeats the text with its space.
  it.each([
    ['local:stdio', 'L3', '在本机启动受控本地工具进程 (stdio)', '安装前强制确认，受本地进程并发上限与超时熔断限制'],
    ['fs:', 'L3', '访问受限本地文件系统（本地目录）', '高危本地权限，须经人工显式确认并遵循最小路径原则'],
    ['fs:/data/reports', 'L3', '访问受限本地文件系统（/data/reports）', '高危本地权限，须经人工显式确认并遵循最小路径原则'],
    ['shell:git', 'L3', '调用受限本机终端命令', '高危本地权限，建议仅在企业可信内部插件中启用'],
    ['page:script', 'L2', '向匹配网页注入页面增强脚本', '严格遵守全局隐私暂停与单标签页「隐私隔离」开关，关闭感知时自动停止注入'],
    ['page:script:*', 'L2', '向匹配网页注入页面增强脚本', '严格遵守全局隐私暂停与单标签页「隐私隔离」开关，关闭感知时自动停止注入'],
    ['page:script:*.shop.test', 'L2', '向指定页面注入页面增强脚本（*.shop.test）', '严格遵守全局隐私暂停与单标签页「隐私隔离」开关，关闭感知时自动停止注入'],
    ['page:scripts', 'L2', '向匹配网页注入页面增强脚本', '严格遵守全局隐私暂停与单标签页「隐私隔离」开关，关闭感知时自动停止注入'],
    ['network:sniff', 'L2', '监听业务页网络 JSON 接口响应（*）', '仅在授权标签页生效，受全局隐私总开关与单页隔离一键切断'],
    ['network:sniff:api.test', 'L2', '监听业务页网络 JSON 接口响应（api.test）', '仅在授权标签页生效，受全局隐私总开关与单页隔离一键切断'],
    ['page:action', 'L2', '在业务页面中执行受控点击或填表辅助（*）', '严禁无人值守自动提交，须在人工审批下运行'],
    ['tools:write', 'L2', '向外部业务系统发起写入或变更（外部业务系统）', '每次执行前 100% 弹出 HITL 人工审批与参数核对卡片'],
    ['tools:write:crm', 'L2', '向外部业务系统发起写入或变更（crm）', '每次执行前 100% 弹出 HITL 人工审批与参数核对卡片'],
    ['automation:trigger', 'L2', '触发执行已授权的 Serrafold 自动化流程', '触发动作与结果全部记入本地审计日志'],
    ['automation:trigger:daily-check', 'L2', '触发执行指定 Serrafold 自动化流程（daily-check）', '触发动作与结果全部记入本地审计日志'],
    ['page:read', 'L1', '读取当前打开网页的文本与结构化表格', '只读感知，不接触未授权站点 Cookie，受隐私隔离开关约束'],
    ['page:read:*', 'L1', '读取当前打开网页的文本与结构化表格', '只读感知，不接触未授权站点 Cookie，受隐私隔离开关约束'],
    ['page:read:erp.test', 'L1', '读取指定域名网页的文本与表格（erp.test）', '只读感知，不接触未授权站点 Cookie，受隐私隔离开关约束'],
    ['ai:invoke', 'L1', '调用当前配置的 AI 模型进行摘要与辅助分析', '自动遵守敏感域名锁定私有模型与 DLP 自动脱敏策略'],
    ['tools:call', 'L1', '调用 MCP 外部工具服务（声明命名空间）', '只读工具自动放行；写操作工具每次强制触发 HITL 人工审批'],
    ['tools:call:erp.*', 'L1', '调用 MCP 外部工具服务（erp.*）', '只读工具自动放行；写操作工具每次强制触发 HITL 人工审批'],
    ['automation:read', 'L1', '只读查看本插件关联的 Serrafold 巡检记录与汇总结果', '仅限只读读取运行状态与汇总表，不可修改配置'],
    ['storage:kv', 'L0', '宿主基础能力权限（storage:kv）', '由客户端 PermGate 按最小权限原则仲裁校验'],
    [' page:read', 'L0', '宿主基础能力权限（ page:read）', '由客户端 PermGate 按最小权限原则仲裁校验'],
  ])('%j', (permission, level, title, policy) => {
    expect(describePermission(permission)).toEqual({ level, title, policy });
  });

  it('drops whatever character follows the prefix', () => {
    // The prefix page:read is 9 characters long, so the scope starts at index 10 and the = is
    // skipped without being checked.
    expect(describePermission('page:read=x.test').title).toBe('读取指定域名网页的文本与表格（x.test）');
  });
});

describe('classifyPluginAiUsage', () => {
  // The ai_summarize step is what makes this workflow count as using AI; extract_table alone does
  // not.
  const aiFlow = { id: 'w', steps: [{ type: 'extract_table' }, { type: 'ai_summarize' }] };
  const plainFlow = { id: 'p', steps: [{ type: 'extract_table' }] };

  // The second column is the argument list spread into the call. A permission must equal ai:invoke
  // or continue with a colon, so ai:invoker is no match. A workflow list given as second argument
  // takes the place of the record's resolvedWorkflows instead of adding to them, which is how the
  // AI workflow in the record drops out.
  it.each<[string, Parameters<typeof classifyPluginAiUsage>, string]>([
    ['a permission list with ai:invoke', [['page:read', ' ai:invoke ']], 'hybrid-optional-ai'],
    ['a scoped ai permission', [['ai:invoke:summary']], 'hybrid-optional-ai'],
    ['a look-alike permission', [['ai:invoker', 'ai']], 'local-only'],
    ['a manifest-like record', [{ permissions: ['ai:invoke'] }], 'hybrid-optional-ai'],
    ['nothing at all', [], 'local-only'],
    ['null', [null], 'local-only'],
    ['a given workflow list', [[], [plainFlow, aiFlow]], 'hybrid-optional-ai'],
    ['the record’s own workflows', [{ permissions: [], resolvedWorkflows: [aiFlow] }], 'hybrid-optional-ai'],
    ['a given list replaces the record’s', [{ resolvedWorkflows: [aiFlow] }, [plainFlow]], 'local-only'],
    ['a list argument has no workflows of its own', [['page:read']], 'local-only'],
  ])('%s', (_name, args, expected) => {
    expect(classifyPluginAiUsage(...args)).toBe(expected);
  });
});

/**
 * The defaults pass the usability check, which needs enabled to be true and revoked to be falsy.
 * Overrides are spread last, so they win over the defaults and even over the manifest argument if
 * they carry one.
 */
function plugin(overrides: Partial<PluginRecordLike> = {}, manifest: PluginRecordLike['manifest'] = {}): PluginRecordLike {
  return { enabled: true, revoked: false, manifest, resolvedWorkflows: [], resolvedPageScripts: [], grantedPermissions: [], ...overrides };
}

describe('isActionableWorkbenchPlugin', () => {
  // Only the slots sidebar and tab count as panels. The last two rows carry a panel, a workflow or
  // a server and are still refused, because the enabled and revoked check comes first.
  it.each<[string, PluginRecordLike, boolean]>([
    ['a sidebar panel', plugin({}, { contributes: { uiPanels: [{ slot: 'sidebar' }] } }), true],
    ['a tab panel', plugin({}, { contributes: { uiPanels: [{ slot: 'tab' }] } }), true],
    ['only a chat card', plugin({}, { contributes: { uiPanels: [{ slot: 'chat-card' }, { slot: 'modal' }] } }), false],
    ['a workflow', plugin({ resolvedWorkflows: [{ id: 'w', steps: [] }] }), true],
    ['an MCP server', plugin({}, { contributes: { mcpServers: [{ id: 's' }] } }), true],
    ['nothing to run', plugin(), false],
    ['disabled', plugin({ enabled: false }, { contributes: { uiPanels: [{ slot: 'sidebar' }] } }), false],
    ['revoked', plugin({ revoked: true, resolvedWorkflows: [{ id: 'w' }] }, { contributes: { mcpServers: [{}] } }), false],
  ])('%s → %s', (_name, record, expected) => {
    expect(isActionableWorkbenchPlugin(record)).toBe(expected);
  });

  it('is false for a missing record', () => {
    expect(isActionableWorkbenchPlugin(undefined)).toBe(false);
  });
});

describe('matchPluginForUrl', () => {
  const url = 'https://erp.corp.test/finance';
  // Shared expectation for rows where the plugin is unusable or nothing fits the address.
  const none = { matched: false, exactSiteMatch: false, globalMatch: false, matchedWorkflowIds: [] };

  // Exact and global are separate findings, and either one makes matched true. In the ordering
  // row, p::a lists both * and erp.corp.test; the specific pattern makes it exact and its * then
  // sets no global flag. A workflow without patterns counts as broad, but its id is not listed.
  // The global result for a plugin that names nothing needs both lists empty: a single activation
  // pattern such as shop.test switches it off.
  it.each<[string, PluginRecordLike, string | undefined, object]>([
    ['no activation and no workflows: global only', plugin(), url, { matched: true, exactSiteMatch: false, globalMatch: true, matchedWorkflowIds: [] }],
    [
      'an exact activation pattern',
      plugin({}, { activation: { urlMatches: ['*.corp.test'] } }),
      url,
      { matched: true, exactSiteMatch: true, globalMatch: false, matchedWorkflowIds: [] },
    ],
    ['an activation pattern for another site', plugin({}, { activation: { urlMatches: ['shop.test'] } }), url, none],
    [
      'a broad activation pattern',
      plugin({}, { activation: { urlMatches: [' HTTPS://*/* '] } }),
      url,
      { matched: true, exactSiteMatch: false, globalMatch: true, matchedWorkflowIds: [] },
    ],
    [
      'activation on start-up',
      plugin({}, { activation: { urlMatches: ['shop.test'], onStartup: true } }),
      url,
      { matched: true, exactSiteMatch: false, globalMatch: true, matchedWorkflowIds: [] },
    ],
    [
      'a workflow with the default pattern',
      plugin({ resolvedWorkflows: [{ id: 'p::w', urlMatches: ['*'] }] }, { activation: { urlMatches: ['shop.test'] } }),
      url,
      { matched: true, exactSiteMatch: false, globalMatch: true, matchedWorkflowIds: [] },
    ],
    [
      'workflows matching the page by name, in order',
      plugin({
        resolvedWorkflows: [
          { id: 'p::b', urlMatches: ['erp.corp.test/*'] },
          { id: 'p::other', urlMatches: ['shop.test'] },
          { id: 'p::a', urlMatches: ['*', 'erp.corp.test'] },
        ],
      }),
      url,
      { matched: true, exactSiteMatch: true, globalMatch: false, matchedWorkflowIds: ['p::b', 'p::a'] },
    ],
    [
      'a workflow without patterns counts as broad',
      plugin({ resolvedWorkflows: [{ id: 'p::w', urlMatches: [] }, { id: 'p::x', urlMatches: ['erp.corp.test'] }] }),
      url,
      { matched: true, exactSiteMatch: true, globalMatch: true, matchedWorkflowIds: ['p::x'] },
    ],
    [
      'no active tab: never exact, still global',
      plugin({ resolvedWorkflows: [{ id: 'p::x', urlMatches: ['erp.corp.test'] }, { id: 'p::y' }] }, { activation: { urlMatches: ['*.corp.test', '*'] } }),
      undefined,
      { matched: true, exactSiteMatch: false, globalMatch: true, matchedWorkflowIds: [] },
    ],
    ['a blank address with exact patterns only', plugin({}, { activation: { urlMatches: ['erp.corp.test'] } }), '   ', none],
    ['revoked', plugin({ revoked: true }), url, none],
    ['disabled', plugin({ enabled: false }, { activation: { onStartup: true } }), url, none],
  ])('%s', (_name, record, address, expected) => {
    expect(matchPluginForUrl(record, address)).toEqual(expected);
  });
});

describe('doesPluginRequirePagePerception', () => {
  // Names must match whole or be followed by a colon, so page:scripts does not count here,
  // although the risk levels treat it like page:script. A non-empty granted list is used alone:
  // with ai:invoke granted, the manifest's page:read has no say.
  it.each<[string, PluginRecordLike, boolean]>([
    ['resolved page scripts', plugin({ resolvedPageScripts: [{ script: 'a.js' }] }), true],
    ['a granted page read', plugin({ grantedPermissions: [' page:read:x.test '] }), true],
    ['granted list replaces the manifest list', plugin({ grantedPermissions: ['ai:invoke'] }, { permissions: ['page:read'] }), false],
    ['the manifest list when nothing is granted', plugin({}, { permissions: ['network:sniff'] }), true],
    ['page:action with a scope', plugin({ grantedPermissions: ['page:action:*'] }), true],
    ['look-alike permissions', plugin({ grantedPermissions: ['page:reader', 'page:scripts', 'page'] }), false],
    ['no permissions', plugin(), false],
  ])('%s → %s', (_name, record, expected) => {
    expect(doesPluginRequirePagePerception(record)).toBe(expected);
  });
});

describe('parseSemver and compareSemver', () => {
  // Everything after the first hyphen is prerelease text, even when it looks like a number: '1.-2.
  // 3abc' splits into the core '1.' and the prerelease '2. 3abc'. Only one leading v is removed,
  // so vv1 reads as 0. Build text has no field of its own: in 2.0.0+build.5 the patch piece is
  // 0+build, which reads as 0, and the fourth piece is dropped.
  it.each([
    ['V1.2.3-beta.1', { major: 1, minor: 2, patch: 3, prerelease: 'beta.1' }],
    ['1.2', { major: 1, minor: 2, patch: 0, prerelease: '' }],
    ['2.0.0+build.5', { major: 2, minor: 0, patch: 0, prerelease: '' }],
    ['1.2.3-rc-1', { major: 1, minor: 2, patch: 3, prerelease: 'rc-1' }],
    ['  v3.4.5.6  ', { major: 3, minor: 4, patch: 5, prerelease: '' }],
    ['vv1', { major: 0, minor: 0, patch: 0, prerelease: '' }],
    ['-1.x.+7', { major: 0, minor: 0, patch: 0, prerelease: '1.x.+7' }],
    ['1.x.+7', { major: 1, minor: 0, patch: 7, prerelease: '' }],
    ['1.-2. 3abc', { major: 1, minor: 0, patch: 0, prerelease: '2. 3abc' }],
    ['1.2. 3abc', { major: 1, minor: 2, patch: 3, prerelease: '' }],
    ['1. 2. +3', { major: 1, minor: 2, patch: 3, prerelease: '' }],
    ['1.2.3- rc ', { major: 1, minor: 2, patch: 3, prerelease: 'rc' }],
    ['', { major: 0, minor: 0, patch: 0, prerelease: '' }],
  ])('%j', (version, parts) => {
    expect(parseSemver(version)).toEqual(parts);
  });

  // Prereleases compare as text, so rc.10 sorts below rc.2 because the character 1 comes before 2.
  // A release beats its own prerelease, and build.1 against build.2 is a tie, as both parse to the
  // same parts.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.0.0', '1.0.0-rc.1', 1],
    ['1.0.0-rc.1', '1.0.0', -1],
    ['V1.0', '1.0.0', 0],
    ['1.0.0-rc.10', '1.0.0-rc.2', -1],
    ['1.0.0-beta.11', '1.0.0-beta.9', -1],
    ['1.0.0-rc.1', '1.0.0-beta.2', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.2.3-a', '1.2.3-a', 0],
    ['1.0.0+build.1', '1.0.0+build.2', 0],
  ])('%s against %s → %s', (a, b, expected) => {
    expect(compareSemver(a, b)).toBe(expected);
  });
});
