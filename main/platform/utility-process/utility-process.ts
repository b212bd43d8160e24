import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import type { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { MessagePortMain, transferPort } from './message-port';
import {
  isParentChannelEnvelope,
  UTILITY_PROCESS_ENV_FLAG,
  type ParentChannelEnvelope,
  type PortEndpointTransport,
  type PortMessageEvent,
} from './types';

/** How long an exited child's parent channel may take to deliver its last messages. */
const EXIT_DRAIN_LIMIT_MS = 2000;

export interface UtilityProcessForkOptions {
  /** Name of the service, kept for logs and as the child's process title. */
  serviceName?: string;
  /** Environment of the child; main's own when absent. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Extra Node options; a TypeScript entry gets the tsx loader added. */
  execArgv?: string[];
  /** 'pipe' (default) exposes `stdout`/`stderr`; 'inherit' shares main's. */
  stdio?: 'pipe' | 'inherit';
}

export interface UtilityProcessEvents {
  spawn: [];
  message: [event: PortMessageEvent<MessagePortMain>];
  /** Sent once, after the child's last parent-channel message has been delivered. */
  exit: [code: number | null, signal: NodeJS.Signals | null];
}

let tsxLoaderUrl: string | null = null;
function resolveTsxLoader(): string {
  if (!tsxLoaderUrl) tsxLoaderUrl = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return tsxLoaderUrl;
}

/** A virtual channel for one transferred port, carried over the parent channel. */
class ParentChannelPortTransport implements PortEndpointTransport {
  readonly clonesOnSend = true;
  private messageListener: ((data: unknown) => void) | null = null;
  private closeListener: (() => void) | null = null;
  private closed = false;

  constructor(
    private readonly id: number,
    private readonly owner: UtilityProcess,
  ) {}

  send(data: unknown): void {
    if (this.closed) return;
    this.owner.sendEnvelope({ k: 'p', id: this.id, data }, true);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.owner.sendEnvelope({ k: 'c', id: this.id });
    this.owner.forgetPort(this.id);
  }

  onMessage(listener: (data: unknown) => void): void {
    this.messageListener = listener;
  }

  onClose(listener: () => void): void {
    this.closeListener = listener;
  }

  deliver(data: unknown): void {
    if (!this.closed) this.messageListener?.(data);
  }

  closeFromRemote(): void {
    if (this.closed) return;
    this.closed = true;
    this.closeListener?.();
  }
}

/**
 * A child Node process with a parent port, started by `UtilityProcess.fork`.
 * Messages use structured-clone serialisation, so Map, Date and typed arrays
 * arrive as themselves. Ports handed to the child close when it exits.
 */
export class UtilityProcess extends EventEmitter<UtilityProcessEvents> {
  readonly serviceName: string;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  private readonly child: ChildProcess;
  private readonly ports = new Map<number, ParentChannelPortTransport>();
  private nextPortId = 1;
  private exited = false;
  private exitEmitted = false;

  static fork(modulePath: string, args: string[] = [], options: UtilityProcessForkOptions = {}): UtilityProcess {
    return new UtilityProcess(modulePath, args, options);
  }

  private constructor(modulePath: string, args: string[], options: UtilityProcessForkOptions) {
    super();
    this.serviceName = options.serviceName ?? 'utility';
    const execArgv = [...(options.execArgv ?? [])];
    if (/\.[cm]?tsx?$/.test(modulePath) && !execArgv.some((arg) => arg.includes('tsx'))) {
      execArgv.unshift('--import', resolveTsxLoader());
    }
    this.child = fork(modulePath, args, {
      cwd: options.cwd,
      env: { ...(options.env ?? process.env), [UTILITY_PROCESS_ENV_FLAG]: this.serviceName },
      execArgv,
      serialization: 'advanced',
      stdio: options.stdio === 'inherit' ? ['ignore', 'inherit', 'inherit', 'ipc'] : ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    this.stdout = this.child.stdout;
    this.stderr = this.child.stderr;

    this.child.on('spawn', () => this.emit('spawn'));
    this.child.on('message', (raw) => this.handleEnvelope(raw));
    this.child.on('error', (error) => {
      console.error(`[UtilityProcess] ${this.serviceName}: ${error.message}`);
      // A child that never started sends no 'exit' of its own.
      if (this.child.pid === undefined) this.finishExit(null, null);
    });
    this.child.on('exit', (code, signal) => {
      this.exited = true;
      if (!this.child.connected) {
        this.finishExit(code, signal);
        return;
      }
      const timer = setTimeout(() => this.finishExit(code, signal), EXIT_DRAIN_LIMIT_MS);
      this.child.once('disconnect', () => {
        clearTimeout(timer);
        this.finishExit(code, signal);
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Whether the child has exited (its `exit` event may still be pending). */
  get hasExited(): boolean {
    return this.exited;
  }

  /**
   * Posts a message to the child's parent port. Ports in `transfer` move to
   * the child and arrive in the message event's `ports`, in the same order.
   */
  postMessage(message: unknown, transfer: MessagePortMain[] = []): void {
    for (const port of transfer) {
      if (port.isClosed) throw new Error('消息端口已关闭，不能转交');
      if (port.isTransferred) throw new Error('消息端口已转交，不能再次转交');
    }
    if (this.exited || !this.child.connected) {
      // The child is gone: transferred ports close at once, as they would at its exit.
      for (const port of transfer) port.close();
      return;
    }
    const ids = transfer.map(() => this.nextPortId++);
    this.sendEnvelope(ids.length > 0 ? { k: 'm', data: message, ports: ids } : { k: 'm', data: message });
    transfer.forEach((port, index) => {
      const transport = new ParentChannelPortTransport(ids[index], this);
      this.ports.set(ids[index], transport);
      transferPort(port, transport);
    });
  }

  /** Ends the child; true when the signal was sent. */
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.exited) return false;
    try {
      return this.child.kill(signal);
    } catch {
      return false;
    }
  }

  /**
   * @internal On a connected channel `send` throws only when the message cannot
   * be serialised; `rethrow` hands that to the sender, as a port's `postMessage` does.
   */
  sendEnvelope(envelope: ParentChannelEnvelope, rethrow = false): void {
    if (this.exited || !this.child.connected) return;
    try {
      this.child.send(envelope);
    } catch (error) {
      if (rethrow) throw error;
      console.warn(`[UtilityProcess] ${this.serviceName}: send failed: ${(error as Error).message}`);
    }
  }

  /** @internal */
  forgetPort(id: number): void {
    this.ports.delete(id);
  }

  private handleEnvelope(raw: unknown): void {
    if (!isParentChannelEnvelope(raw)) return;
    if (raw.k === 'm') {
      this.emit('message', { data: raw.data, ports: [] });
    } else if (raw.k === 'p') {
      this.ports.get(raw.id)?.deliver(raw.data);
    } else {
      const transport = this.ports.get(raw.id);
      this.ports.delete(raw.id);
      transport?.closeFromRemote();
    }
  }

  private finishExit(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.exitEmitted) return;
    this.exitEmitted = true;
    this.exited = true;
    const transports = [...this.ports.values()];
    this.ports.clear();
    for (const transport of transports) transport.closeFromRemote();
    this.emit('exit', code, signal);
  }
}
