/*
 * Pins down when a schedule is due by passing fixed local times as the current time, so no case
 * depends on the real clock. The helper cases check the slot key text that the evaluator both
 * parses and compares. The interval cases measure the time since lastRunAt. The daily cases check
 * which past slot is picked, how long it stays due and which later slot becomes nextRunAt. The
 * evaluator stores nothing, so the downtime test feeds the returned slotKey back in as
 * lastTriggeredSlotKey.
 */
import { describe, expect, it } from 'vitest';
import { buildLocalDayDate, evaluateScheduleDue, formatLocalDateSlot, parseHhmm, parseSlotKeyToTimestamp } from './schedule-due';

// Local times, so the tests hold in every time zone. 2026-03-04 is a Wednesday.
const at = (day: number, hour: number, minute: number, month = 3) => new Date(2026, month - 1, day, hour, minute).getTime();
/**
 * Month and day are padded because the key pattern demands two digits; the time goes in as given.
 */
const key = (day: number, time: string, month = 3) => `2026-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}@${time}`;

describe('slot key helpers', () => {
  it.each([
    ['09:00', { hour: 9, minute: 0 }],
    [' 23:59 ', { hour: 23, minute: 59 }],
    ['24:00', null],
    ['9:00', null],
    ['09:60', null],
    ['0900', null],
  ])('parseHhmm(%j)', (text, expected) => {
    expect(parseHhmm(text)).toEqual(expected);
  });

  // 2026-02-31 passes the range checks, but Date turns it into 3 March, and the changed month
  // gives null.
  it.each([
    [key(4, '09:30'), at(4, 9, 30)],
    [` ${key(4, '00:00')} `, at(4, 0, 0)],
    ['2026-02-31@09:00', null],
    ['2026-03-04@24:00', null],
    ['2026-3-4@09:00', null],
    ['2026-03-04 09:00', null],
    [undefined, null],
  ])('parseSlotKeyToTimestamp(%j)', (text, expected) => {
    expect(parseSlotKeyToTimestamp(text)).toBe(expected);
  });

  it('rolls the calendar over months and years', () => {
    // Day 31 plus 1 asks Date for 32 December, which it normalises to 1 January 2027.
    const date = buildLocalDayDate(new Date(2026, 11, 31, 15, 0), 1, 8, 5);
    expect(formatLocalDateSlot(date, '08:05')).toBe('2027-01-01@08:05');
    expect([date.getSeconds(), date.getMilliseconds()]).toEqual([0, 0]);
  });
});

describe('evaluateScheduleDue, interval mode', () => {
  // A missing lastRunAt counts as 0, so far more than 60 minutes have passed. When due, the next
  // run counts from now, otherwise from lastRunAt: 10:00 plus 30 minutes.
  it.each([
    ['no lastRunAt, default 60 min', { enabled: true }, at(4, 10, 0), { due: true, nextRunAt: at(4, 11, 0) }],
    ['3 minutes counts as 5', { enabled: true, intervalMinutes: 3, lastRunAt: at(4, 10, 0) }, at(4, 10, 5), { due: true, nextRunAt: at(4, 10, 10) }],
    ['not yet', { enabled: true, intervalMinutes: 30, lastRunAt: at(4, 10, 0) }, at(4, 10, 29), { due: false, nextRunAt: at(4, 10, 30) }],
    ['off', { enabled: false }, at(4, 10, 0), { due: false, nextRunAt: 0 }],
  ])('%s', (_name, schedule, now, expected) => {
    expect(evaluateScheduleDue(schedule, now)).toEqual(expected);
  });
});

