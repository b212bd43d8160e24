// What keeps this process alive, to name what a benchmark left behind: the timers Node
// counts as holding the event loop, and the handles (servers, sockets, child processes)
// that hold it, told apart from what was there before the benchmark ran.
import type { ChildProcess } from 'node:child_process';

type Handle = { constructor?: { name?: string }; hasRef?: () => boolean; _handle?: { hasRef?: () => boolean } | null };

/** The handles Node lists as active, held or not; it has no public list of them. */
function activeHandles(): Handle[] {
  const getter = (process as unknown as { _getActiveHandles?: () => Handle[] })._getActiveHandles;
  return typeof getter === 'function' ? getter.call(process) : [];
}

/** Whether `handle` holds the event loop up (an unref'd one does not). */
function holdsLoop(handle: Handle): boolean {
  if (typeof handle.hasRef === 'function') return handle.hasRef();
  if (handle._handle && typeof handle._handle.hasRef === 'function') return handle._handle.hasRef();
  return true;
}

/** Timers and immediates are counted only while they hold the loop. */
function heldTimers(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) {
    if (kind === 'Timeout' || kind === 'Immediate') counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return counts;
}

export interface Snapshot {
  timers: Map<string, number>;
  handles: Set<Handle>;
}

export function snapshot(): Snapshot {
  return { timers: heldTimers(), handles: new Set(activeHandles()) };
}

function describeHandle(handle: Handle): string {
  const kind = handle.constructor?.name ?? 'handle';
  if (kind === 'ChildProcess') {
    const child = handle as unknown as ChildProcess;
    return `child process ${child.pid ?? '?'} (${child.spawnargs.slice(0, 2).join(' ')})`;
  }
  if (kind === 'Server') {
    const address = (handle as unknown as { address(): { address: string; port: number } | string | null }).address();
    return `server ${address && typeof address === 'object' ? `${address.address}:${address.port}` : (address ?? '(closing)')}`;
  }
  if (kind === 'Socket') {
    const socket = handle as unknown as { remoteAddress?: string; remotePort?: number };
    return socket.remoteAddress ? `socket to ${socket.remoteAddress}:${socket.remotePort}` : 'pipe';
  }
  return kind;
}

export interface Leftovers {
  /** What holds the loop beyond `before`, described: "1 × Timeout", "server 127.0.0.1:4000". */
  held: string[];
  /** Child processes among them, to be ended. */
  children: ChildProcess[];
}

/** What holds the loop now that did not in `before`; empty when nothing was left. */
export function leftoversSince(before: Snapshot): Leftovers {
  const held: string[] = [];
  for (const [kind, count] of heldTimers()) {
    const extra = count - (before.timers.get(kind) ?? 0);
    if (extra > 0) held.push(`${extra} × ${kind}`);
  }
  const fresh = activeHandles().filter((handle) => !before.handles.has(handle) && holdsLoop(handle));
  held.push(...fresh.map(describeHandle));
  const children = fresh.filter((handle) => handle.constructor?.name === 'ChildProcess') as unknown as ChildProcess[];
  return { held, children };
}
