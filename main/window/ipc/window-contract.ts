// What the IPC handlers need of the main window and the services beside it.
// The main window satisfies these structurally; managers that join later are
// optional and the handlers guard for their absence.
import type {
  BookmarkHistoryEntry,
  DomainRule,
  OverlayKind,
  OverlayPayload,
  OverlayState,
  ThemePreference,
  WorkbenchSettings,
} from '@quenvaris/shared-protocol';
import type { Session } from '../../platform/session/types';
import type { WebContents } from '../../platform/web-contents/types';
import type { TrustedSenderSource } from './registry';

export interface IpcOverlayManager {
  open(kind: OverlayKind, payload?: OverlayPayload): void;
  close(): void;
  getState(): OverlayState;
}

export interface IpcMainWindow extends TrustedSenderSource {
  isSidebarSender(webContents: WebContents | null | undefined): boolean;
  readonly permGate: {
    setGlobalPrivacyPaused(paused: boolean): void;
    setDomainRules(rules: readonly DomainRule[]): void;
  };
  readonly sessionManager: { getAllActiveSessions(): Session[]; listWorkspaces(): { id: string; name: string }[] };
  readonly overlayManager: IpcOverlayManager;
  readonly tabManager?: { setMemoryPolicy(freezeMinutes: number, discardMinutes: number): void } | null;
  readonly automationEngine?: { handlePrivacyDisabled(tabId?: string): void } | null;
  toggleSidebar(open?: boolean): void;
  setSidebarWidth(width: number): unknown;
  /** The theme preference applied now. */
  readonly themePreference: ThemePreference;
  setTheme(theme: ThemePreference): unknown;
  broadcastState(): void;
  broadcastSettings(settings: WorkbenchSettings): void;
  /** Hands the shell bar's star and the bookmarks panel the stored bookmarks. */
  broadcastBookmarks(bookmarks: BookmarkHistoryEntry[]): void;
  clearReturnOverlayAfterModal(): void;
  rejectAllPendingConfirmations(): void;
  hasPendingModal(): boolean;
  presentNextModalOverlay(): void;
  resolveStandaloneHitl(approvalId: string): void;
}

/** The worker supervisor's calls used here. */
export interface IpcWorkerBridge {
  invoke(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
  attachRendererStreamPort(clientId: string, webContents: WebContents): void;
}

export interface IpcEnterpriseNet {
  updateConfig(next: unknown, sessions: readonly Session[]): Promise<void>;
  /** The sessions whose browser a save of the network record `next` would restart. */
  sessionsReloadedBy?(next: unknown, sessions: readonly Session[]): Session[];
}

export interface IpcEnterprisePolicyManager {
  startAutoSync(intervalMs?: number): unknown;
  syncMarketRevocations?(overrideUrl?: string): Promise<unknown>;
  syncPolicy?(overrideUrl?: string, persistOverrideUrl?: boolean): Promise<{ synced: boolean; policy?: Record<string, unknown>; revokedCount: number }>;
}

export interface IpcHandlerServices {
  mainWindow: IpcMainWindow;
  workerBridge: IpcWorkerBridge;
  enterpriseNet: IpcEnterpriseNet;
  enterprisePolicyManager: IpcEnterprisePolicyManager;
}
