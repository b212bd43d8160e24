// Moments of the start-up, kept as wall-clock milliseconds so that a process
// watching from outside (the start-up benchmark) can line them up with its own
// clock. Written to the console only when QUENVARIS_STARTUP_TRACE is "1".
import { performance } from 'node:perf_hooks';

export const STARTUP_TRACE_ENV = 'QUENVARIS_STARTUP_TRACE';
export const STARTUP_TRACE_PREFIX = '[Startup]';

export type StartupMoment = 'process-start' | 'main-loaded' | 'host-browser-up' | 'worker-ready' | 'window-shown';

export class StartupTimeline {
  private readonly moments = new Map<StartupMoment, number>();

  constructor(
    private readonly write: ((line: string) => void) | null,
    private readonly now: () => number = () => performance.timeOrigin + performance.now(),
  ) {}

  static fromEnv(env: NodeJS.ProcessEnv = process.env): StartupTimeline {
    const timeline = new StartupTimeline(env[STARTUP_TRACE_ENV] === '1' ? (line) => console.log(line) : null);
    timeline.mark('process-start', performance.timeOrigin);
    return timeline;
  }

  /** Records a moment once; later marks of the same moment are ignored. */
  mark(moment: StartupMoment, at: number = this.now()): void {
    if (this.moments.has(moment)) return;
    this.moments.set(moment, at);
    this.write?.(`${STARTUP_TRACE_PREFIX} ${moment} ${at.toFixed(1)}`);
  }

  get(moment: StartupMoment): number | undefined {
    return this.moments.get(moment);
  }
}

/** Reads the moments back from console lines. */
export function parseStartupTrace(lines: readonly string[]): Map<StartupMoment, number> {
  const found = new Map<StartupMoment, number>();
  for (const line of lines) {
    const at = line.indexOf(STARTUP_TRACE_PREFIX);
    if (at < 0) continue;
    const [moment, value] = line.slice(at + STARTUP_TRACE_PREFIX.length).trim().split(' ');
    const time = Number(value);
    if (moment && Number.isFinite(time) && !found.has(moment as StartupMoment)) found.set(moment as StartupMoment, time);
  }
  return found;
}
