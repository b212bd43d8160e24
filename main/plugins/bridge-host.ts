// What the bridge methods need of the plugin host, kept apart from both so
// the host depends on the methods and never the reverse.
import type { HostToast, PageContextSnapshot, ResolvedTheme } from '@quenvaris/shared-protocol';

export interface ActiveTabMetaRecord {
  tabId: string;
  url: string;
  title: string;
  workspaceId: string;
  workspaceName: string;
}

export interface BridgeDispatchDeps {
  permGate: { isGlobalPrivacyPaused(): boolean };
  workerBridge: { invoke(method: string, params?: unknown, timeoutMs?: number): Promise<unknown> };
  getTheme(): ResolvedTheme;
  extractActivePageContext(options?: { includeTables?: boolean; includeNetworkJson?: boolean; includeScreenshot?: boolean }): Promise<PageContextSnapshot>;
  highlightActiveElement(axRefId: string): Promise<boolean>;
  openBrowserTab(url: string): unknown;
  sendToAiChat(message: string, autoSubmit: boolean): void;
  requestConfirmation?(req: { pluginId: string; pluginName: string; title: string; detail: string }): Promise<boolean>;
  triggerAutomationWorkflow?(workflowId: string): Promise<unknown>;
  showToast?(toast: HostToast): void;
}
