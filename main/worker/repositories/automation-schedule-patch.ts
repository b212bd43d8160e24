// How a schedule patch from the automation centre combines with the stored
// schedule before the whole workflow is validated again.
import type { AutomationScheduleConfig } from '@quenvaris/shared-protocol';

export const DEFAULT_SCHEDULE_MODE = 'interval';
export const DEFAULT_INTERVAL_MINUTES = 60;
export const MIN_INTERVAL_MINUTES = 5;
export const MAX_INTERVAL_MINUTES = 1440;
export const DEFAULT_MISSED_RUN_POLICY = 'run_within_window';
export const DEFAULT_MISSED_WINDOW_MINUTES = 30;
export const MIN_MISSED_WINDOW_MINUTES = 5;
export const MAX_MISSED_WINDOW_MINUTES = 180;

/** Fields arrive from pages as they were sent; validation of the result refuses wrong types. */
export interface WorkflowSchedulePatch {
  enabled?: unknown;
  mode?: unknown;
  intervalMinutes?: unknown;
  dailyTimes?: unknown;
  daysOfWeek?: unknown;
  missedRunPolicy?: unknown;
  missedWindowMinutes?: unknown;
  allowUnattendedNotify?: unknown;
}

type StoredSchedule = Partial<Record<keyof AutomationScheduleConfig, unknown>>;

// A null in the patch counts as missing for these fields.
function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

// Rounds halves upward and pulls numbers into range; anything else is left for validation to refuse.
function roundAndClamp(value: unknown, min: number, max: number): unknown {
  if (typeof value !== 'number' || !Number.isFinite(value)) return value;
  return Math.min(max, Math.max(min, Math.round(value)));
}

/** The schedule to validate and store; fields that end up without a value are left out. */
export function buildScheduleFromPatch(patch: WorkflowSchedulePatch, stored: StoredSchedule | null | undefined): Record<string, unknown> {
  const previous: StoredSchedule = stored && typeof stored === 'object' ? stored : {};
  const schedule: Record<string, unknown> = {
    enabled: Boolean(patch.enabled),
    mode: firstPresent(patch.mode, previous.mode, DEFAULT_SCHEDULE_MODE),
    intervalMinutes: roundAndClamp(
      firstPresent(patch.intervalMinutes, previous.intervalMinutes, DEFAULT_INTERVAL_MINUTES),
      MIN_INTERVAL_MINUTES,
      MAX_INTERVAL_MINUTES,
    ),
    dailyTimes: patch.dailyTimes !== undefined ? patch.dailyTimes : previous.dailyTimes,
    daysOfWeek: patch.daysOfWeek !== undefined ? patch.daysOfWeek : previous.daysOfWeek,
    missedRunPolicy: firstPresent(patch.missedRunPolicy, previous.missedRunPolicy, DEFAULT_MISSED_RUN_POLICY),
    missedWindowMinutes: roundAndClamp(
      firstPresent(patch.missedWindowMinutes, previous.missedWindowMinutes, DEFAULT_MISSED_WINDOW_MINUTES),
      MIN_MISSED_WINDOW_MINUTES,
      MAX_MISSED_WINDOW_MINUTES,
    ),
    onlyReadOnly: true,
    allowUnattendedNotify:
      patch.allowUnattendedNotify !== undefined ? patch.allowUnattendedNotify : Boolean(previous.allowUnattendedNotify),
    // The run cursor belongs to the scheduler: a patch from a page never moves it.
    lastRunAt: previous.lastRunAt,
    lastTriggeredSlotKey: previous.lastTriggeredSlotKey,
    nextRunAt: previous.nextRunAt,
  };
  for (const key of Object.keys(schedule)) {
    if (schedule[key] === undefined) delete schedule[key];
  }
  return schedule;
}