describe('evaluateScheduleDue, daily times', () => {
  const daily = (extra: Record<string, unknown> = {}) => ({ enabled: true, mode: 'daily_times', dailyTimes: ['09:00'], ...extra });

  it('keeps one candidate for " 09:00", "09:00" and ignores "24:00"', () => {
    const verdict = evaluateScheduleDue(daily({ dailyTimes: [' 09:00', '09:00', '24:00'] }), at(4, 9, 10));
    expect(verdict).toEqual({ due: true, slotKey: key(4, '09:00'), nextRunAt: at(5, 9, 0) });
  });

  // The window includes its edge. At 08:59 today's slot is still ahead and yesterday's is almost
  // 24 hours old.
  it.each([
    ['09:20 is inside the default 30 minutes', at(4, 9, 20), true],
    ['09:30 is the edge', at(4, 9, 30), true],
    ['09:31 is past it', at(4, 9, 31), false],
    ['08:59 is before it', at(4, 8, 59), false],
  ])('%s', (_name, now, due) => {
    expect(evaluateScheduleDue(daily(), now).due).toBe(due);
  });

  it('under "skip" only the 2 minutes after the slot count, whatever the window says', () => {
    const schedule = daily({ missedRunPolicy: 'skip', missedWindowMinutes: 120 });
    expect(evaluateScheduleDue(schedule, at(4, 9, 2)).due).toBe(true);
    expect(evaluateScheduleDue(schedule, at(4, 9, 3)).due).toBe(false);
  });

  it('clamps the window to 5-180 minutes', () => {
    expect(evaluateScheduleDue(daily({ missedWindowMinutes: 1 }), at(4, 9, 5)).due).toBe(true);
    expect(evaluateScheduleDue(daily({ missedWindowMinutes: 1 }), at(4, 9, 6)).due).toBe(false);
    expect(evaluateScheduleDue(daily({ missedWindowMinutes: 999 }), at(4, 12, 0)).due).toBe(true);
    expect(evaluateScheduleDue(daily({ missedWindowMinutes: 999 }), at(4, 12, 1)).due).toBe(false);
  });

  it('after downtime only the most recent missed slot fires, and the older never after it', () => {
    const schedule = daily({ dailyTimes: ['10:00', '10:15'] });
    // Both slots lie within 30 minutes of 10:20, and the later one overwrites the earlier.
    const verdict = evaluateScheduleDue(schedule, at(4, 10, 20));
    expect(verdict).toEqual({ due: true, slotKey: key(4, '10:15'), nextRunAt: at(5, 10, 0) });
    // 10:00 is only 21 minutes old, yet it is not after the last triggered slot, so it is passed
    // over.
    expect(evaluateScheduleDue({ ...schedule, lastTriggeredSlotKey: verdict.slotKey }, at(4, 10, 21)).due).toBe(false);
  });

  it('yesterday evening is still due after midnight inside its window', () => {
    // The search starts one day back, and the key keeps the slot's own date, not today's.
    const verdict = evaluateScheduleDue(daily({ dailyTimes: ['23:50'] }), at(5, 0, 10));
    expect(verdict).toMatchObject({ due: true, slotKey: key(4, '23:50') });
  });

  it('a slot already run is not due again; a malformed key counts as none', () => {
    expect(evaluateScheduleDue(daily({ lastTriggeredSlotKey: key(4, '09:00') }), at(4, 9, 5)).due).toBe(false);
    expect(evaluateScheduleDue(daily({ lastTriggeredSlotKey: '2026-03-04@9:00' }), at(4, 9, 5)).due).toBe(true);
  });

  it('Monday to Friday at noon on a Saturday: not due, next is Monday', () => {
    // Friday 10:00 is 26 hours old, and Sunday is not allowed. Sorting puts Monday 08:30 before
    // 10:00.
    const verdict = evaluateScheduleDue(daily({ dailyTimes: ['10:00', '08:30'], daysOfWeek: [1, 2, 3, 4, 5] }), at(7, 12, 0));
    expect(verdict).toEqual({ due: false, nextRunAt: at(9, 8, 30) });
  });

  it('no valid time: never due, next 0; no day allowed: next in 24 hours', () => {
    expect(evaluateScheduleDue(daily({ dailyTimes: ['25:00', 'x'] }), at(4, 9, 0))).toEqual({ due: false, nextRunAt: 0 });
    // 9 is a number, so it stays in the filter but matches no weekday, and the list of slots is
    // empty.
    expect(evaluateScheduleDue(daily({ daysOfWeek: [9] }), at(4, 9, 0))).toEqual({ due: false, nextRunAt: at(5, 9, 0) });
  });
});
