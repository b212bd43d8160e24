// The handlers of one tab's page: navigation guard, window-open requests,
// load tracking, the page and tab context menus and crash handling.
import { parseQuenvarisProtocolUrl } from '@quenvaris/shared-protocol';
import { CRASH_PAGE_TITLE_TOKEN, HTML_DATA_URL_PREFIX, type BuiltinTheme } from '../builtin-pages';
import type {
  ContextMenuParams,
  PageTargetWebContents,
  WebContents,
  WebContentsEventName,
  WebContentsListener,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../../platform';
import { committedPageAddress } from '../../core/perception';
import { Menu, type MenuItemOptions } from '../../platform/window/menu';
import type { Rectangle } from '../../platform/window/views';
import { internalAddressOf, isInternalSchemeAddress, resolveBuiltinKind } from './addresses';
import { isReplacedHttpsAttempt, noteCommitForHttpFallback, openHttpFallback, takeHttpFallback } from './http-fallback';
import { isAllowedPluginNavigation as defaultPluginNavigationRule } from './plugin-navigation';
import type { CreateTabOptions, ManagedTab, TabManagerCallbacks, TabManagerOptions, TabManagerWindow, TabNetworkSniffer } from './types';

/**
 * Width and height given to an allowed popup, whatever size the page asked for.
 */
export const POPUP_WIDTH = 560;
export const POPUP_HEIGHT = 680;
/**
 * Measured by string length after trimming; the three dots are added on top, so a cut snippet is
 * 1503 long.
 */
export const SELECTION_SNIPPET_MAX_CHARS = 1500;

/**
 * The array order is the order in the menu, and each instruction becomes the first line of the
 * prompt that is sent.
 */
export const SELECTION_PROMPTS: readonly { label: string; instruction: string }[] = [
  { label: '✨ 向Ilvara AI 提问选中内容', instruction: '请结合当前页面分析并解答以下选中内容：' },
  { label: '🔍 解释选中内容', instruction: '请简明解释以下内容：' },
  { label: '🌐 翻译为中文', instruction: '请将以下内容准确翻译为简体中文：' },
];

/**
 * Both marker lists must stay in lower case, because they are searched for in lower-cased text.
 */
const POPUP_FEATURE_MARKERS = ['width=', 'height=', 'popup=1', 'menubar=no'];
const SIGN_IN_ADDRESS_MARKERS = ['oauth', 'sso', 'login', 'auth', 'signin', 'authorize', 'saml'];

/** What the handlers need of the tab manager. */
export interface TabViewHost {
  readonly window: TabManagerWindow;
  readonly callbacks: TabManagerCallbacks;
  readonly options: TabManagerOptions;
  readonly networkSniffer: TabNetworkSniffer;
  /**
   * Read when a document becomes ready, not when the handlers are installed, so it must give the
   * current theme.
   */
  readonly theme: BuiltinTheme;
  /**
   * The page area inside the window; its x and y turn a click position in the page into one in the
   * window.
   */
  readonly contentBounds: Rectangle;
  readonly activeTabId: string | null;
  readonly activeWorkspaceId: string;
  /**
   * Must return the same object the handlers were installed with, since they compare by identity
   * to tell whether the tab is still theirs.
   */
  getManagedTab(tabId: string): ManagedTab | undefined;
  /**
   * The handlers change tab.info in place, so this call is how the rest of the program learns of a
   * change.
   */
  notifyStateChanged(): void;
  navigate(rawUrl: string, tabId?: string): void;
  createTab(rawUrl?: string, options?: CreateTabOptions): unknown;
  reload(tabId?: string): void;
  goBack(tabId?: string): void;
  goForward(tabId?: string): void;
  togglePin(tabId: string): void;
  toggleAiPerception(tabId: string): void;
  discardTab(tabId: string): void;
  openDevTools(tabId?: string, inspectAt?: { x: number; y: number }): void;
  closeTab(tabId: string): void;
  closeOtherTabs(tabId: string): void;
  loadCrashPage(tab: ManagedTab, contents: WebContents): void;
}

/**
 * Any value other than 'dark' becomes 'light', and JSON.stringify supplies the quotes inside the
 * script. The script first checks for a root element, which a frame may not have yet, and ends in
 * true so that it yields a plain value.
 */
export function buildThemeScript(theme: BuiltinTheme): string {
  return `document.documentElement && document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme === 'dark' ? 'dark' : 'light')}); true`;
}

function isHttpAddress(url: string): boolean {
  const lower = url.trim().toLowerCase();
  return lower.startsWith('http://') || lower.startsWith('https://');
}

/** A crash page's own address: a data document carrying the crash title. */
export function isCrashPageDataUrl(url: string, knownCrashUrl?: string): boolean {
  // An exact match with the remembered address settles it; otherwise the document is recognised by
  // its prefix and title token, which works even when no address was remembered.
  if (knownCrashUrl && url === knownCrashUrl) return true;
  return url.startsWith(HTML_DATA_URL_PREFIX) && url.includes(CRASH_PAGE_TITLE_TOKEN);
}

/**
 * Window features are tried first, then the address. With 'width=300,height=200' about:blank
 * counts as a popup; with no features it does not, since its address holds no marker either.
 */
export function isSignInPopup(request: WindowOpenRequest): boolean {
  const features = (request.features ?? '').toLowerCase();
  if (POPUP_FEATURE_MARKERS.some((marker) => features.includes(marker))) return true;
  const url = (request.url ?? '').toLowerCase();
  return SIGN_IN_ADDRESS_MARKERS.some((marker) => url.includes(marker));
}

/**
 * Trims before measuring, so surrounding blanks use up none of the limit. A selection of exactly
 * 1500 characters passes whole; one of 2000 keeps the first 1500 followed by three dots.
 */
export function buildSelectionPrompt(instruction: string, selection: string): string {
  const trimmed = selection.trim();
  const snippet = trimmed.length > SELECTION_SNIPPET_MAX_CHARS ? `${trimmed.slice(0, SELECTION_SNIPPET_MAX_CHARS)}...` : trimmed;
  return `${instruction}\n\n> ${snippet}`;
}

/**
 * Keeps a throwing listener from breaking the handler that called it: the error is logged and the
 * handler goes on. Only synchronous throws are caught here, not a promise that rejects later.
 */
function safeCall(label: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    console.error(`[TabManager] ${label} failed:`, (error as Error)?.message ?? error);
  }
}

