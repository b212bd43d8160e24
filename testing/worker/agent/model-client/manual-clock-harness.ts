// A clock for tests: time moves only when the test advances it, and a test
// can wait until the code under test has started a timer.
import type { ClockTimer, ModelClock } from '../../../../main/worker/agent/model-client/model-clock';

interface PendingTimer {
  id: number;
  at: number;
  ms: number;
  callback: () => void;
}

export class ManualClock implements ModelClock {
  private current = 1_700_000_000_000;
  private nextId = 1;
  private readonly timers = new Map<number, PendingTimer>();
  private readonly waiters: { matches: (timer: PendingTimer) => boolean; resolve: () => void }[] = [];
  /** Every delay asked for, in order. */
  readonly requestedDelays: number[] = [];

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): ClockTimer {
    const timer: PendingTimer = { id: this.nextId++, at: this.current + ms, ms, callback };
    this.timers.set(timer.id, timer);
    this.requestedDelays.push(ms);
    for (const waiter of [...this.waiters]) {
      if (waiter.matches(timer)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
    return timer.id;
  }

  clearTimeout(timer: ClockTimer): void {
    this.timers.delete(timer as number);
  }

  /** Delays of the timers still pending. */
  pendingDelays(): number[] {
    return [...this.timers.values()].map((timer) => timer.ms);
  }

  /** Resolves once a timer of this delay is pending. */
  waitForTimer(ms: number): Promise<void> {
    if ([...this.timers.values()].some((timer) => timer.ms === ms)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ matches: (timer) => timer.ms === ms, resolve }));
  }

  /** Moves time on, firing due timers in order. */
  advance(ms: number): void {
    const target = this.current + ms;
    for (;;) {
      const due = [...this.timers.values()].filter((timer) => timer.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers.delete(due.id);
      this.current = Math.max(this.current, due.at);
      due.callback();
    }
    this.current = target;
  }

  /** Waits for a pending timer of this delay and lets it fire. */
  async fire(ms: number): Promise<void> {
    await this.waitForTimer(ms);
    this.advance(ms);
  }
}
