// What keeps this process alive, to name what a benchmark left behind: Node's own list of
// the resources that hold the event loop (ref'd timers, servers, sockets, child processes),
// told apart from what was there before it ran, with the handles described where they can be.
import type { ChildProcess } from 'node:child_process';

type Handle = { constructor?: { name?: string } } & Record<string, unknown>;

/** The handles Node counts as keeping the event loop up; it has no public list of them. */
function activeHandles(): Handle[] {
  const getter = (process as unknown as { _getActiveHandles?: () => Handle[] })._getActiveHandles;
  return typeof getter === 'function' ? getter.call(process) : [];
}

export interface Snapshot {
  /** Resource kinds and how many of each (`Timeout`, `TCPServerWrap`, `ProcessWrap`, …). */
  counts: Map<string, number>;
  handles: Set<unknown>;
}

export function snapshot(): Snapshot {
  const counts = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  return { counts, handles: new Set(activeHandles()) };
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
    const socket = handle as unknown as { remoteAddress?: string; remotePort?: number; _handle?: { constructor?: { name?: string } } };
    return socket.remoteAddress ? `socket to ${socket.remoteAddress}:${socket.remotePort}` : `${socket._handle?.constructor?.name ?? 'pipe'} socket`;
  }
  return kind;
}

export interface Leftovers {
  /** Resource kinds beyond those of `before`, as "2 × Timeout". */
  kinds: string[];
  /** The handles among them, described. */
  handles: string[];
  /** Child processes among them, to be ended. */
  children: ChildProcess[];
}

/** What is alive now that was not in `before`; empty kinds mean nothing was left. */
export function leftoversSince(before: Snapshot): Leftovers {
  const now = snapshot();
  const kinds: string[] = [];
  for (const [kind, count] of now.counts) {
    const extra = count - (before.counts.get(kind) ?? 0);
    if (extra > 0) kinds.push(`${extra} × ${kind}`);
  }
  const fresh = [...now.handles].filter((handle) => !before.handles.has(handle)) as Handle[];
  return {
    kinds,
    handles: fresh.map(describeHandle),
    children: fresh.filter((handle) => handle.constructor?.name === 'ChildProcess') as unknown as ChildProcess[],
  };
}