/**
 * Ties one tab to one contents object. The event listeners write what the page reports into the
 * shared tab record and then notify the host, while the two request handlers answer allow or deny
 * and leave the opening of other pages to the host.
 */
export function installTabViewHandlers(host: TabViewHost, tab: ManagedTab, contents: PageTargetWebContents): void {
  const tabId = tab.info.id;
  // True only while the host still holds this very tab object and its view still shows this
  // contents. Without the check, a late event from a closed or replaced page would overwrite the
  // state of the tab's present page.
  const isCurrent = () => host.getManagedTab(tabId) === tab && tab.view?.webContents === contents;
  // The check runs when an event arrives, not at registration, so listeners added through this
  // wrapper fall silent once the tab moves on.
  const on = <K extends WebContentsEventName>(event: K, listener: WebContentsListener<K>) =>
    contents.on(event, (payload) => {
      if (isCurrent()) listener(payload);
    });

  // Copies history flags and address from the page into the tab record. The address is left alone
  // for a crashed tab or a crash page, so the tab keeps the address of the page that failed and
  // not that of the crash document.
  const syncNav = () => {
    if (contents.isDestroyed()) return;
    tab.info.canGoBack = contents.canGoBack();
    tab.info.canGoForward = contents.canGoForward();
    const url = contents.getURL();
    if (url && tab.info.lifecycle !== 'crashed' && !isCrashPageDataUrl(url, tab.crashPageUrl)) {
      tab.info.url = url;
      // Built-in pages are data documents, so their kind cannot be read from the address. While
      // the address equals the remembered document the kind stays; any other data document clears
      // it, and so does a web address that resolves to no built-in kind.
      if (!(tab.builtinDataUrl && tab.builtinDataUrl === url)) {
        const kind = url.startsWith('data:') ? null : resolveBuiltinKind(url);
        tab.builtinPage = kind;
        if (!kind) tab.builtinDataUrl = null;
      }
    }
    host.notifyStateChanged();
  };

  // Passes on the address in the tab record, so callers run syncNav first; otherwise the listener
  // would get the previous address.
  const finishedLoad = () => {
    safeCall('finished-load listener', () => host.callbacks.onTabFinishedLoad?.(tabId, tab.info.url, contents));
  };

  // The order of the tests matters: stale page, deep link, plugin rule, internal address, then
  // allow. A plugin tab always returns inside its own branch, so an internal link there never
  // reaches the host's navigate.
  contents.setNavigationHandler((request) => {
    if (!isCurrent()) return 'deny';
    if (parseQuenvarisProtocolUrl(request.url)) {
      safeCall('deep-link listener', () => host.callbacks.onQuenvarisProtocol?.(request.url));
      return 'deny';
    }
    if (tab.pluginId) {
      // The tab's current address stands in when no entry address is stored, and a rule given in
      // the options takes the place of the default one.
      const entry = tab.pluginEntryUrl || tab.info.url;
      const baseDir = tab.pluginRecord?.installDir || tab.pluginRecord?.localBaseDir || undefined;
      const rule = host.options.isAllowedPluginNavigation ?? defaultPluginNavigationRule;
      if (rule(request.url, entry, baseDir)) return 'allow';
      // A refused web address moves to a new tab in the same workspace, but only for the main
      // frame; a refused frame inside the page opens nothing.
      if (request.isMainFrame && isHttpAddress(request.url)) {
        host.createTab(request.url, { workspaceId: tab.info.workspaceId, activate: true });
      }
      return 'deny';
    }
    if (isInternalSchemeAddress(request.url)) {
      // Denying and then navigating lets the host turn the internal address into its document
      // within this tab. Inside a subframe the link is only refused, so it cannot replace the
      // whole page.
      if (request.isMainFrame) host.navigate(request.url, tabId);
      return 'deny';
    }
    return 'allow';
  });

  contents.setWindowOpenHandler((request): WindowOpenDecision => {
    if (!isCurrent()) return { action: 'deny' };
    const url = request.url ?? '';
    if (parseQuenvarisProtocolUrl(url)) {
      safeCall('deep-link listener', () => host.callbacks.onQuenvarisProtocol?.(url));
      return { action: 'deny' };
    }
    if (tab.pluginId) {
      if (isHttpAddress(url)) host.createTab(url, { workspaceId: tab.info.workspaceId, activate: true });
      return { action: 'deny' };
    }
    // Only the person's own click or key opens anything from a web page.
    if (request.userGesture !== true) return { action: 'deny' };
    const lower = url.trim().toLowerCase();
    // An empty address is treated like about:blank, since a script may open an empty window first
    // and fill it afterwards.
    const isBlank = lower === '' || lower === 'about:blank';
    if (!isHttpAddress(url) && !isBlank) return { action: 'deny' };
    if (isSignInPopup(request)) return { action: 'allow', width: POPUP_WIDTH, height: POPUP_HEIGHT };
    // Reached when nothing marks the request as a popup: a web address becomes a tab, while a
    // blank one opens nothing. The answer is deny in both cases because the host creates the tab
    // itself.
    if (isHttpAddress(url)) host.createTab(url, { workspaceId: tab.info.workspaceId, activate: true });
    return { action: 'deny' };
  });

  on('did-start-loading', () => {
    tab.info.isLoading = true;
    host.notifyStateChanged();
  });
  on('did-stop-loading', () => {
    // Set before syncNav, whose notification then already carries the finished state. The address
    // is read after it, so the visit is recorded under the page that actually loaded.
    tab.info.isLoading = false;
    syncNav();
    const url = tab.info.url;
    // Built-in and crash documents are not web addresses and so leave no visit, nor does an https
    // attempt that was replaced by http. A page without a title is recorded under its address.
    if (/^https?:\/\//.test(url) && !isReplacedHttpsAttempt(tab, url)) {
      safeCall('visit listener', () => host.callbacks.onVisitRecorded(url, tab.info.title || url, tab.info.favicon || undefined));
    }
    finishedLoad();
  });
  on('did-start-navigation', (event) => {
    // A move within the same document, such as to #x, keeps the errors, because the responses they
    // came from still belong to the page on screen.
    if (event.isMainFrame && !event.isInPlace) host.networkSniffer.clearAuthErrors(tabId);
  });
  on('did-navigate', (event) => {
    // A page of its own loaded again (after a discard and wake, say): the old crash is over.
    if (tab.info.crashReason && tab.info.lifecycle !== 'crashed' && !isCrashPageDataUrl(event.url, tab.crashPageUrl)) {
      delete tab.info.crashReason;
      tab.crashPageUrl = undefined;
    }
    noteCommitForHttpFallback(tab, event.url);
    // What the new document already received stays: its commit can be reported after its first responses.
    host.networkSniffer.clearEntries(tabId, event.url);
    syncNav();
  });
  on('did-fail-load', (failure) => {
    // A failed frame inside the page must not use up the fallback meant for the page itself.
    if (!failure.isMainFrame) return;
    const httpUrl = takeHttpFallback(tab, failure);
    if (httpUrl) openHttpFallback(contents, failure.validatedURL, httpUrl);
  });
  // The document stays while its address and history may change, so both are refreshed and the
  // finished-load listener is called again. No visit is recorded on this path.
  on('did-navigate-in-page', () => {
    syncNav();
    finishedLoad();
  });
  on('page-title-updated', (event) => {
    if (event.title) tab.info.title = event.title;
    host.notifyStateChanged();
  });
  on('page-favicon-updated', (event) => {
    // The first icon listed wins; an empty or missing list keeps the icon already shown.
    const first = event.favicons?.[0];
    if (first) tab.info.favicon = first;
    host.notifyStateChanged();
  });
  on('media-started-playing', () => {
    tab.info.audible = true;
    host.notifyStateChanged();
  });
  on('media-paused', () => {
    tab.info.audible = false;
    host.notifyStateChanged();
  });
  on('found-in-page', (result) => {
    safeCall('find listener', () =>
      host.callbacks.onFindResult?.({
        tabId,
        activeMatchOrdinal: result.activeMatchOrdinal,
        matches: result.matches,
        finalUpdate: result.finalUpdate,
      }),
    );
  });
  on('dom-ready', () => {
    // Only the program's own pages are themed, never a web page. The stored crash reason is tested
    // too, so a crash page still gets its theme when the lifecycle no longer says crashed.
    if (!tab.builtinPage && tab.info.lifecycle !== 'crashed' && !tab.info.crashReason) return;
    if (contents.isDestroyed()) return;
    // Nothing waits for the script, and its rejection is swallowed, so a page that goes away in
    // the meantime causes no unhandled error.
    void contents.executeInAllFrames(buildThemeScript(host.theme), { timeoutMs: 2000 }).catch(() => undefined);
  });
  on('context-menu', (params) => showPageContextMenu(host, tab, contents, params));
  on('render-process-gone', (details) => {
    // Must precede loadCrashPage: syncNav skips the address of a crashed tab, which keeps the
    // crash document from replacing the failed page's address. The stored reason reads like
    // 'crashed (exitCode=5)'.
    tab.info.lifecycle = 'crashed';
    tab.info.isLoading = false;
    tab.info.crashReason = `${details.reason} (exitCode=${details.exitCode})`;
    if (!contents.isDestroyed()) host.loadCrashPage(tab, contents);
    host.notifyStateChanged();
  });
}

