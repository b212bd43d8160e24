// Runs benchmark modules one after another, each its default export, and ends once they are
// done: a benchmark that throws, fails unhandled, outlasts its time, waits for what nothing
// is left to bring about, or leaves something running (a timer, a server, a child process)
// is named with what it did, the others still run, and the process exits non-zero.
import { pathToFileURL } from 'node:url';
import { leftoversSince, snapshot } from './leftovers';

export interface BenchmarkFile {
  /** The name it is reported by: its path inside the project. */
  name: string;
  path: string;
}

export interface RunLimits {
  /** How long one benchmark may take; past it the run is given up. */
  timeLimitMs: number;
  /** How long what a benchmark closed may take to go before it counts as left behind. */
  leftoverGraceMs: number;
}

/** Longer than the longest benchmark takes on a slow machine. */
export const DEFAULT_LIMITS: RunLimits = { timeLimitMs: 30 * 60_000, leftoverGraceMs: 5_000 };

export interface BenchmarkProblem {
  name: string;
  what: string;
}

type Outcome = 'done' | 'threw' | 'timed out' | 'ran dry';

const describeError = (error: unknown) => (error instanceof Error ? (error.stack ?? error.message) : String(error));
const duration = (ms: number) => (ms >= 60_000 ? `${ms / 60_000} min` : `${ms / 1000} s`);

async function runOne(file: BenchmarkFile, limits: RunLimits): Promise<Outcome> {
  const run = (async (): Promise<Outcome> => {
    const mod = (await import(pathToFileURL(file.path).href)) as { default?: () => Promise<void> | void };
    if (typeof mod.default !== 'function') {
      console.log('(no default export to run)');
      return 'done';
    }
    await mod.default();
    return 'done';
  })().catch((error: unknown): Outcome => {
    console.error(`\n✗ ${file.name} failed: ${describeError(error)}`);
    return 'threw';
  });
  // Neither holds the process up: a benchmark whose wait nothing left can end lets the
  // event loop run dry, and is told so then rather than at its time limit.
  let timer: NodeJS.Timeout | undefined;
  let ranDry: () => void = () => undefined;
  const limit = new Promise<Outcome>((resolve) => {
    timer = setTimeout(() => resolve('timed out'), limits.timeLimitMs).unref();
  });
  const dry = new Promise<Outcome>((resolve) => (ranDry = () => resolve('ran dry')));
  process.on('beforeExit', ranDry);
  try {
    return await Promise.race([run, limit, dry]);
  } finally {
    clearTimeout(timer);
    process.off('beforeExit', ranDry);
  }
}

const PROBLEMS: Record<Exclude<Outcome, 'done'>, (limits: RunLimits) => string> = {
  threw: () => 'threw',
  'timed out': (limits) => `did not finish within ${duration(limits.timeLimitMs)}`,
  'ran dry': () => 'waited for what nothing was left to bring about',
};

export async function runBenchmarks(files: readonly BenchmarkFile[], limits: RunLimits = DEFAULT_LIMITS): Promise<BenchmarkProblem[]> {
  // The runner's own output streams exist before anything is counted.
  void process.stdout;
  void process.stderr;
  const problems: BenchmarkProblem[] = [];
  let current: string | null = null;
  const unhandled = (error: unknown) => {
    const name = current ?? '(between benchmarks)';
    console.error(`\n✗ ${name}: unhandled error: ${describeError(error)}`);
    problems.push({ name, what: 'failed with an unhandled error' });
  };
  process.on('unhandledRejection', unhandled);
  process.on('uncaughtException', unhandled);
  try {
    for (const file of files) {
      console.log(`\n== ${file.name} ==`);
      current = file.name;
      const before = snapshot();
      const started = Date.now();
      const outcome = await runOne(file, limits);
      // Its rejections nobody handled surface while it is still the one running.
      await new Promise((resolve) => setImmediate(resolve));
      const took = ((Date.now() - started) / 1000).toFixed(1);
      if (outcome !== 'done') {
        const what = PROBLEMS[outcome](limits);
        if (outcome !== 'threw') console.error(`\n✗ ${file.name} ${what}`);
        problems.push({ name: file.name, what });
      }
      // What it closed may still be going; what stays is its own.
      const graceEnds = Date.now() + limits.leftoverGraceMs;
      let left = leftoversSince(before);
      while (left.held.length > 0 && Date.now() < graceEnds) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        left = leftoversSince(before);
      }
      if (left.held.length > 0) {
        console.error(`\n✗ ${file.name} left the process alive with ${left.held.join(', ')}`);
        problems.push({ name: file.name, what: `left ${left.held.join(', ')} running` });
        // Its child processes would outlive the run.
        for (const child of left.children) child.kill();
      }
      current = null;
      console.log(`(${file.name}: ${took} s)`);
      // One still running would disturb the next one's figures.
      if (outcome === 'timed out') break;
    }
  } finally {
    process.off('unhandledRejection', unhandled);
    process.off('uncaughtException', unhandled);
  }
  return problems;
}

/** Runs `files`, lists the problems, and ends the process: nothing a benchmark left holds it. */
export async function runBenchmarksAndExit(files: readonly BenchmarkFile[], limits: RunLimits = DEFAULT_LIMITS): Promise<never> {
  const problems = await runBenchmarks(files, limits);
  if (problems.length > 0) {
    console.error(`\n${problems.length} benchmark problem${problems.length === 1 ? '' : 's'}:`);
    for (const problem of problems) console.error(`  ${problem.name} ${problem.what}`);
  }
  process.exit(problems.length > 0 ? 1 : 0);
}
