// Using a tab's page while it is not shown: reads of one tab take turns, a
// frozen page is woken for the read and frozen again, and an unloaded tab is
// loaded off-screen for the read and unloaded after it.
import type { PageTargetWebContents, WebContents } from '../../platform';
import type { TabView } from './tab-view';
import type { BackgroundTabViewOptions, ManagedTab, TabManagerOptions } from './types';

export const DEFAULT_BACKGROUND_TIMEOUT_MS = 15_000;
export const MIN_BACKGROUND_TIMEOUT_MS = 3_000;
export const WAKE_SETTLE_MS = 350;
export const TAB_NOT_FOUND_MESSAGE = '目标标签页不存在';
export const TAB_CRASHED_MESSAGE = '目标标签页已崩溃，请手动恢复';

/** What the background reads use of the tab manager. */
export interface BackgroundViewHost {
  readonly tabs: Map<string, ManagedTab>;
  readonly activeTabId: string | null;
  readonly mountedTabId: string | null;
  readonly options: TabManagerOptions;
  /** The tail of each tab's queue of reads. */
  readonly backgroundViewLocks: Map<string, Promise<void>>;
  /** Reads under way per tab; the sweep leaves those tabs alone. */
  readonly backgroundActiveCounts: Map<string, number>;
  isLiveView(tab: ManagedTab): boolean;
  createTabView(tab: ManagedTab): TabView;
  releaseView(tab: ManagedTab): void;
  notifyStateChanged(): void;
}

/**
 * Settles (never fails) once the contents' load has ended, failed, the
 * contents are gone or the limit ran out; with early exit, at once when
 * nothing is loading.
 */
export function waitForWebContentsLoad(webContents: WebContents, limitMs: number, allowEarlyExit: boolean): Promise<void> {
  // Destroyed contents send no more events, so waiting would last the whole limit.
  if (webContents.isDestroyed()) return Promise.resolve();
  // An idle page may have no load event to come. A caller about to start a load must pass false,
  // or the wait would settle before that load begins.
  if (allowEarlyExit && !webContents.isLoading()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const offs: (() => void)[] = [];
    let done = false;
    // Several of these events can arrive for one load; the first settles the wait, stops the timer
    // and removes the listeners.
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const off of offs.splice(0)) off();
      resolve();
    };
    const timer = setTimeout(finish, Math.max(0, limitMs));
    offs.push(webContents.on('did-finish-load', finish));
    offs.push(webContents.on('did-stop-loading', finish));
    offs.push(
      webContents.on('did-fail-load', (failure) => {
        // A failed subframe does not end the main page's load.
        if (failure.isMainFrame) finish();
      }),
    );
    offs.push(webContents.on('destroyed', finish));
  });
}

/**
 * Runs `fn` on the tab's page once earlier reads of the same tab are over; reads of different tabs
 * do not wait for each other. Rejects when the tab is missing or crashed, when its view cannot
 * open, or with the error of `fn`.
 */
export async function withBackgroundTabView<T>(
  host: BackgroundViewHost,
  tabId: string,
  fn: (webContents: WebContents) => T | Promise<T>,
  options: BackgroundTabViewOptions = {},
): Promise<T> {
  const previousTail = host.backgroundViewLocks.get(tabId) ?? Promise.resolve();
  let openGate!: () => void;
  const gate = new Promise<void>((resolve) => {
    openGate = resolve;
  });
  // The new tail settles after the earlier reads and this read's gate. With reads A, B and C
  // queued, C waits for B's tail, which itself waits for A's. No await stands between reading the
  // old tail and storing the new one, so two callers cannot queue behind the same tail.
  const tail = previousTail.then(() => gate);
  host.backgroundViewLocks.set(tabId, tail);
  await previousTail;
  host.backgroundActiveCounts.set(tabId, (host.backgroundActiveCounts.get(tabId) ?? 0) + 1);
  try {
    // Looked up after the wait, since the tab may have been closed or have crashed while earlier
    // reads ran.
    const tab = host.tabs.get(tabId);
    if (!tab) throw new Error(TAB_NOT_FOUND_MESSAGE);
    if (tab.info.lifecycle === 'crashed') throw new Error(TAB_CRASHED_MESSAGE);
    // Awaited here so that the cleanup below runs after the read has ended, not when it starts.
    return await runInBackground(host, tab, fn, options);
  } finally {
    const count = (host.backgroundActiveCounts.get(tabId) ?? 1) - 1;
    if (count > 0) host.backgroundActiveCounts.set(tabId, count);
    else host.backgroundActiveCounts.delete(tabId);
    // A later read has put its own tail in the map; removing that one would let the next caller
    // skip the queue.
    if (host.backgroundViewLocks.get(tabId) === tail) host.backgroundViewLocks.delete(tabId);
    // Opened last, and on failure too, so the next read finds the counts and the view already
    // cleaned up.
    openGate();
  }
}