/** Whether the AI may read this page now: the perception gate, else the tab's own switch. */
function mayOfferAiPrompts(host: TabViewHost, tab: ManagedTab): boolean {
  // When a gate exists its answer is final, and the tab's switch is just one of its inputs. It is
  // asked about the address committed in the live page, not the one stored in the tab record.
  const gate = host.options.permGate;
  if (gate) return gate.evaluatePagePolicy(committedPageAddress(tab.view?.getLiveWebContents()), tab.info.aiPerceptionEnabled).aiPerceptionAllowed;
  return tab.info.aiPerceptionEnabled;
}

export function buildPageContextMenuTemplate(
  host: TabViewHost,
  tab: ManagedTab,
  contents: WebContents,
  params: ContextMenuParams,
): MenuItemOptions[] {
  const items: MenuItemOptions[] = [];
  const tabId = tab.info.id;
  const selection = (params.selectionText ?? '').trim();
  const send = host.callbacks.onSendToAiChat;
  // The prompts need a non-blank selection, a chat listener and permission together. The
  // permission is taken when the menu is built, not again at the click.
  if (selection && send && mayOfferAiPrompts(host, tab)) {
    for (const prompt of SELECTION_PROMPTS) {
      // The listener was taken off its object above, so call hands the callbacks back as its this.
      items.push({ label: prompt.label, click: () => send.call(host.callbacks, buildSelectionPrompt(prompt.instruction, selection), true) });
    }
    items.push({ type: 'separator' });
  }
  const link = params.linkURL ?? '';
  if (link) {
    items.push({ label: '在新标签页中打开链接', click: () => void host.createTab(link, { workspaceId: tab.info.workspaceId, activate: true }) });
    items.push({ label: '复制链接地址', click: () => void host.options.clipboard?.writeText(link).catch(() => undefined) });
    items.push({ type: 'separator' });
  }
  // Uses the untrimmed selection, unlike the prompts: selecting only spaces offers copying but no
  // AI entries.
  if ((params.selectionText ?? '') !== '' || params.editFlags?.canCopy) {
    items.push({
      label: '复制',
      click: () => {
        // The page can go away while the menu is open, so this is tested at the click. If the page
        // returns no text, the clipboard keeps what it had.
        if (contents.isDestroyed()) return;
        void contents
          .copy()
          .then((text) => (text ? host.options.clipboard?.writeText(text) : undefined))
          .catch(() => undefined);
      },
    });
  }
  if (params.isEditable && params.editFlags?.canPaste) {
    items.push({
      label: '粘贴',
      click: () => {
        if (contents.isDestroyed()) return;
        // Without a clipboard the text is empty and nothing is pasted. Reading takes time, so the
        // page is tested again before the paste.
        void (host.options.clipboard?.readText() ?? Promise.resolve(''))
          .then((text) => (text && !contents.isDestroyed() ? contents.paste(text) : undefined))
          .catch(() => undefined);
      },
    });
  }
  // Adds a divider only where one is missing. A menu with just the link group already ends in one,
  // and an empty list gets none, so a click on an empty spot starts directly with '后退'.
  if (items.length > 0 && items[items.length - 1].type !== 'separator') items.push({ type: 'separator' });
  // The destroyed test comes first so that history is not asked of a page that is gone.
  items.push({ label: '后退', enabled: !contents.isDestroyed() && contents.canGoBack(), click: () => host.goBack(tabId) });
  items.push({ label: '前进', enabled: !contents.isDestroyed() && contents.canGoForward(), click: () => host.goForward(tabId) });
  items.push({ label: '重新加载', click: () => host.reload(tabId) });
  items.push({ type: 'separator' });
  items.push({
    label: '检查元素',
    // These are the page's own coordinates, without the window offset that positions the menu.
    click: () => host.openDevTools(tabId, { x: params.x, y: params.y }),
  });
  return items;
}

