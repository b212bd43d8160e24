// The schedule editor's working copy and what it sends.
import type { AlertChannelConfig, AutomationWorkflow } from '@quenvaris/shared-protocol/page';
import { MAX_DAILY_TIMES } from '@quenvaris/shared-protocol/page';

export interface ScheduleDraft {
  enabled: boolean;
  mode: 'interval' | 'daily_times';
  intervalMinutes: number;
  dailyTimes: string[];
  /**
   * Stays absent when the workflow names no days, and the patch then leaves the key out too.
   */
  daysOfWeek?: number[];
  missedRunPolicy: 'skip' | 'run_within_window';
  missedWindowMinutes: number;
  allowUnattendedNotify: boolean;
}

export const INTERVAL_CHOICES: { minutes: number; text: string }[] = [
  { minutes: 15, text: '每 15 分钟' },
  { minutes: 30, text: '每 30 分钟' },
  { minutes: 60, text: '每 1 小时' },
  { minutes: 120, text: '每 2 小时' },
  { minutes: 360, text: '每 6 小时' },
  { minutes: 720, text: '每 12 小时' },
  { minutes: 1440, text: '每 24 小时' },
];

/**
 * Minutes and the skip policy share one list of string values; `applyMissedRunChoice` splits a
 * choice back into the draft's two fields.
 */
export const MISSED_RUN_CHOICES: { value: string; text: string }[] = [
  { value: '15', text: '15 分钟内开机补跑' },
  { value: '30', text: '30 分钟内开机补跑（默认）' },
  { value: '60', text: '60 分钟内开机补跑' },
  { value: 'skip', text: '超时直接跳过' },
];

/**
 * Fills each missing setting with a default, so a workflow without a schedule opens as disabled,
 * every 60 minutes, with `10:00` ready for the daily mode. The arrays are copied, so changing the
 * draft's lists leaves the workflow's own untouched.
 */
export function scheduleDraftOf(workflow: Pick<AutomationWorkflow, 'schedule'>): ScheduleDraft {
  const s = workflow.schedule;
  return {
    enabled: s?.enabled ?? false,
    mode: s?.mode ?? 'interval',
    intervalMinutes: s?.intervalMinutes ?? 60,
    dailyTimes: s?.dailyTimes && s.dailyTimes.length > 0 ? [...s.dailyTimes] : ['10:00'],
    ...(s?.daysOfWeek ? { daysOfWeek: [...s.daysOfWeek] } : {}),
    missedRunPolicy: s?.missedRunPolicy ?? 'run_within_window',
    missedWindowMinutes: s?.missedWindowMinutes ?? 30,
    allowUnattendedNotify: s?.allowUnattendedNotify ?? false,
  };
}

/**
 * Returns a new list without duplicates. Sorting as text puts zero-padded times in clock order:
 * adding `09:30` to `10:00` gives `09:30`, `10:00`. The cut comes after the sort, so past the
 * maximum it is the latest times that drop out, not necessarily the one just added.
 */
export function addDailyTime(times: readonly string[], time: string): string[] {
  if (time === '') return [...times];
  return [...new Set([...times, time])].sort().slice(0, MAX_DAILY_TIMES);
}

export function missedRunChoiceOf(draft: ScheduleDraft): string {
  return draft.missedRunPolicy === 'skip' ? 'skip' : String(draft.missedWindowMinutes ?? 30);
}

/**
 * Choosing skip leaves the window minutes as they were; any other value is read as minutes and
 * switches the policy back to running within the window.
 */
export function applyMissedRunChoice(draft: ScheduleDraft, value: string): ScheduleDraft {
  if (value === 'skip') return { ...draft, missedRunPolicy: 'skip' };
  return { ...draft, missedRunPolicy: 'run_within_window', missedWindowMinutes: Number(value) };
}

/**
 * The daily times are sent only in the daily mode, whereas the interval goes along in both modes.
 * The missed window is sent even under the skip policy.
 */
export function buildSchedulePatch(workflowId: string, draft: ScheduleDraft): Record<string, unknown> & { workflowId: string } {
  return {
    workflowId,
    enabled: draft.enabled,
    mode: draft.mode,
    intervalMinutes: draft.intervalMinutes,
    ...(draft.mode === 'daily_times' ? { dailyTimes: [...draft.dailyTimes] } : {}),
    ...(draft.daysOfWeek ? { daysOfWeek: draft.daysOfWeek } : {}),
    missedRunPolicy: draft.missedRunPolicy,
    missedWindowMinutes: draft.missedWindowMinutes,
    allowUnattendedNotify: draft.allowUnattendedNotify,
  };
}

/**
 * Null means no badge, for a missing schedule as well as a disabled one. An interval of 120 shows
 * as `每 120m`, without conversion to hours.
 */
export function scheduleBadgeOf(workflow: Pick<AutomationWorkflow, 'schedule'>): string | null {
  const s = workflow.schedule;
  if (!s?.enabled) return null;
  if (s.mode === 'daily_times') return `定点 ${(s.dailyTimes ?? []).join(' / ')}`;
  return `每 ${s.intervalMinutes ?? 60}m`;
}

export function hasAlertStep(workflow: Pick<AutomationWorkflow, 'steps'>): boolean {
  return workflow.steps.some((step) => step.type === 'notify_alert');
}

/**
 * A diff step in any other mode does not count.
 */
export function hasNewRowDetection(workflow: Pick<AutomationWorkflow, 'steps'>): boolean {
  return workflow.steps.some((step) => step.type === 'snapshot_diff' && step.diffMode === 'new_rows');
}

/**
 * Gives one name per alert step in step order, so two steps on the same channel repeat its name.
 */
export function alertChannelNamesOf(workflow: Pick<AutomationWorkflow, 'steps'>, channels: readonly Pick<AlertChannelConfig, 'id' | 'name'>[]): string[] {
  return workflow.steps
    .filter((step) => step.type === 'notify_alert')
    .map((step) => {
      // A step without a channel is looked up as `desktop`, so a configured entry with that id
      // supplies its own name before the fixed text is used. An unknown channel id is shown as it
      // stands.
      const id = step.channelId ?? 'desktop';
      const channel = channels.find((entry) => entry.id === id);
      if (channel) return channel.name;
      return step.channelId ?? '桌面通知';
    });
}
