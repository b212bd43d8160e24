// How the pages judge installed plugins and catalog entries: permission
// explanations, AI use, whether a plugin offers something to run, how well
// it fits the active page, whether it reads pages, and version order.
import { isBroadUrlWildcard, matchesDomainOrUrlPattern } from './domain-pattern';
import { doesWorkflowInvokeAi, isWorkflowExactMatchForUrl, type PageWorkflowLike } from './page-functions';
import { classifyPermissionLevel, type PermissionRiskLevel, type PluginPermission } from './permissions';
import { trimWide } from './text';

export interface PermissionDescription {
  level: PermissionRiskLevel;
  title: string;
  policy: string;
}

export type PluginAiUsage = 'hybrid-optional-ai' | 'local-only';

/**
 * The flag matched is true when either of the other two is, and both of those can be true at once.
 */
export interface PluginUrlMatch {
  matched: boolean;
  exactSiteMatch: boolean;
  /**
   * Set by broad patterns, by onStartup, or when the plugin has neither activation patterns nor
   * workflows.
   */
  globalMatch: boolean;
  /** Workflows that name the page specifically, in the plugin's order. */
  matchedWorkflowIds: string[];
}

export interface SemverParts {
  major: number;
  minor: number;
  patch: number;
  prerelease: string;
}

export type PluginWorkflowLike = PageWorkflowLike & { id?: string };

/** The fields of an installed plugin record that these functions read. */
export interface PluginRecordLike {
  /**
   * Must be exactly true for the plugin to count as usable; an absent value means it is not.
   */
  enabled?: boolean;
  revoked?: boolean;
  manifest?: {
    permissions?: readonly string[];
    activation?: { urlMatches?: readonly string[]; onStartup?: boolean };
    contributes?: {
      uiPanels?: ReadonlyArray<{ slot?: string }>;
      mcpServers?: ReadonlyArray<unknown>;
    };
  };
  resolvedWorkflows?: readonly PluginWorkflowLike[];
  resolvedPageScripts?: readonly unknown[];
  grantedPermissions?: readonly string[];
}

/**
 * A row receives a function instead of the scope itself, so each one can choose its own text for a
 * missing scope.
 */
interface PermissionRow {
  prefix: string;
  describe: (scopeOf: (fallback: string) => string) => { title: string; policy: string };
}

