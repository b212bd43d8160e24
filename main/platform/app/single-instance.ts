import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';

/** A second launch waits this long for the running instance to take its command line. */
export const HANDOVER_TIMEOUT_MS = 5000;
/** Larger hand-overs are cut off; a command line is far smaller. */
export const HANDOVER_MAX_BYTES = 1024 * 1024;
/** Unix-domain socket paths are limited to about 108 bytes; stay well below. */
const MAX_SOCKET_PATH_LENGTH = 100;
const HANDOVER_ACK = 'ok\n';
/** The lock's folder inside the user's runtime folder, and inside the user-data folder. */
export const RUNTIME_SOCKET_FOLDER = 'quenvaris';
export const USER_DATA_SOCKET_FOLDER = 'run';

export interface SecondInstanceLaunch {
  argv: string[];
  cwd: string;
}

function ownUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/** The user's runtime folder when it is what it should be: ours, and closed to everyone else. */
function usableRuntimeDir(env: NodeJS.ProcessEnv): string | null {
  const dir = env.XDG_RUNTIME_DIR;
  if (!dir || !isAbsolute(dir)) return null;
  try {
    const stat = lstatSync(dir);
    const uid = ownUid();
    if (!stat.isDirectory() || (uid !== null && stat.uid !== uid) || (stat.mode & 0o077) !== 0) return null;
    return dir;
  } catch {
    return null;
  }
}

/**
 * The lock's address for one user-data folder: a short socket path named by a
 * hash of the folder, in a folder only the user can write: the user's runtime
 * folder, else the user-data folder, else (a path too long for a socket) a
 * per-user folder in /tmp that must be the user's own. A named pipe on Windows.
 */
export function singleInstanceSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const hash = createHash('sha256').update(resolve(userDataDir)).digest('hex').slice(0, 20);
  const name = `quenvaris-${hash}`;
  if (platform === 'win32') return `\\\\.\\pipe\\${name}`;
  const runtime = usableRuntimeDir(env);
  const candidates = [
    ...(runtime ? [join(runtime, RUNTIME_SOCKET_FOLDER, `${name}.sock`)] : []),
    join(resolve(userDataDir), USER_DATA_SOCKET_FOLDER, `${name}.sock`),
  ];
  for (const candidate of candidates) if (Buffer.byteLength(candidate) <= MAX_SOCKET_PATH_LENGTH) return candidate;
  return join('/tmp', `quenvaris-${ownUid() ?? 'user'}`, `${name}.sock`);
}

/** Makes the socket's folder, owner-only, and refuses one that is not the user's own. */
function prepareSocketFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  const uid = ownUid();
  if (!stat.isDirectory() || (uid !== null && stat.uid !== uid)) throw new Error('单实例锁的文件夹属于其他用户');
  if ((stat.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

function isLaunch(value: unknown): value is SecondInstanceLaunch {
  if (typeof value !== 'object' || value === null) return false;
  const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
  return Array.isArray(argv) && argv.every((a) => typeof a === 'string') && typeof cwd === 'string';
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolveListen, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolveListen();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    // The socket file is made by the bind inside listen: owner-only from its first moment.
    const previous = process.umask(0o177);
    try {
      server.listen(path);
    } finally {
      process.umask(previous);
    }
  });
}

/** Sends the launch to the instance listening at `path`; resolves when it has taken it. */
function handOver(path: string, launch: SecondInstanceLaunch): Promise<void> {
  return new Promise((resolveHandOver, reject) => {
    const socket = createConnection(path);
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(Object.assign(new Error('running instance did not answer'), { code: 'ETIMEDOUT' }));
    }, HANDOVER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify(launch)}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.startsWith(HANDOVER_ACK)) {
        clearTimeout(timer);
        socket.end();
        resolveHandOver();
      }
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      reject(Object.assign(new Error('running instance closed the connection'), { code: 'ECONNRESET' }));
    });
  });
}

/**
 * The single-instance lock: the first instance listens on the socket; a later
 * launch connects, hands over its argv and cwd, and is refused. A socket left
 * behind by a crashed instance answers nothing and is removed.
 */
export class SingleInstanceLock {
  private server: Server | null = null;
  private readonly connections = new Set<Socket>();

  constructor(
    readonly socketPath: string,
    private readonly onSecondInstance: (launch: SecondInstanceLaunch) => void,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  get isHeld(): boolean {
    return this.server !== null;
  }

  /** True when this process now holds the lock; false when another instance took the launch. */
  async acquire(launch: SecondInstanceLaunch): Promise<boolean> {
    if (this.server) return true;
    if (this.platform !== 'win32') prepareSocketFolder(dirname(this.socketPath));
    for (let attempt = 0; attempt < 3; attempt++) {
      const server = createServer((socket) => this.serve(socket));
      try {
        await listen(server, this.socketPath);
        if (this.platform !== 'win32') chmodSync(this.socketPath, 0o600);
        this.server = server;
        return true;
      } catch (error) {
        server.close();
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      }
      this.checkSocketOwner();
      try {
        await handOver(this.socketPath, launch);
        return false;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ETIMEDOUT') {
          // Someone listens but does not answer: an instance is alive, so this launch stays refused.
          console.warn('[SingleInstanceLock] Running instance did not take the command line in time');
          return false;
        }
        // Accepted, then dropped: the instance is alive but going away; stay refused.
        if (code === 'ECONNRESET') return false;
        if (code !== 'ECONNREFUSED' && code !== 'ENOENT') throw error;
        this.removeStaleSocket();
      }
    }
    throw new Error('无法获取单实例锁');
  }

  /** Stops listening and removes the socket. */
  release(): void {
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const socket of this.connections) socket.destroy();
    this.connections.clear();
    server.close();
    if (this.platform !== 'win32') {
      try {
        unlinkSync(this.socketPath);
      } catch {
        // already gone
      }
    }
  }

  private serve(socket: Socket): void {
    this.connections.add(socket);
    let buffer = '';
    let handled = false;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      if (handled) return;
      buffer += chunk;
      if (Buffer.byteLength(buffer) > HANDOVER_MAX_BYTES) {
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      handled = true;
      let parsed: unknown;
      try {
        parsed = JSON.parse(buffer.slice(0, end));
      } catch {
        socket.destroy();
        return;
      }
      socket.end(HANDOVER_ACK);
      if (isLaunch(parsed)) this.onSecondInstance({ argv: [...parsed.argv], cwd: parsed.cwd });
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', () => this.connections.delete(socket));
  }

  private checkSocketOwner(): void {
    if (this.platform === 'win32' || typeof process.getuid !== 'function') return;
    try {
      const stat = lstatSync(this.socketPath);
      if (stat.uid !== process.getuid()) throw new Error('单实例锁的套接字属于其他用户');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
  }

  private removeStaleSocket(): void {
    if (this.platform === 'win32') return;
    try {
      unlinkSync(this.socketPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
