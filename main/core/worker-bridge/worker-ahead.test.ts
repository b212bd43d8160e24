/*
 * Checks the handover of a worker forked before the bridge exists: kept once, taken once, then
 * used for the first start or discarded. The first test goes through the module's shared slot and
 * empties it again at its end; the others pass their record in directly and so do not depend on
 * it.
 */
import { describe, expect, it, vi } from 'vitest';
import { forkWorkerAhead, spawnWithWorkerForkedAhead, takeWorkerForkedAhead, type WorkerForkedAhead } from './worker-ahead';
import type { WorkerChild } from './worker-child';

function fakeChild(name: string) {
  const exits: Array<() => void> = [];
  const child = {
    name,
    stdout: null,
    stderr: null,
    postMessage: vi.fn(),
    kill: vi.fn(() => true),
    // Keeps exit listeners only, so exit() can fire them when the test wants. It returns the
    // child, so calls can be chained.
    on: (event: string, listener: () => void) => {
      if (event === 'exit') exits.push(listener);
      return child;
    },
  };
  return { child: child as unknown as WorkerChild & { name: string; kill: ReturnType<typeof vi.fn> }, exit: () => exits.forEach((l) => l()) };
}

describe('the worker forked ahead', () => {
  it('is taken once, and knows when it has ended', () => {
    const forked = fakeChild('ahead');
    forkWorkerAhead('/app/worker.js', () => forked.child);
    // A second call forks nothing more.
    forkWorkerAhead('/app/worker.js', () => fakeChild('second').child);
    const ahead = takeWorkerForkedAhead()!;
    expect(ahead.child).toBe(forked.child);
    expect(ahead.exited).toBe(false);
    forked.exit();
    expect(ahead.exited).toBe(true);
    expect(takeWorkerForkedAhead()).toBeNull();
  });

  // Columns after the label: program asked for, whether the child has ended, which child serves
  // the first start, and whether the old one is killed. Only a living child of another program
  // needs the kill.
  it.each([
    ['running the same program', '/app/worker.js', false, 'ahead', false],
    ['ended before the take-over', '/app/worker.js', true, 'fresh', false],
    ['running another program', '/other/worker.js', false, 'fresh', true],
  ])('serves the first start when %s', (_label, entry, exited, firstName, killed) => {
    const ahead = fakeChild('ahead');
    const record: WorkerForkedAhead = { entry: '/app/worker.js', child: ahead.child, exited };
    const fork = vi.fn((_entry: string) => fakeChild('fresh').child);
    const spawn = spawnWithWorkerForkedAhead(record, fork);
    expect((spawn(entry) as unknown as { name: string }).name).toBe(firstName);
    expect(ahead.child.kill).toHaveBeenCalledTimes(killed ? 1 : 0);
    // Every later start, a restart after a crash, forks a new one.
    expect((spawn('/app/worker.js') as unknown as { name: string }).name).toBe('fresh');
  });

  it('forks every start without one', () => {
    const fork = vi.fn((_entry: string) => fakeChild('fresh').child);
    const spawn = spawnWithWorkerForkedAhead(null, fork);
    spawn('/app/worker.js');
    expect(fork).toHaveBeenCalledWith('/app/worker.js');
  });
});
