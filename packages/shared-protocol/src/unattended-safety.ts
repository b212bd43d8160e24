// Which workflows may run with nobody watching: only those that read and
// report, never those that act on pages or call outside tools.
import type { AutomationStepType } from './automation-workflow';
import { isBlankText } from './text';

/**
 * A step type missing from this set passes the kind check, so a new type that acts on a page or
 * calls a tool has to be added here.
 */
export const UNSAFE_UNATTENDED_STEP_TYPES: ReadonlySet<AutomationStepType> = new Set<AutomationStepType>([
  'click',
  'fill',
  'for_each_row',
  'mcp_tool',
]);

export const UNSAFE_STEP_TYPE_REASON = '安全策略禁止为包含写操作/点击/填表或三方工具的流程开启无人值守定时巡检';
export const NEXT_PAGE_SELECTOR_REASON = '安全策略禁止为包含自动翻页点击选择器的流程开启无人值守定时巡检';
export const UNATTENDED_NOTIFY_NOT_ALLOWED_REASON = '包含外发告警通知的步骤必须显式勾选「允许定时无人值守发送预授权告警」';
export const ALERT_CHANNEL_MISSING_REASON = '告警通知步骤缺少有效的目标告警通道 (channelId)';
export const DAILY_TIMES_MISSING_REASON = '每日定点调度至少需要配置一个 HH:mm 执行时间点';

export interface UnattendedSafetyResult {
  ok: boolean;
  reason?: string;
}

// Parsed or as stored: only the fields the rule reads.
interface WorkflowStepLike {
  /**
   * Left as a plain string because a stored record may carry a type the current union doesn't
   * know.
   */
  type?: string;
  nextSelector?: unknown;
  channelId?: unknown;
}

export interface UnattendedWorkflowLike {
  steps?: readonly (WorkflowStepLike | null | undefined)[] | null;
  schedule?: {
    mode?: string;
    dailyTimes?: readonly unknown[] | null;
    allowUnattendedNotify?: boolean;
  } | null;
}

/**
 * Gives the checks a plain list to work on: a missing workflow or a `steps` that is no array
 * becomes an empty list, and null or undefined slots are dropped. The checks below can then read
 * step fields without guarding.
 */
function stepsOf(workflow: UnattendedWorkflowLike | null | undefined): WorkflowStepLike[] {
  const steps = workflow?.steps;
  if (!Array.isArray(steps)) return [];
  return steps.filter((step): step is WorkflowStepLike => step !== null && typeof step === 'object');
}

function hasUnsafeStep(steps: readonly WorkflowStepLike[]): boolean {
  return steps.some((step) => typeof step.type === 'string' && UNSAFE_UNATTENDED_STEP_TYPES.has(step.type as AutomationStepType));
}

/** True when no step acts on a page or calls an outside tool. */
export function isWorkflowReadOnlySafe(workflow: UnattendedWorkflowLike | null | undefined): boolean {
  return !hasUnsafeStep(stepsOf(workflow));
}

/** Whether the workflow may run on a schedule unattended; never throws. */
export function validateUnattendedScheduleSafety(workflow: UnattendedWorkflowLike | null | undefined): UnattendedSafetyResult {
  const steps = stepsOf(workflow);
  // The checks run in a fixed order and the first failure is the one reported, so moving one
  // changes which reason a workflow with several problems gets.
  if (hasUnsafeStep(steps)) return { ok: false, reason: UNSAFE_STEP_TYPE_REASON };

  // An empty selector doesn't count as clicking, but one made of spaces does, as its length is
  // above zero.
  const pagesByClicking = steps.some(
    (step) => step.type === 'paginate_extract' && typeof step.nextSelector === 'string' && step.nextSelector.length > 0,
  );
  if (pagesByClicking) return { ok: false, reason: NEXT_PAGE_SELECTOR_REASON };

  // Turns a null schedule into undefined; the optional reads below then treat both as having no
  // permission and no mode.
  const schedule = workflow?.schedule ?? undefined;
  const alertSteps = steps.filter((step) => step.type === 'notify_alert');
  if (alertSteps.length > 0) {
    // Only a literal true passes, so a missing schedule, a missing flag or another truthy value in
    // a stored record refuses the alert.
    if (schedule?.allowUnattendedNotify !== true) return { ok: false, reason: UNATTENDED_NOTIFY_NOT_ALLOWED_REASON };
    // The type test comes first so that only strings reach `isBlankText`.
    const unnamed = alertSteps.some((step) => typeof step.channelId !== 'string' || isBlankText(step.channelId));
    if (unnamed) return { ok: false, reason: ALERT_CHANNEL_MISSING_REASON };
  }

  if (schedule?.mode === 'daily_times' && (!Array.isArray(schedule.dailyTimes) || schedule.dailyTimes.length === 0)) {
    return { ok: false, reason: DAILY_TIMES_MISSING_REASON };
  }
  return { ok: true };
}
