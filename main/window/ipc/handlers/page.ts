// Page perception requests: the perception gate is asked before anything is
// read from a page; a missing tab or a refused page gives a blocked context.
import { formatDisplayUrl, type NetworkCaptureEntry, type PageContextSnapshot } from '@quenvaris/shared-protocol';
import { capturePageScreenshot, extractTabPageContext, highlightElementByAxRef } from '../../../browser/capture';
import { committedPageAddress } from '../../../core/perception';
import type { IpcHandlerRegistry } from '../registry';
import type { IpcHandlerServices } from '../window-contract';
import { browserWindowOf, type BrowserHandlerCapture, type BrowserHandlerWindow } from './browser';

export const NO_READABLE_TAB_TITLE = '无活跃标签页';
export const NO_READABLE_TAB_REASON = '当前没有可读取的活跃标签页';

export type BlockedPageContext = PageContextSnapshot<NetworkCaptureEntry>;

export function buildBlockedPageContext(
  tabId: string,
  url: string,
  title: string,
  reason: string,
  now: number = Date.now(),
): BlockedPageContext {
  return {
    tabId,
    url,
    title,
    capturedAt: now,
    frames: [],
    mergedMarkdown: '',
    tables: [],
    privacyBlocked: true,
    privacyReason: reason,
    stats: { frameCount: 0, tableCount: 0, totalTableRows: 0, markdownChars: 0, hasScreenshot: false },
  };
}

const DEFAULT_CAPTURE: BrowserHandlerCapture = { extractTabPageContext, capturePageScreenshot, highlightElementByAxRef };

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function targetTabId(window: BrowserHandlerWindow, tabId: unknown): string | null {
  return optionalText(tabId) ?? window.tabManager?.getActiveTabId() ?? null;
}

export function registerPageHandlers(
  registry: IpcHandlerRegistry,
  services: IpcHandlerServices,
  capture: BrowserHandlerCapture = DEFAULT_CAPTURE,
): void {
  const window = browserWindowOf(services);

  registry.handleTrusted('page:extract-context', async (_event, options) => {
    const given = options && typeof options === 'object' ? options : {};
    const tabs = window.tabManager;
    const tabId = targetTabId(window, given.tabId);
    const info = tabId && tabs ? tabs.getTabInfo(tabId) : null;
    const contents = tabId && tabs ? tabs.getTabWebContents(tabId) : null;
    if (!tabId || !tabs || !info || !contents || contents.isDestroyed()) {
      return buildBlockedPageContext(tabId ?? 'none', '', NO_READABLE_TAB_TITLE, NO_READABLE_TAB_REASON);
    }
    const decision = window.permGate.evaluatePagePolicy(committedPageAddress(contents), info.aiPerceptionEnabled);
    if (!decision.aiPerceptionAllowed) {
      return buildBlockedPageContext(tabId, formatDisplayUrl(info.url), info.title, decision.reason ?? '');
    }
    const networkEntries = given.includeNetworkJson === false ? undefined : tabs.networkSniffer.getEntries(tabId);
    return capture.extractTabPageContext(tabId, contents, {
      includeTables: given.includeTables !== false,
      includeNetworkJson: given.includeNetworkJson !== false,
      includeScreenshot: given.includeScreenshot === true,
      ...(typeof given.maxMarkdownChars === 'number' ? { maxMarkdownChars: given.maxMarkdownChars } : {}),
      ...(networkEntries ? { networkEntries } : {}),
    });
  });

  registry.handleTrusted('page:capture-screenshot', async (_event, tabIdArg) => {
    const tabs = window.tabManager;
    const tabId = targetTabId(window, tabIdArg);
    if (!tabs || !tabId) return null;
    const info = tabs.getTabInfo(tabId);
    const contents = tabs.getTabWebContents(tabId);
    if (!info || !contents || contents.isDestroyed()) return null;
    if (!window.permGate.evaluatePagePolicy(committedPageAddress(contents), info.aiPerceptionEnabled).aiPerceptionAllowed) return null;
    return capture.capturePageScreenshot(contents);
  });

  registry.handleTrusted('page:get-network-entries', (_event, tabIdArg) => {
    const tabs = window.tabManager;
    const tabId = targetTabId(window, tabIdArg);
    if (!tabs || !tabId) return [];
    // The channel table still types entries loosely.
    return tabs.networkSniffer.getEntries(tabId).slice() as unknown as Record<string, unknown>[];
  });

  registry.handleTrusted('page:clear-network-entries', (_event, tabIdArg) => {
    const tabs = window.tabManager;
    const tabId = targetTabId(window, tabIdArg);
    if (tabs && tabId) tabs.networkSniffer.clearTab(tabId);
  });

  registry.handleTrusted('page:highlight-element', async (_event, axRefId, tabIdArg) => {
    const tabs = window.tabManager;
    const tabId = targetTabId(window, tabIdArg);
    const contents = tabs && tabId ? tabs.getTabWebContents(tabId) : null;
    if (!contents || contents.isDestroyed()) return false;
    return capture.highlightElementByAxRef(contents, typeof axRefId === 'string' ? axRefId : '');
  });
}
