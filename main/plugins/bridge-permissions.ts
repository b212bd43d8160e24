// Which bridge calls a plugin's grants allow. Grants and method names compare
// as exact texts; only URL patterns match without regard to case.
import { matchesDomainOrUrlPattern, type InstalledPluginRecord } from '@quenvaris/shared-protocol';

export interface BridgeCallContext {
  /**
   * Null, undefined or an empty text passes for page methods, but only once some page:read grant
   * is held.
   */
  activeTabUrl?: string | null;
  targetToolName?: string;
  /**
   * Without an owner, a scoped tool grant can match only by the full tool name.
   */
  targetPluginId?: string;
  targetRawToolName?: string;
  targetWorkflowId?: string;
}

export interface BridgeDecision {
  allowed: boolean;
  reason?: string;
}

export const PLUGIN_DISABLED_REASON = '插件已禁用或被企业策略熔断';
export const MISSING_TOOL_NAME_REASON = '缺少目标工具名称';

/**
 * These need no grant. Another ui. name falls through to the unknown-method refusal at the end of
 * the decision.
 */
const OPEN_UI_METHODS = new Set(['ui.showToast', 'ui.openTab', 'ui.requestConfirmation']);

type Grantable = Pick<InstalledPluginRecord, 'enabled' | 'revoked' | 'revokedReason' | 'grantedPermissions'>;

function refuse(reason: string): BridgeDecision {
  return { allowed: false, reason };
}
/**
 * One shared object serves every allowed call, so a caller must not change it: the change would
 * show in later decisions.
 */
const ALLOW: BridgeDecision = { allowed: true };

/**
 * A list that is not an array counts as no grants, and entries that are not text are dropped, so
 * the startsWith calls further on cannot throw.
 */
function grantsOf(record: Grantable): string[] {
  return Array.isArray(record.grantedPermissions) ? record.grantedPermissions.filter((g) => typeof g === 'string') : [];
}

/**
 * Only an exact true enables a record, while a missing revoked flag counts as not revoked.
 */
export function isRecordActive(record: Pick<InstalledPluginRecord, 'enabled' | 'revoked'>): boolean {
  return record.enabled === true && record.revoked !== true;
}

/** True when the grants let the plugin read the page at `url` (an empty URL passes). */
export function pageReadAllowed(grants: readonly string[], url: string | null | undefined): BridgeDecision {
  // The colon in the prefix keeps a longer name such as page:reader from counting as page:read.
  const pageGrants = grants.filter((g) => g === 'page:read' || g.startsWith('page:read:'));
  if (pageGrants.length === 0) return refuse('插件未声明 page:read 权限');
  // This has to follow the grant check; placed first, a plugin with no page:read grant would be
  // allowed whenever no tab is open.
  if (!url) return ALLOW;
  for (const grant of pageGrants) {
    if (grant === 'page:read' || grant === 'page:read:*') return ALLOW;
    if (matchesDomainOrUrlPattern(url, grant.slice('page:read:'.length))) return ALLOW;
  }
  return refuse(`插件无权读取当前页面域名: ${url}`);
}

function toolGrantCovers(spec: string, context: BridgeCallContext): boolean {
  const trimmed = spec.trim();
  // A grant of just "tools:call:" leaves a blank scope, which must not equal an empty tool name.
  if (!trimmed) return false;
  if (trimmed === context.targetToolName) return true;
  const owner = context.targetPluginId;
  if (!owner) return false;
  if (trimmed === owner || trimmed === `${owner}/*` || trimmed === `${owner}:*`) return true;
  const raw = context.targetRawToolName;
  // For owner com.tools and raw name echo, both com.tools/echo and com.tools:echo match. Without a
  // raw name neither form is accepted.
  return Boolean(raw) && (trimmed === `${owner}/${raw}` || trimmed === `${owner}:${raw}`);
}

/** The decision for one call; no side effects. */
export function checkPluginBridgePermission(record: Grantable, method: string, context: BridgeCallContext): BridgeDecision {
  // The active check comes before any method is looked at, so a disabled or revoked plugin loses
  // even the calls that need no grant.
  if (!isRecordActive(record)) return refuse(record.revokedReason ? record.revokedReason : PLUGIN_DISABLED_REASON);
  const grants = grantsOf(record);
  if (method.startsWith('host.') || method.startsWith('storage.') || OPEN_UI_METHODS.has(method)) return ALLOW;
  if (method.startsWith('page.')) return pageReadAllowed(grants, context.activeTabUrl);
  if (method.startsWith('ai.')) return grants.includes('ai:invoke') ? ALLOW : refuse('插件未声明 ai:invoke 权限');
  if (method === 'tools.call') {
    const toolGrants = grants.filter((g) => g === 'tools:call' || g.startsWith('tools:call:'));
    if (toolGrants.length === 0) return refuse('插件未声明 tools:call 权限');
    // Even a bare tools:call grant needs a named tool, so this test stands before the loop that
    // accepts it.
    if (!context.targetToolName) return refuse(MISSING_TOOL_NAME_REASON);
    for (const grant of toolGrants) {
      if (grant === 'tools:call' || grant === 'tools:call:*') return ALLOW;
      if (toolGrantCovers(grant.slice('tools:call:'.length), context)) return ALLOW;
    }
    return refuse(`无权调用工具 ${context.targetToolName}`);
  }
  if (method === 'automation.listWorkflows' || method === 'automation.getLatestRuns') {
    return grants.includes('automation:read') || grants.includes('automation:read:*') ? ALLOW : refuse('插件未声明 automation:read 权限');
  }
  if (method === 'automation.triggerWorkflow') {
    // Trimming turns a blank id into an empty text, which then cannot match a grant that ends in
    // the bare colon.
    const workflowId = (context.targetWorkflowId ?? '').trim();
    if (grants.includes('automation:trigger') || grants.includes('automation:trigger:*')) return ALLOW;
    if (workflowId && grants.includes(`automation:trigger:${workflowId}`)) return ALLOW;
    return refuse(workflowId ? `插件未声明触发流程 ${workflowId} 的 automation:trigger 权限` : '插件未声明 automation:trigger 权限');
  }
  // A method no branch knows is refused, so a new bridge method needs its own branch here before
  // plugins can call it.
  return refuse(`未知的 Bridge 方法: ${method}`);
}

/** The grants' page-script patterns cover the URL. */
export function pageScriptGrantsCover(grants: readonly string[], url: string): boolean {
  for (const grant of grants) {
    if (grant === 'page:script' || grant === 'page:script:*') return true;
    if (!grant.startsWith('page:script:')) continue;
    // The scope is a comma-joined list: "page:script:*.shop.test,erp.test" gives two patterns, and
    // one match is enough.
    for (const pattern of grant.slice('page:script:'.length).split(',')) {
      const trimmed = pattern.trim();
      if (trimmed && matchesDomainOrUrlPattern(url, trimmed)) return true;
    }
  }
  return false;
}
