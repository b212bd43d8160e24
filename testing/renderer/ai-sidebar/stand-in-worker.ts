// Test stand-ins for the sidebar's page: the bridge with a worker port that
// records what the page posts and lets a test play the worker, and a frame
// clock the test advances by hand.
import type { ChatMessage, ChatSession, SidebarToWorkerMessage, WorkbenchAPI, WorkerStreamMessage } from '@quenvaris/shared-protocol/page';
import { createFakeWorkbench, type FakeHandler, type FakeWorkbench } from '../shared/fake-workbench-api';

export interface StandInPort {
  /**
   * Everything the page posted through `workerStream.send`, in order; these posts do not show up
   * in the fake's `calls`.
   */
  sent: SidebarToWorkerMessage[];
  listeners: Set<(message: WorkerStreamMessage) => void>;
  /** The worker's side: delivers one message to the page. */
  deliver(message: WorkerStreamMessage | Record<string, unknown>): void;
  sentOf<T extends SidebarToWorkerMessage['type']>(type: T): Extract<SidebarToWorkerMessage, { type: T }>[];
  /**
   * Throws when no message of that type was posted, so a test fails there and not later on
   * undefined.
   */
  last<T extends SidebarToWorkerMessage['type']>(type: T): Extract<SidebarToWorkerMessage, { type: T }>;
}

export interface StandInWorkbench extends FakeWorkbench {
  port: StandInPort;
}

export function createStandInWorkbench(handlers: Record<string, FakeHandler> = {}): StandInWorkbench {
  const fake = createFakeWorkbench(handlers);
  const port: StandInPort = {
    sent: [],
    listeners: new Set(),
    deliver(message) {
      // Goes over a copy, so a listener that subscribes or unsubscribes during delivery does not
      // change who gets this message.
      for (const listener of [...port.listeners]) listener(message as WorkerStreamMessage);
    },
    sentOf(type) {
      return port.sent.filter((message) => message.type === type) as never;
    },
    last(type) {
      const all = port.sentOf(type);
      if (all.length === 0) throw new Error(`nothing of type ${type} was posted`);
      return all[all.length - 1]!;
    },
  };
  const workerStream = {
    send: (message: SidebarToWorkerMessage) => void port.sent.push(message),
    onMessage: (callback: (message: WorkerStreamMessage) => void) => {
      // A new function per subscription: the set would otherwise merge the same callback
      // registered twice, and one unsubscribe would remove both.
      const listener = (message: WorkerStreamMessage) => callback(message);
      port.listeners.add(listener);
      return () => void port.listeners.delete(listener);
    },
    isConnected: () => true,
  };
  // The fake builds its namespaces when they are read, so spreading it would copy nothing. This
  // proxy swaps `workerStream` and passes every other name through.
  const api = new Proxy(fake.api as unknown as Record<string, unknown>, {
    get: (target, name) => (name === 'workerStream' ? workerStream : target[name as string]),
  }) as unknown as WorkbenchAPI;
  // Requests and pushes still go through the fake's own handlers and listeners; only `api` is
  // replaced and `port` added.
  return { ...fake, api, port };
}

export class ManualFrames {
  private queue = new Map<number, () => void>();
  private seq = 0;
  /**
   * An arrow function in a field, like `cancel`, so either can be handed over without its object.
   * Handles start at 1 and are not reused.
   */
  readonly request = (callback: () => void) => {
    this.seq += 1;
    this.queue.set(this.seq, callback);
    return this.seq;
  };
  readonly cancel = (handle: number) => void this.queue.delete(handle);
  get pending(): number {
    return this.queue.size;
  }
  run(): void {
    // Takes the batch and empties the queue before calling anyone, so a callback that asks for
    // another frame waits for the next `run`, as with real animation frames.
    const due = [...this.queue.values()];
    this.queue.clear();
    for (const callback of due) callback();
  }
}

export function session(id: string, title = '新对话'): ChatSession {
  return { id, title, boundTabUrl: null, modelProfile: 'reasoning', createdAt: 1, updatedAt: 1 };
}

export function chatMessage(id: string, sessionId: string, role: 'user' | 'assistant', text: string, extra: Partial<ChatMessage['content']> = {}): ChatMessage {
  return { id, sessionId, role, content: { text, ...extra }, createdAt: 1 };
}
