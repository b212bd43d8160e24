/*
 * Turns one-way messages to main into promises that settle when the matching answer comes back.
 * Both request kinds take a new id and pass through one send routine, which stores the promise's
 * callbacks, starts a time-out and posts the message. The two response handlers must be called
 * with main's answers; they take the entry out by id and resolve or reject it. Whichever comes
 * first, answer, time-out or failed post, removes the entry, so a request settles once.
 */
import type {
  SecretAction,
  WorkerMainActionResponseMessage,
  WorkerSecretResponseMessage,
  WorkerToMainMessage,
} from '@quenvaris/shared-protocol';
import { MAIN_ACTION_ID_PREFIX, SECRET_REQUEST_ID_PREFIX } from '@quenvaris/shared-protocol';

export const SECRET_REQUEST_TIMEOUT_MS = 15_000;
export const DEFAULT_MAIN_ACTION_TIMEOUT_MS = 45_000;

/**
 * The timer is kept beside the callbacks so that an answer can cancel it.
 */
interface PendingRequest {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** Request ids across processes: prefix, counter, "-", base-36 milliseconds. */
export function createRequestId(prefix: string, seq: number, nowMs: number = Date.now()): string {
  // With prefix "sec-", counter 1 and 1,700,000,000,000 ms the id is "sec-1-loyw3v28". The counter
  // keeps ids apart within the same millisecond.
  return `${prefix}${seq}-${nowMs.toString(36)}`;
}

/**
 * The worker's own requests to main: secrets through the OS secure storage,
 * and actions on the browser's pages. Pending entries live only in this
 * process; an answer whose id is no longer pending is ignored.
 */
export class MainRequestClient {
  /**
   * Separate tables keep a secret answer from settling a main action, and the reverse.
   */
  private readonly secretCallbacks = new Map<string, PendingRequest>();
  private readonly mainActionCallbacks = new Map<string, PendingRequest>();
  private secretSeq = 0;
  private mainActionSeq = 0;

  constructor(private readonly postToMain: (message: WorkerToMainMessage) => void) {}

  get pendingSecretCount(): number {
    return this.secretCallbacks.size;
  }

  get pendingMainActionCount(): number {
    return this.mainActionCallbacks.size;
  }

  requestMainSecret(action: SecretAction, payload: string): Promise<string> {
    this.secretSeq += 1;
    const rpcId = createRequestId(SECRET_REQUEST_ID_PREFIX, this.secretSeq);
    return this.send<string>(
      this.secretCallbacks,
      rpcId,
      SECRET_REQUEST_TIMEOUT_MS,
      `主进程密钥服务超时 (${action})`,
      { type: 'rpc:request-secret', rpcId, action, payload },
    );
  }

  /**
   * T is the caller's claim about the result; nothing checks it at run time.
   */
  requestMainAction<T = unknown>(method: string, params: unknown, limitMs: number = DEFAULT_MAIN_ACTION_TIMEOUT_MS): Promise<T> {
    this.mainActionSeq += 1;
    const rpcId = createRequestId(MAIN_ACTION_ID_PREFIX, this.mainActionSeq);
    return this.send<T>(this.mainActionCallbacks, rpcId, limitMs, `Main action timeout (${method})`, {
      type: 'rpc:main-action',
      rpcId,
      method,
      params,
    });
  }

  handleSecretResponse(message: WorkerSecretResponseMessage): void {
    const entry = this.take(this.secretCallbacks, message.rpcId);
    if (!entry) return;
    // An ok answer without a string value resolves to the empty text, so callers that need a value
    // must test for it.
    if (message.ok) entry.resolve(typeof message.value === 'string' ? message.value : '');
    else entry.reject(new Error(message.error || 'Secret RPC failed'));
  }

  handleMainActionResponse(message: WorkerMainActionResponseMessage): void {
    const entry = this.take(this.mainActionCallbacks, message.rpcId);
    if (!entry) return;
    if (message.ok) entry.resolve(message.result);
    else entry.reject(new Error(message.error || 'Main action failed'));
  }

  private send<T>(
    table: Map<string, PendingRequest>,
    rpcId: string,
    limitMs: number,
    timeoutMessage: string,
    message: WorkerToMainMessage,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        table.delete(rpcId);
        reject(new Error(timeoutMessage));
      }, limitMs);
      // Stored before posting, so even an answer delivered during the post finds its entry.
      table.set(rpcId, { resolve: resolve as (value: unknown) => void, reject, timer });
      try {
        this.postToMain(message);
      } catch (error) {
        // Taking the entry also clears its timer; otherwise the failed request would stay counted
        // as pending until the limit.
        this.take(table, rpcId);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /**
   * Looks up and removes in one step, so a second answer with the same id finds nothing. The id is
   * typed unknown because it comes from another process and is checked here.
   */
  private take(table: Map<string, PendingRequest>, rpcId: unknown): PendingRequest | null {
    if (typeof rpcId !== 'string') return null;
    const entry = table.get(rpcId);
    if (!entry) return null;
    clearTimeout(entry.timer);
    table.delete(rpcId);
    return entry;
  }
}
