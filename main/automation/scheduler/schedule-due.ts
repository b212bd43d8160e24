// When a workflow's schedule is due: interval and daily-times modes in local
// time, with slot keys that name each daily occurrence so that a slot runs once.

export const MIN_INTERVAL_MINUTES = 5;
export const DEFAULT_INTERVAL_MINUTES = 60;
export const DEFAULT_MISSED_WINDOW_MINUTES = 30;
export const MIN_MISSED_WINDOW_MINUTES = 5;
export const MAX_MISSED_WINDOW_MINUTES = 180;
export const SKIP_POLICY_WINDOW_MS = 120_000;
export const NO_FUTURE_SLOT_DELAY_MS = 86_400_000;
const FIRST_DAY_OFFSET = -1;
const LAST_DAY_OFFSET = 7;

/** The schedule fields the due test reads, as stored. */
export interface ScheduleLike {
  enabled?: boolean;
  mode?: string;
  intervalMinutes?: number;
  dailyTimes?: readonly unknown[] | null;
  daysOfWeek?: readonly unknown[] | null;
  missedRunPolicy?: string;
  missedWindowMinutes?: number;
  lastRunAt?: number;
  lastTriggeredSlotKey?: string;
  nextRunAt?: number;
}

export interface ScheduleDueVerdict {
  due: boolean;
  /** Only for a due daily-times slot. */
  slotKey?: string;
  /** 0 when the schedule is off or has no valid time. */
  nextRunAt: number;
}

export interface HourMinute {
  hour: number;
  minute: number;
}

const HHMM = /^(\d\d):(\d\d)$/;
const SLOT_KEY = /^(\d{4})-(\d\d)-(\d\d)@(\d\d):(\d\d)$/;

/** Hour and minute of a trimmed "HH:mm" text with hour 00-23 and minute 00-59, else null. */
export function parseHhmm(text: unknown): HourMinute | null {
  if (typeof text !== 'string') return null;
  const match = HHMM.exec(text.trim());
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

/** The local date `dayOffset` days after `base` at hour:minute, seconds zero. */
export function buildLocalDayDate(base: Date, dayOffset: number, hour: number, minute: number): Date {
  return new Date(base.getFullYear(), base.getMonth(), base.getDate() + dayOffset, hour, minute, 0, 0);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** "YYYY-MM-DD@HH:mm" of a local date and a time text. */
export function formatLocalDateSlot(date: Date, time: string): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}@${time}`;
}

/** The local instant a slot key names, or null when it is absent or malformed. */
export function parseSlotKeyToTimestamp(key: unknown): number | null {
  if (typeof key !== 'string') return null;
  const match = SLOT_KEY.exec(key.trim());
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  if (hour > 23 || minute > 59 || month < 1 || month > 12 || day < 1) return null;
  const date = new Date(year, month - 1, day, hour, minute, 0, 0);
  // 2026-02-31 would roll over to March: not a date.
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date.getTime();
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function evaluateInterval(schedule: ScheduleLike, now: number): ScheduleDueVerdict {
  const minutes = Math.max(MIN_INTERVAL_MINUTES, finiteOr(schedule.intervalMinutes, DEFAULT_INTERVAL_MINUTES));
  const intervalMs = minutes * 60_000;
  const lastRunAt = finiteOr(schedule.lastRunAt, 0);
  const due = now - lastRunAt >= intervalMs;
  return { due, nextRunAt: due ? now + intervalMs : lastRunAt + intervalMs };
}

interface SlotCandidate {
  at: number;
  key: string;
}

function missedWindowMs(schedule: ScheduleLike): number {
  if (schedule.missedRunPolicy === 'skip') return SKIP_POLICY_WINDOW_MS;
  const minutes = clamp(
    finiteOr(schedule.missedWindowMinutes, DEFAULT_MISSED_WINDOW_MINUTES),
    MIN_MISSED_WINDOW_MINUTES,
    MAX_MISSED_WINDOW_MINUTES,
  );
  return minutes * 60_000;
}

function evaluateDailyTimes(schedule: ScheduleLike, now: number): ScheduleDueVerdict {
  const times = [
    ...new Set(
      (Array.isArray(schedule.dailyTimes) ? schedule.dailyTimes : [])
        .filter((time): time is string => typeof time === 'string')
        .map((time) => time.trim())
        .filter((time) => parseHhmm(time) !== null),
    ),
  ].sort();
  if (times.length === 0) return { due: false, nextRunAt: 0 };
  const days = Array.isArray(schedule.daysOfWeek) ? schedule.daysOfWeek.filter((day) => typeof day === 'number') : [];
  const allowed = days.length > 0 ? new Set(days) : null;
  const windowMs = missedWindowMs(schedule);
  const today = new Date(now);
  const candidates: SlotCandidate[] = [];
  for (let offset = FIRST_DAY_OFFSET; offset <= LAST_DAY_OFFSET; offset++) {
    const noon = buildLocalDayDate(today, offset, 12, 0);
    if (allowed && !allowed.has(noon.getDay())) continue;
    for (const time of times) {
      const { hour, minute } = parseHhmm(time)!;
      candidates.push({ at: buildLocalDayDate(today, offset, hour, minute).getTime(), key: formatLocalDateSlot(noon, time) });
    }
  }
  candidates.sort((a, b) => a.at - b.at);
  const lastKey = typeof schedule.lastTriggeredSlotKey === 'string' ? schedule.lastTriggeredSlotKey : undefined;
  const lastAt = parseSlotKeyToTimestamp(lastKey);
  let dueSlot: SlotCandidate | null = null;
  let next: SlotCandidate | null = null;
  for (const candidate of candidates) {
    if (candidate.at > now) {
      next = candidate;
      break;
    }
    if (lastAt !== null && candidate.at <= lastAt) continue;
    // The most recent past slot inside the window wins; older missed ones are passed over.
    if (now - candidate.at <= windowMs && candidate.key !== lastKey) dueSlot = candidate;
  }
  const nextRunAt = next ? next.at : now + NO_FUTURE_SLOT_DELAY_MS;
  return dueSlot ? { due: true, slotKey: dueSlot.key, nextRunAt } : { due: false, nextRunAt };
}

/** Whether the schedule is due at `now` (ms), with its slot and next time. */
export function evaluateScheduleDue(schedule: ScheduleLike | null | undefined, now: number = Date.now()): ScheduleDueVerdict {
  if (!schedule || schedule.enabled !== true) return { due: false, nextRunAt: 0 };
  return schedule.mode === 'daily_times' ? evaluateDailyTimes(schedule, now) : evaluateInterval(schedule, now);
}