async function runInBackground<T>(
  host: BackgroundViewHost,
  tab: ManagedTab,
  fn: (webContents: WebContents) => T | Promise<T>,
  options: BackgroundTabViewOptions,
): Promise<T> {
  // A request for 1000 ms gets 3000, and none gets 15000. The limit bounds the wait for loading,
  // not the time `fn` takes.
  const limit = Math.max(MIN_BACKGROUND_TIMEOUT_MS, options.timeoutMs ?? DEFAULT_BACKGROUND_TIMEOUT_MS);
  const wasFrozen = tab.info.lifecycle === 'frozen';
  let createdView: TabView | null = null;
  try {
    let contents: PageTargetWebContents | null;
    if (host.isLiveView(tab) && tab.view) {
      contents = await tab.view.ready;
      if (!contents) throw tab.view.failure ?? new Error(TAB_NOT_FOUND_MESSAGE);
      // Throttling is lifted for the read while the lifecycle stays 'frozen'; `cleanUpBackground`
      // puts it back.
      if (wasFrozen) await contents.setBackgroundThrottling(false).catch(() => undefined);
      if (tab.info.isLoading || contents.isLoading()) await waitForWebContentsLoad(contents, limit, true);
    } else {
      tab.view?.close();
      createdView = host.createTabView(tab);
      tab.view = createdView;
      // Marks the view as made for this read alone, which lets the cleanup unload it.
      tab.ephemeralBackground = true;
      tab.info.lifecycle = 'background';
      contents = await createdView.ready;
      if (!contents) throw createdView.failure ?? new Error(TAB_NOT_FOUND_MESSAGE);
      // Listening starts before the load so that no event is missed, and without early exit
      // because nothing is loading yet.
      const loaded = waitForWebContentsLoad(contents, limit, false);
      // A failed load does not reject the read: the wait ends by event or limit, and `fn` gets
      // whatever page is there.
      contents.loadURL(tab.info.url).catch(() => undefined);
      await loaded;
      await new Promise((resolve) => setTimeout(resolve, host.options.wakeSettleMs ?? WAKE_SETTLE_MS));
    }
    return await fn(contents);
  } finally {
    cleanUpBackground(host, tab, createdView, wasFrozen);
  }
}

function cleanUpBackground(host: BackgroundViewHost, tab: ManagedTab, createdView: TabView | null, wasFrozen: boolean): void {
  const tabId = tab.info.id;
  // The tab was closed during the read, or its id now belongs to another object; this one is left
  // alone.
  if (host.tabs.get(tabId) !== tab) return;
  // The view is unloaded only if it is still the one this read made and the tab is neither active
  // nor mounted. A tab the person switched to during the read keeps its page.
  if (
    createdView &&
    tab.ephemeralBackground &&
    tabId !== host.activeTabId &&
    tabId !== host.mountedTabId &&
    tab.view === createdView
  ) {
    tab.ephemeralBackground = false;
    host.releaseView(tab);
    tab.info.isLoading = false;
    tab.info.lifecycle = 'discarded';
    host.notifyStateChanged();
    return;
  }
  // A tab that became active during the read stays awake.
  if (wasFrozen && tabId !== host.activeTabId && host.isLiveView(tab)) {
    tab.view?.run((contents) => contents.setBackgroundThrottling(true));
  }
}