/**
 * Shifts the click by the page area's origin: with the area starting at y 84, a click at 20 opens
 * the menu at 104. A missing coordinate counts as 0.
 */
function showPageContextMenu(host: TabViewHost, tab: ManagedTab, contents: WebContents, params: ContextMenuParams): void {
  const menu = Menu.buildFromTemplate(buildPageContextMenuTemplate(host, tab, contents, params));
  safeCall('page menu', () =>
    host.window.popupMenu(menu, { x: host.contentBounds.x + (params.x ?? 0), y: host.contentBounds.y + (params.y ?? 0) }),
  );
}

/**
 * Plugin tabs lack the duplicate and perception entries. Labels and enabled states are fixed when
 * the list is built, so it has to be built afresh for each opening.
 */
export function buildTabContextMenuTemplate(host: TabViewHost, tab: ManagedTab): MenuItemOptions[] {
  const tabId = tab.info.id;
  const isWebTab = !tab.pluginId;
  const items: MenuItemOptions[] = [{ label: '重新加载', click: () => host.reload(tabId) }];
  if (isWebTab) {
    items.push({
      label: '复制标签页',
      // A built-in tab is duplicated through its internal address, because its stored one may be
      // the data document. The copy goes to the workspace active at the click, which need not be
      // the tab's own.
      click: () => void host.createTab(tab.builtinPage ? internalAddressOf(tab.builtinPage) : tab.info.url, { activate: true, workspaceId: host.activeWorkspaceId }),
    });
    items.push({ label: tab.info.aiPerceptionEnabled ? '暂停此页 AI 感知' : '启用此页 AI 感知', click: () => host.toggleAiPerception(tabId) });
  }
  // The label names what the click will do, not the present state: a pinned tab offers '取消固定'.
  items.push({ label: tab.info.pinned ? '取消固定' : '固定标签页', click: () => host.togglePin(tabId) });
  items.push({ type: 'separator' });
  // Greyed out for the active tab, whose page is in use, and for a tab already discarded, which
  // has nothing left to release.
  items.push({
    label: '休眠释放内存',
    enabled: tabId !== host.activeTabId && tab.info.lifecycle !== 'discarded',
    click: () => host.discardTab(tabId),
  });
  items.push({ label: '打开 DevTools 调试', click: () => host.openDevTools(tabId) });
  items.push({ type: 'separator' });
  items.push({ label: '关闭标签页', click: () => host.closeTab(tabId) });
  items.push({ label: '关闭其他标签页', click: () => host.closeOtherTabs(tabId) });
  return items;
}

export function showTabContextMenu(host: TabViewHost, tab: ManagedTab, at?: { x: number; y: number }): void {
  const menu = Menu.buildFromTemplate(buildTabContextMenuTemplate(host, tab));
  // Without a position the options are empty, which leaves the placement to popupMenu.
  safeCall('tab menu', () => host.window.popupMenu(menu, at ? { x: at.x, y: at.y } : {}));
}
