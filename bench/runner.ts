// Runs benchmark modules one after another, each its default export, and ends once they are
// done: a benchmark that throws, fails unhandled, outlasts its time or leaves something
// running (a timer, a server, a child process) is named with what it did, the others still
// run, and the process exits non-zero.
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

/** The runner's own waits hold nothing up, so they never count among a benchmark's leftovers. */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

const describeError = (error: unknown) => (error instanceof Error ? (error.stack ?? error.message) : String(error));
const minutes = (ms: number) => (ms >= 60_000 ? `${ms / 60_000} min` : `${ms / 1000} s`);

async function runOne(file: BenchmarkFile, limits: RunLimits): Promise<'done' | 'threw' | 'timed out'> {
  let timer: NodeJS.Timeout | undefined;
  const run = (async () => {
    const mod = (await import(pathToFileURL(file.path).href)) as { default?: () => Promise<void> | void };
    if (typeof mod.default !== 'function') {
      console.log('(no default export to run)');
      return 'done' as const;
    }
    await mod.default();
    return 'done' as const;
  })().catch((error: unknown) => {
    console.error(`\n✗ ${file.name} failed: ${describeError(error)}`);
    return 'threw' as const;
  });
  const limit = new Promise<'timed out'>((resolve) => {
    timer = setTimeout(() => resolve('timed out'), limits.timeLimitMs).unref();
  });
  try {
    return await Promise.race([run, limit]);
  } finally {
    clearTimeout(timer);
  }
}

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
      if (outcome === 'threw') problems.push({ name: file.name, what: 'threw' });
      if (outcome === 'timed out') {
        console.error(`\n✗ ${file.name} did not finish within ${minutes(limits.timeLimitMs)}`);
        problems.push({ name: file.name, what: `did not finish within ${minutes(limits.timeLimitMs)}` });
      }
      // What it closed may still be going; what stays is its own.
      const graceEnds = Date.now() + limits.leftoverGraceMs;
      let left = leftoversSince(before);
      while (left.kinds.length > 0 && Date.now() < graceEnds) {
        await sleep(100);
        left = leftoversSince(before);
      }
      if (left.kinds.length > 0) {
        const handles = left.handles.length > 0 ? `: ${left.handles.join('; ')}` : '';
        console.error(`\n✗ ${file.name} left the process alive with ${left.kinds.join(', ')}${handles}`);
        problems.push({ name: file.name, what: `left ${left.kinds.join(', ')} running` });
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
