// The stored settings read again after the start-up could not read them, as
// the stored tabs are: until a read works the window shows the defaults and
// the perception gate refuses every page; the first read that works is
// applied as at a start.
import type { DomainRule, ThemePreference, WorkbenchSettings } from '@quenvaris/shared-protocol';
import type { Session } from '../platform/session/types';
import { STORED_TABS_REREAD_DELAYS_MS } from '../browser/tabs';

/** Waits before each read; the last one repeats until a read works. */
export const STORED_SETTINGS_REREAD_DELAYS_MS: readonly number[] = STORED_TABS_REREAD_DELAYS_MS;

export interface StoredSettingsRereadTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface StoredSettingsRereadDeps {
  readStored(): Promise<unknown>;
  /** Applies the stored record: domain rules, theme, tab memory, network. */
  apply(settings: WorkbenchSettings): void | Promise<void>;
  timers?: StoredSettingsRereadTimers;
  log?: (line: string, detail: unknown) => void;
}

const realTimers: StoredSettingsRereadTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function isSettingsRecord(value: unknown): value is WorkbenchSettings {
  return typeof value === 'object' && value !== null && Array.isArray((value as WorkbenchSettings).domainRules);
}

function describeError(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}

export class StoredSettingsReread {
  private timer: unknown = null;
  private attempts = 0;
  private started = false;
  private stopped = false;
  private readonly timers: StoredSettingsRereadTimers;

  constructor(private readonly deps: StoredSettingsRereadDeps) {
    this.timers = deps.timers ?? realTimers;
  }

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.arm();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    const delays = STORED_SETTINGS_REREAD_DELAYS_MS;
    const delay = delays[Math.min(this.attempts, delays.length - 1)];
    this.attempts += 1;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.readOnce();
    }, delay);
  }

  private async readOnce(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.deps.readStored();
      if (!isSettingsRecord(stored)) throw new Error('unreadable answer');
    } catch {
      if (!this.stopped) this.arm();
      return;
    }
    if (this.stopped) return;
    this.stopped = true;
    try {
      await this.deps.apply(stored);
    } catch (error) {
      // Read, but not all of it could be applied: as at a start, the rest stays at its defaults.
      (this.deps.log ?? console.warn)('[Main] Failed to apply the settings read again:', describeError(error));
    }
  }
}

/** What applying the stored settings touches, as the start-up's read does. */
export interface StoredSettingsTargets {
  workerBridge: { invoke(method: 'settings:get'): Promise<unknown> };
  permGate: { setDomainRules(rules: readonly DomainRule[]): void };
  enterpriseNet: { updateConfig(config: WorkbenchSettings['enterpriseNet'], sessions: readonly Session[]): Promise<void> };
  sessionManager: { getAllActiveSessions(): Session[] };
}

export interface StoredSettingsWindow {
  isDestroyed(): boolean;
  setTheme(preference: ThemePreference): void;
  readonly tabManager?: { setMemoryPolicy(freezeMinutes: number, discardMinutes: number): void } | null;
}

/** Reads the stored settings again until a read works, and applies them to the window and the services. */
export function startStoredSettingsReread(
  window: StoredSettingsWindow,
  targets: StoredSettingsTargets,
  options: Pick<StoredSettingsRereadDeps, 'timers' | 'log'> = {},
): StoredSettingsReread {
  const reread = new StoredSettingsReread({
    ...options,
    readStored: () => targets.workerBridge.invoke('settings:get'),
    // The rules first, which lets the AI read pages again.
    apply: async (stored) => {
      targets.permGate.setDomainRules(stored.domainRules);
      if (!window.isDestroyed()) {
        window.setTheme(stored.theme);
        window.tabManager?.setMemoryPolicy(stored.tabFreezeMinutes, stored.tabDiscardMinutes);
      }
      await targets.enterpriseNet.updateConfig(stored.enterpriseNet, targets.sessionManager.getAllActiveSessions());
    },
  });
  reread.start();
  return reread;
}