// First prefix wins, tested on the permission as written. The scope is what
// follows the prefix and its separator.
const PERMISSION_ROWS: readonly PermissionRow[] = [
  {
    prefix: 'local:stdio',
    describe: () => ({
      title: '在本机启动受控本地工具进程 (stdio)',
      policy: '安装前强制确认，受本地进程并发上限与超时熔断限制',
    }),
  },
  {
    prefix: 'fs:',
    describe: (scopeOf) => ({
      title: `访问受限本地文件系统（${scopeOf('本地目录')}）`,
      policy: '高危本地权限，须经人工显式确认并遵循最小路径原则',
    }),
  },
  {
    prefix: 'shell:',
    describe: () => ({
      title: '调用受限本机终端命令',
      policy: '高危本地权限，建议仅在企业可信内部插件中启用',
    }),
  },
  {
    prefix: 'page:script',
    // A bare page:script and page:script:* share one title, since the fallback is the same * as
    // the explicit scope.
    describe: (scopeOf) => {
      const scope = scopeOf('*');
      return {
        title: scope === '*' ? '向匹配网页注入页面增强脚本' : `向指定页面注入页面增强脚本（${scope}）`,
        policy: '严格遵守全局隐私暂停与单标签页「隐私隔离」开关，关闭感知时自动停止注入',
      };
    },
  },
  {
    prefix: 'network:sniff',
    describe: (scopeOf) => ({
      title: `监听业务页网络 JSON 接口响应（${scopeOf('*')}）`,
      policy: '仅在授权标签页生效，受全局隐私总开关与单页隔离一键切断',
    }),
  },
  {
    prefix: 'page:action',
    describe: (scopeOf) => ({
      title: `在业务页面中执行受控点击或填表辅助（${scopeOf('*')}）`,
      policy: '严禁无人值守自动提交，须在人工审批下运行',
    }),
  },
  {
    prefix: 'tools:write',
    describe: (scopeOf) => ({
      title: `向外部业务系统发起写入或变更（${scopeOf('外部业务系统')}）`,
      policy: '每次执行前 100% 弹出 HITL 人工审批与参数核对卡片',
    }),
  },
  {
    prefix: 'automation:trigger',
    describe: (scopeOf) => {
      const scope = scopeOf('');
      return {
        title: scope ? `触发执行指定 Serrafold 自动化流程（${scope}）` : '触发执行已授权的 Serrafold 自动化流程',
        policy: '触发动作与结果全部记入本地审计日志',
      };
    },
  },
  {
    prefix: 'page:read',
    describe: (scopeOf) => {
      const scope = scopeOf('*');
      return {
        title: scope === '*' ? '读取当前打开网页的文本与结构化表格' : `读取指定域名网页的文本与表格（${scope}）`,
        policy: '只读感知，不接触未授权站点 Cookie，受隐私隔离开关约束',
      };
    },
  },
  {
    prefix: 'ai:invoke',
    describe: () => ({
      title: '调用当前配置的 AI 模型进行摘要与辅助分析',
      policy: '自动遵守敏感域名锁定私有模型与 DLP 自动脱敏策略',
    }),
  },
  {
    prefix: 'tools:call',
    describe: (scopeOf) => ({
      title: `调用 MCP 外部工具服务（${scopeOf('声明命名空间')}）`,
      policy: '只读工具自动放行；写操作工具每次强制触发 HITL 人工审批',
    }),
  },
  {
    prefix: 'automation:read',
    describe: () => ({
      title: '只读查看本插件关联的 Serrafold 巡检记录与汇总结果',
      policy: '仅限只读读取运行状态与汇总表，不可修改配置',
    }),
  },
];

/** A readable explanation of one permission; pages show "[" + level + "] " + title. */
export function describePermission(permission: PluginPermission): PermissionDescription {
  const text = typeof permission === 'string' ? permission : '';
  // The level comes from the separate prefix table in permissions; a new row here that no prefix
  // there covers would be shown as L0.
  const level = classifyPermissionLevel(text);
  for (const row of PERMISSION_ROWS) {
    if (!text.startsWith(row.prefix)) continue;
    // "fs:" carries its separator; the others drop the character after the prefix.
    const scopeStart = row.prefix.endsWith(':') ? row.prefix.length : row.prefix.length + 1;
    // For fs:/data/reports the cut is at 3 and leaves /data/reports; for tools:write:crm it is at
    // 12 and leaves crm. A cut past the end gives an empty text, which brings in the row's
    // fallback.
    const scope = text.slice(scopeStart);
    const scopeOf = (fallback: string) => (scope.length > 0 ? scope : fallback);
    return { level, ...row.describe(scopeOf) };
  }
  // The text is quoted untrimmed, so a known permission with a leading space lands here and shows
  // that space.
  return { level, title: `宿主基础能力权限（${text}）`, policy: '由客户端 PermGate 按最小权限原则仲裁校验' };
}

/**
 * Arrays are excluded because classifyPluginAiUsage takes either a permission list or a record and
 * must tell the two apart.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Anything but an array becomes an empty list, and entries that are not strings are dropped, so
 * callers can trim and compare without checks of their own.
 */
function textsOf(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
}

const AI_INVOKE_PERMISSION = 'ai:invoke';

