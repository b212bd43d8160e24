// A stand-in for the bridge object, for page tests in jsdom and in a browser:
// every member exists, calls are recorded, answers come from handlers, and
// pushes are fired by hand.
import type { WorkbenchAPI } from '@quenvaris/shared-protocol/page';

export interface FakeCall {
  /** "<namespace>.<member>", e.g. "browser.createTab". */
  member: string;
  args: unknown[];
}

export type FakeHandler = (...args: any[]) => unknown;

/** Subscription members and the event channel each listens on. */
export const FAKE_SUBSCRIPTION_CHANNELS: Record<string, string> = {
  'browser.onStateChanged': 'browser:state-changed',
  'browser.onFindResult': 'tab:find-result',
  'browser.onShellCommand': 'shell:command',
  'layout.onOverlayStateChanged': 'overlay:state-changed',
  'layout.onToast': 'host:toast',
  'downloads.onUpdated': 'downloads:updated',
  'plugins.onChanged': 'plugins:changed',
  'plugins.onExternalChatPrompt': 'plugin:send-chat-prompt',
  'settings.onChanged': 'settings:changed',
  'bookmarks.onChanged': 'bookmarks:changed',
  'automation.onRunUpdated': 'automation:run-updated',
  'automation.onRecorderUpdated': 'automation:recorder-updated',
  'automation.onSendTableToAi': 'automation:send-table-to-ai',
};

export interface FakeWorkbench {
  api: WorkbenchAPI;
  calls: FakeCall[];
  /** Answers of request members; a handler may return a value, a promise, or throw. */
  handle(member: string, handler: FakeHandler): void;
  /** Pushes one event to every listener of the channel. */
  emit(channel: string, payload: unknown): void;
  listenerCount(channel: string): number;
  callsOf(member: string): unknown[][];
  clearCalls(): void;
}

export function createFakeWorkbench(handlers: Record<string, FakeHandler> = {}): FakeWorkbench {
  const calls: FakeCall[] = [];
  const answers = new Map<string, FakeHandler>(Object.entries(handlers));
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  const memberFor = (namespace: string, name: string) => {
    const member = `${namespace}.${name}`;
    const channel = FAKE_SUBSCRIPTION_CHANNELS[member];
    if (channel) {
      return (callback: (payload: unknown) => void) => {
        calls.push({ member, args: [] });
        // A wrapper per subscription, so the same callback twice counts twice.
        const listener = (payload: unknown) => callback(payload);
        let set = listeners.get(channel);
        if (!set) listeners.set(channel, (set = new Set()));
        set.add(listener);
        return () => {
          listeners.get(channel)?.delete(listener);
        };
      };
    }
    if (member === 'workerStream.isConnected') return () => false;
    return (...args: unknown[]) => {
      calls.push({ member, args });
      const handler = answers.get(member);
      if (!handler) return Promise.resolve(undefined);
      try {
        return Promise.resolve(handler(...args));
      } catch (error) {
        return Promise.reject(error);
      }
    };
  };

  const namespaces = new Map<string, Record<string, unknown>>();
  const api = new Proxy({} as Record<string, unknown>, {
    get(_target, namespace) {
      if (typeof namespace !== 'string') return undefined;
      let ns = namespaces.get(namespace);
      if (!ns) {
        const cache = new Map<string, unknown>();
        ns = new Proxy({} as Record<string, unknown>, {
          get(_t, name) {
            if (typeof name !== 'string' || name === 'then') return undefined;
            if (!cache.has(name)) cache.set(name, memberFor(namespace, name));
            return cache.get(name);
          },
        });
        namespaces.set(namespace, ns);
      }
      return ns;
    },
  }) as unknown as WorkbenchAPI;

  return {
    api,
    calls,
    handle(member, handler) {
      answers.set(member, handler);
    },
    emit(channel, payload) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    listenerCount(channel) {
      return listeners.get(channel)?.size ?? 0;
    },
    callsOf(member) {
      return calls.filter((call) => call.member === member).map((call) => call.args);
    },
    clearCalls() {
      calls.length = 0;
    },
  };
}

/** Places the fake where `getWorkbenchAPI` looks for the bridge. */
export function installFakeWorkbench(fake: FakeWorkbench, target: Record<string, unknown> = globalThis as any): () => void {
  target.workbenchAPI = fake.api;
  return () => {
    delete target.workbenchAPI;
  };
}
