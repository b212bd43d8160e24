// Test-only: a clock whose time moves only when the test says so.
import type { SchedulerClock } from '../../../main/automation/scheduler/automation-scheduler';

interface Timer {
  id: number;
  /**
   * The clock time at which it is next due, not a delay.
   */
  at: number;
  every: number | null;
  fn: () => void;
}

export class FakeClock implements SchedulerClock {
  private time: number;
  private nextId = 1;
  private timers: Timer[] = [];

  constructor(start: number) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setInterval(fn: () => void, ms: number): unknown {
    const timer = { id: this.nextId++, at: this.time + ms, every: ms, fn };
    this.timers.push(timer);
    return timer.id;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const timer = { id: this.nextId++, at: this.time + ms, every: null, fn };
    this.timers.push(timer);
    return timer.id;
  }

  clearInterval(handle: unknown): void {
    // Both kinds share one list and one run of ids, so clearing works the same for either; an
    // unknown handle changes nothing.
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  clearTimeout(handle: unknown): void {
    this.clearInterval(handle);
  }

  pendingCount(): number {
    return this.timers.length;
  }

  /** Moves the time on, firing each timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // Picked afresh each round, because a callback may add or clear timers. Timers due at the
      // same time fire in the order they were set.
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // The clock stands at the due time during the callback. An interval of 100 set at 0 fires at
      // 100 and 200 under advance(250), which ends at 250.
      this.time = due.at;
      if (due.every === null) this.timers = this.timers.filter((timer) => timer !== due);
      else due.at += due.every;
      due.fn();
    }
    this.time = end;
  }
}