/** Whether a plugin may call the AI model, by its permissions or its workflows' steps. */
export function classifyPluginAiUsage(
  source?: readonly string[] | { permissions?: readonly string[]; resolvedWorkflows?: readonly PluginWorkflowLike[] } | null,
  workflows?: readonly PluginWorkflowLike[] | null,
): PluginAiUsage {
  const permissions = Array.isArray(source) ? textsOf(source) : isRecord(source) ? textsOf(source.permissions) : [];
  const asksForAi = permissions.some((raw) => {
    const permission = trimWide(raw);
    // The colon keeps look-alikes such as ai:invoker out, while ai:invoke:summary passes.
    return permission === AI_INVOKE_PERMISSION || permission.startsWith(`${AI_INVOKE_PERMISSION}:`);
  });
  if (asksForAi) return 'hybrid-optional-ai';
  // A given array replaces the record's workflows even when it is empty; null or undefined falls
  // back to them. A bare permission list has none to fall back to.
  const list: unknown = Array.isArray(workflows) ? workflows : isRecord(source) ? source.resolvedWorkflows : undefined;
  const flows = Array.isArray(list) ? (list as PluginWorkflowLike[]) : [];
  return flows.some((workflow) => doesWorkflowInvokeAi(workflow)) ? 'hybrid-optional-ai' : 'local-only';
}

function isUsable(plugin: PluginRecordLike | null | undefined): plugin is PluginRecordLike {
  // Strict about enabled but not about revoked: an absent revoked counts as not revoked.
  return isRecord(plugin) && plugin.enabled === true && !plugin.revoked;
}

function workflowsOf(plugin: PluginRecordLike): PluginWorkflowLike[] {
  return Array.isArray(plugin.resolvedWorkflows) ? plugin.resolvedWorkflows.filter(isRecord) : [];
}

/** An enabled, unrevoked plugin with a sidebar or tab panel, a workflow or an MCP server. */
export function isActionableWorkbenchPlugin(plugin: PluginRecordLike | null | undefined): boolean {
  if (!isUsable(plugin)) return false;
  const contributes = plugin.manifest?.contributes;
  const panels = Array.isArray(contributes?.uiPanels) ? contributes.uiPanels : [];
  if (panels.some((panel) => isRecord(panel) && (panel.slot === 'sidebar' || panel.slot === 'tab'))) return true;
  if (workflowsOf(plugin).length > 0) return true;
  return Array.isArray(contributes?.mcpServers) && contributes.mcpServers.length > 0;
}

/** How well a plugin fits the page at `url` (absent when no tab is active). */
export function matchPluginForUrl(plugin: PluginRecordLike | null | undefined, url?: string | null): PluginUrlMatch {
  if (!isUsable(plugin)) return { matched: false, exactSiteMatch: false, globalMatch: false, matchedWorkflowIds: [] };
  // A missing or blank address becomes an empty text, which rules out exact activation while broad
  // patterns can still match.
  const target = typeof url === 'string' ? trimWide(url) : '';
  const activation = plugin.manifest?.activation;
  const patterns = textsOf(activation?.urlMatches);

  const broadActivation = activation?.onStartup === true || patterns.some((pattern) => isBroadUrlWildcard(pattern));
  // Broad patterns are left out here, or * would make any page look like the plugin's own site.
  const exactActivation =
    target.length > 0 &&
    patterns.some((pattern) => !isBroadUrlWildcard(pattern) && matchesDomainOrUrlPattern(target, pattern));

  const workflows = workflowsOf(plugin);
  const matchedWorkflowIds: string[] = [];
  let exactWorkflow = false;
  let broadWorkflow = false;
  for (const workflow of workflows) {
    // An exact workflow is not examined for broad patterns: one listing * and erp.corp.test sets
    // only the exact flag. Another workflow in the list can still set the broad one.
    if (isWorkflowExactMatchForUrl(workflow, target)) {
      // The exact flag is set even when the id is missing, so there can be an exact match with no
      // id listed.
      if (typeof workflow.id === 'string') matchedWorkflowIds.push(workflow.id);
      exactWorkflow = true;
    } else {
      const workflowPatterns = textsOf(workflow.urlMatches);
      if (workflowPatterns.length === 0 || workflowPatterns.some((pattern) => isBroadUrlWildcard(pattern))) {
        broadWorkflow = true;
      }
    }
  }

  const exactSiteMatch = exactActivation || exactWorkflow;
  // The last term covers a plugin that restricts nothing. With the single activation pattern
  // shop.test, no workflows and a page elsewhere, it is false and the plugin does not match.
  const globalMatch = broadActivation || broadWorkflow || (patterns.length === 0 && workflows.length === 0);
  return { matched: exactSiteMatch || globalMatch, exactSiteMatch, globalMatch, matchedWorkflowIds };
}

