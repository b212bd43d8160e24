// Starts the real worker as a child process through the platform's utility
// process and plays main's side of the parent port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMessageChannel, UtilityProcess, type MessagePortMain } from '../../main/platform/utility-process';
import type { WorkerSecretRequestMessage } from '../../packages/shared-protocol/src';

/**
 * Resolved against this module's own URL, so the path does not depend on the directory the tests
 * are started from.
 */
export const WORKER_ENTRY = fileURLToPath(new URL('../../main/worker/index.ts', import.meta.url));

type Message = Record<string, any>;

export class WorkerHarness {
  readonly child: UtilityProcess;
  /**
   * Grows for the whole life of the child and is filled before any listener runs, so a test can
   * check afterwards both the order of messages and the absence of one.
   */
  readonly received: Message[] = [];
  readonly stderr: string[] = [];
  readonly stdout: string[] = [];
  /**
   * Created in the constructor, so an exit that happens before a test awaits it is not lost. A
   * worker that ends by itself with code 0 gives [0, null]; one ended by a signal has null as its
   * code.
   */
  readonly exited: Promise<[number | null, NodeJS.Signals | null]>;
  /** Main's secret service: a reversible encoding unless a test replaces it; null leaves the request unanswered. */
  answerSecret: (request: WorkerSecretRequestMessage) => Message | null = (request) => ({
    ok: true,
    value: request.action === 'encrypt' ? `enc:test:${request.payload}` : request.payload.replace(/^enc:test:/, ''),
  });
  private rpcSeq = 0;
  private readonly listeners = new Set<(message: Message) => void>();

  constructor(env: NodeJS.ProcessEnv = process.env) {
    this.child = UtilityProcess.fork(WORKER_ENTRY, [], { serviceName: 'quenvaris-worker', env });
    this.child.stdout?.on('data', (chunk) => this.stdout.push(String(chunk)));
    this.child.stderr?.on('data', (chunk) => this.stderr.push(String(chunk)));
    this.exited = new Promise((resolve) => this.child.once('exit', (code, signal) => resolve([code, signal])));
    this.child.on('message', ({ data }) => {
      const message = data as Message;
      this.received.push(message);
      if (message?.type === 'rpc:request-secret') {
        const answer = this.answerSecret(message as WorkerSecretRequestMessage);
        // The spread comes last, so the test's answer supplies ok with value or error. The rpcId
        // is the one the worker sent, which lets it pair the response with its request.
        if (answer) this.post({ type: 'rpc:secret-response', rpcId: message.rpcId, ...answer });
      }
      // Iterates over a copy because a matching listener removes itself during the loop; a
      // listener added meanwhile first sees the following message.
      for (const listener of [...this.listeners]) listener(message);
    });
  }

  post(message: unknown, transfer: MessagePortMain[] = []): void {
    this.child.postMessage(message, transfer);
  }

  /**
   * Looks only at messages that arrive after the call and never searches `received`. Callers
   * therefore register it before they send whatever triggers the message.
   */
  next(predicate: (message: Message) => boolean, timeoutMs = 20_000): Promise<Message> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(new Error(`no matching message within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener = (message: Message) => {
        if (!predicate(message)) return;
        // Without this the timer would stay pending for up to 20 seconds after the match and could
        // hold the test process open.
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve(message);
      };
      this.listeners.add(listener);
    });
  }

  /** Sends `init` and waits for `worker:initialized`. */
  async init(userDataPath: string): Promise<void> {
    const ready = this.next((m) => m.type === 'worker:initialized');
    this.post({ type: 'init', userDataPath });
    await ready;
  }

  /** One control request; answers with the whole `rpc:response`. */
  request(method: string, params?: unknown): Promise<Message> {
    // The counter keeps ids distinct even when two requests start in the same millisecond; the
    // first id is `rpc-1-` plus the time in base 36. A response with ok false also resolves the
    // promise, so failure tests use this method instead of `invoke`.
    this.rpcSeq += 1;
    const rpcId = `rpc-${this.rpcSeq}-${Date.now().toString(36)}`;
    const answer = this.next((m) => m.type === 'rpc:response' && m.rpcId === rpcId);
    this.post({ type: 'rpc:request', rpcId, method, params });
    return answer;
  }

  /** A control request that must succeed; its result. */
  async invoke(method: string, params?: unknown): Promise<any> {
    const answer = await this.request(method, params);
    if (!answer.ok) throw new Error(answer.error);
    return answer.result;
  }

  /** Hands the worker a sidebar port; resolves with main's end after `worker:ready`. */
  async bindPort(): Promise<SidebarEnd> {
    // port2 is transferred to the worker and port1 stays here. `SidebarEnd` attaches its handlers
    // and `next` is registered before the handoff, so `worker:ready` cannot slip past.
    const { port1, port2 } = createMessageChannel();
    const end = new SidebarEnd(port1);
    const ready = end.next((m) => m.type === 'worker:ready');
    this.post({ type: 'bind-renderer-port', clientId: 'ai-sidebar' }, [port2]);
    await ready;
    return end;
  }

  kill(): void {
    // SIGKILL cannot be caught, so the worker gets no chance to shut down in order. Tests about
    // the shut-down send SIGTERM or SIGINT through `child` instead.
    this.child.kill('SIGKILL');
  }
}

/** The sidebar's end of a port, collecting what the worker sends. */
export class SidebarEnd {
  readonly received: Message[] = [];
  closed = false;
  private readonly listeners = new Set<(message: Message) => void>();
  private requestSeq = 0;

  constructor(readonly port: MessagePortMain) {
    port.on('message', ({ data }) => {
      this.received.push(data as Message);
      for (const listener of [...this.listeners]) listener(data as Message);
    });
    port.on('close', () => {
      this.closed = true;
    });
    // Messages stay queued until the port is started, so starting after both handlers are attached
    // loses none of them.
    port.start();
  }

  send(message: unknown): void {
    this.port.postMessage(message);
  }

  /**
   * Unique within one end only. Two ends may produce the same id, which does no harm because each
   * listens on its own port.
   */
  nextRequestId(): string {
    this.requestSeq += 1;
    return `req-${this.requestSeq}-${Date.now().toString(36)}`;
  }

  next(predicate: (message: Message) => boolean, timeoutMs = 20_000): Promise<Message> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(new Error(`no matching port message within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener = (message: Message) => {
        if (!predicate(message)) return;
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve(message);
      };
      this.listeners.add(listener);
    });
  }

  /** A request with a fresh `requestId`; resolves with the answer of the given type or an `error`. */
  ask(message: Message, resultType: string): Promise<Message> {
    // Spread after the message's own fields below, so it replaces any requestId the caller passed.
    // An `error` answer resolves too instead of rejecting, so callers have to look at the fields.
    const requestId = this.nextRequestId();
    const answer = this.next((m) => m.requestId === requestId && (m.type === resultType || m.type === 'error'));
    this.send({ ...message, requestId });
    return answer;
  }
}

export function makeUserDataDir(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'quenvaris-worker-'));
  // With force, removing a folder that is already gone is not an error.
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}
