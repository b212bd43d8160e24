// The stored settings read again after the start-up could not read them, as
// the stored tabs are: until a read works the window shows the defaults and
// the perception gate refuses every page; the first read that works is
// applied as at a start.
import type { DomainRule, ThemePreference, WorkbenchSettings } from '@quenvaris/shared-protocol';
import type { Session } from '../platform/session/types';
import { StoredReread, type StoredRereadTimers } from '../core/app/stored-reread';


export interface StoredSettingsRereadDeps {
  readStored(): Promise<unknown>;
  /** Applies the stored record: domain rules, theme, tab memory, network. */
  apply(settings: WorkbenchSettings): void | Promise<void>;
  timers?: StoredRereadTimers;
  log?: (line: string, detail: unknown) => void;
}

function isSettingsRecord(value: unknown): value is WorkbenchSettings {
  return typeof value === 'object' && value !== null && Array.isArray((value as WorkbenchSettings).domainRules);
}

function describeError(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}

export class StoredSettingsReread {
  private readonly reread: StoredReread<WorkbenchSettings>;

  constructor(deps: StoredSettingsRereadDeps) {
    this.reread = new StoredReread({
      readStored: deps.readStored,
      isRecord: isSettingsRecord,
      onRead: async (stored) => {
        try {
          await deps.apply(stored);
        } catch (error) {
          // Read, but not all of it could be applied: as at a start, the rest stays at its defaults.
          (deps.log ?? console.warn)('[Main] Failed to apply the settings read again:', describeError(error));
        }
      },
      timers: deps.timers,
    });
  }

  start(): void {
    this.reread.start();
  }

  stop(): void {
    this.reread.stop();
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
