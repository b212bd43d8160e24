/*
 * Runs the benchmark fixtures through the real runner in a separate Node process and checks what
 * that process reports and leaves behind. The test waits for the exit code and both output
 * streams, then compares the problem list at the end of stderr with the expected one. The pid of
 * the fixture's child process is read from stdout, and that process is polled until it is gone.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SCRIPT = fileURLToPath(new URL('../testing/bench/run-fixture-benchmarks.ts', import.meta.url));
/** Far beyond what the fixtures take with their limits (3 s for the one that hangs). */
const RUN_LIMIT_MS = 45_000;

function runFixtures(): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // A process of its own, because the runner finishes with process.exit, which would take the
    // test down with it.
    const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      // The exit that follows the kill calls resolve too, but the promise is already settled, so
      // this error stands.
      reject(new Error(`the runner had not ended after ${RUN_LIMIT_MS / 1000} s; it printed:\n${stdout}\n${stderr}`));
    }, RUN_LIMIT_MS);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when the pid can't be signalled, as when the
    // process has ended.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the benchmark runner', () => {
  it('ends once its benchmarks are done, naming each that went wrong and what it did', async () => {
    const { code, stdout, stderr } = await runFixtures();
    expect(code).toBe(1);
    expect(stdout).toContain('figure: 1 ms');
    const summary = stderr.slice(stderr.lastIndexOf('benchmark problems:'));
    // Order counts, and so does an extra entry. `hangs` comes twice: its timeout is recorded
    // before its leftovers are.
    expect(summary.split('\n').slice(1).map((line) => line.trim()).filter(Boolean)).toEqual([
      'throws threw',
      'fails-unhandled failed with an unhandled error',
      'waits-on-nothing waited for what nothing was left to bring about',
      'leaves-timer left 1 × Timeout running',
      expect.stringMatching(/^leaves-server left server 127\.0\.0\.1:\d+ running$/),
      expect.stringMatching(/^leaves-child left child process \d+ \(sleep 600\) running$/),
      'hangs did not finish within 3 s',
      'hangs left 1 × Timeout running',
    ]);
    // Why each failed is said with it.
    expect(stderr).toContain('the figure could not be read');
    expect(stderr).toContain('a wait nobody awaited gave up');
    // A benchmark still running would disturb the next one's figures.
    expect(stdout).toContain('== hangs ==');
    expect(stdout).not.toContain('after-the-hang');
    // The child process left behind does not outlive the run.
    const pid = Number(/left child (\d+)/.exec(stdout)?.[1]);
    // The runner sends the kill and exits without waiting for the child, so its end may come
    // slightly later.
    const deadline = Date.now() + 10_000;
    while (isRunning(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(isRunning(pid), `child ${pid} still running 10 s after the runner ended`).toBe(false);
  });
});
