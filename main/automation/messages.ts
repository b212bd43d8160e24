// The engine's own refusal texts, shared by its operations and tests.
export const NO_ACTIVE_TAB_MESSAGE = '当前没有可操作的活跃业务标签页';
export const NO_RUN_TAB_MESSAGE = '当前没有可操作的业务标签页';
export const POLICY_BLOCKED_MESSAGE = '当前页面处于隐私保护或企业禁用规则下，禁止执行自动化';
export const BUSY_RUN_MESSAGE = '已有自动化流程正在运行中，请先暂停或停止当前任务';
export const PAUSE_REASON = '已暂停，等待人工接管或恢复执行';
export const STOPPED_STEP_MESSAGE = '已中止';
export const TAB_OUTSIDE_RUN_WORKSPACE_MESSAGE = '目标标签页不属于流程启动时的工作空间，已拒绝执行';

/**
 * The patterns are joined with a comma and a space, so `a.test` and `b.test` appear as `(a.test,
 * b.test)`; an empty list leaves empty brackets.
 */
export function formatOutOfScopeMessage(domain: string, patterns: readonly string[]): string {
  return `当前页面 (${domain}) 不在流程适用范围 (${patterns.join(', ')}) 内`;
}