/**
 * Compared whole or up to a colon, unlike the risk levels, where page:scripts also passes as
 * page:script.
 */
const PAGE_PERCEPTION_PERMISSIONS = ['page:read', 'page:script', 'network:sniff', 'page:action'];

/** Whether the plugin reads pages: page scripts, or a page permission in its granted (else declared) list. */
export function doesPluginRequirePagePerception(plugin: PluginRecordLike | null | undefined): boolean {
  // Neither enabled nor revoked is consulted, so a disabled plugin can still be reported as
  // reading pages.
  if (!plugin || typeof plugin !== 'object') return false;
  if (Array.isArray(plugin.resolvedPageScripts) && plugin.resolvedPageScripts.length > 0) return true;
  const granted = textsOf(plugin.grantedPermissions);
  // An empty granted list falls back to the declared one, just as an absent list does.
  const permissions = granted.length > 0 ? granted : textsOf(plugin.manifest?.permissions);
  return permissions.some((raw) => {
    const permission = trimWide(raw);
    return PAGE_PERCEPTION_PERMISSIONS.some((name) => permission === name || permission.startsWith(`${name}:`));
  });
}

function readVersionNumber(piece: string): number {
  // Leading spaces are skipped and reading stops at the first character that is no digit, so '
  // 3abc' gives 3 and 0+build gives 0. An empty piece gives NaN, which becomes 0 below.
  const value = Number.parseInt(piece, 10);
  return Number.isNaN(value) || value <= 0 ? 0 : value;
}

/** Reads "v1.2.3-beta.1" style texts; anything unreadable counts as 0. */
export function parseSemver(version: string): SemverParts {
  let text = trimWide(typeof version === 'string' ? version : '');
  if (text.startsWith('v') || text.startsWith('V')) text = text.slice(1);
  // Only the first hyphen separates; joining the rest puts later ones back, so 1.2.3-rc-1 keeps
  // rc-1.
  const [core, ...rest] = text.split('-');
  const prerelease = trimWide(rest.join('-'));
  // The defaults fill in absent pieces, such as the patch of 1.2; an empty piece stays empty and
  // is turned into 0 by readVersionNumber. A fourth piece is ignored.
  const [major = '0', minor = '0', patch = '0'] = core.split('.');
  return {
    major: readVersionNumber(major),
    minor: readVersionNumber(minor),
    patch: readVersionNumber(patch),
    prerelease,
  };
}

/** 1 when a is the later version, -1 when it is the earlier one, 0 when equal. */
export function compareSemver(a: string, b: string): 1 | -1 | 0 {
  const left = parseSemver(a);
  const right = parseSemver(b);
  // The first differing number decides, so 1.10.0 beats 1.9.9 at minor, 10 against 9, and patch is
  // not reached.
  for (const part of ['major', 'minor', 'patch'] as const) {
    if (left[part] !== right[part]) return left[part] > right[part] ? 1 : -1;
  }
  // Has to come before the checks for an empty prerelease: two equal releases both have an empty
  // one, and the left would otherwise win.
  if (left.prerelease === right.prerelease) return 0;
  if (left.prerelease === '') return 1;
  if (right.prerelease === '') return -1;
  // Plain text order by code unit: rc.10 sorts before rc.2.
  return left.prerelease > right.prerelease ? 1 : -1;
}
