// View state of the address and find bars, and the star.
import { useCallback, useEffect, useRef, useState, type ChangeEvent, type FormEvent, type KeyboardEvent } from 'react';
import { FOCUS_SETTLED_EVENT, isComposingEvent, type BookmarkHistoryEntry, type TabInfo, type WorkbenchAPI } from '@quenvaris/shared-protocol/page';
import { formatDisplayUrl, keptPageAddress } from '../shared/format-display-url';
import { describeActionFailure } from '../shared/save-failures';

/** Tells the window the field of a shortcut is in place: the keys typed meanwhile are typed into it now. */
function announceFocusSettled(): void {
  window.dispatchEvent(new Event(FOCUS_SETTLED_EVENT));
}

export const HOME_URL = 'vexal://start';

export interface FindResultView {
  activeMatchOrdinal: number;
  matches: number;
}

const NO_FIND_RESULT: FindResultView = { activeMatchOrdinal: 0, matches: 0 };

function ignoreFailure(promise: Promise<unknown> | undefined): void {
  promise?.catch(() => {});
}

export interface ShellNavigation {
  addressInput: string;
  isEditingAddress: boolean;
  findOpen: boolean;
  findQuery: string;
  findResult: FindResultView;
  isCurrentBookmarked: boolean;
  addressInputRef: React.RefObject<HTMLInputElement | null>;
  findInputRef: React.RefObject<HTMLInputElement | null>;
  onAddressChange(event: ChangeEvent<HTMLInputElement>): void;
  onAddressFocus(event: React.FocusEvent<HTMLInputElement>): void;
  onAddressBlur(): void;
  onAddressKeyDown(event: KeyboardEvent<HTMLInputElement>): void;
  handleNavigateSubmit(event: FormEvent): void;
  onFindChange(event: ChangeEvent<HTMLInputElement>): void;
  onFindKeyDown(event: KeyboardEvent<HTMLInputElement>): void;
  findStep(forward: boolean): void;
  closeFind(): void;
  handleToggleBookmark(): Promise<void>;
  handleShellCommand(command: string): void;
  handleFindResult(result: FindResultView): void;
  setBookmarkedUrls(urls: Iterable<string>): void;
}

/** `onSaveFailed` tells the person, in the page's words, of a star click that did not happen. */
export function useShellNavigation(api: WorkbenchAPI | null, activeTab: TabInfo | null, onSaveFailed: (message: string) => void = () => {}): ShellNavigation {
  const [addressInput, setAddressInput] = useState('');
  const [isEditingAddress, setIsEditingAddress] = useState(false);
  const [findOpen, setFindOpen] = useState(false);
  const [findQuery, setFindQuery] = useState('');
  const [findResult, setFindResult] = useState<FindResultView>(NO_FIND_RESULT);
  const [bookmarkedUrls, setBookmarkedUrlSet] = useState<ReadonlySet<string>>(() => new Set());
  const addressInputRef = useRef<HTMLInputElement | null>(null);
  const findInputRef = useRef<HTMLInputElement | null>(null);
  const findOpenRef = useRef(false);
  const activeTabRef = useRef<TabInfo | null>(activeTab);
  activeTabRef.current = activeTab;
  const pendingFocus = useRef<'address' | 'find' | null>(null);
  const [, setFocusRequests] = useState(0);

  const tabId = activeTab?.id;
  const tabUrl = activeTab?.url;

  // A tab switch ends the editing of the tab left: the bar shows the new tab's
  // address in the same picture that shows the tab.
  const [addressTabId, setAddressTabId] = useState(tabId);
  if (addressTabId !== tabId) {
    setAddressTabId(tabId);
    setIsEditingAddress(false);
    if (tabId !== undefined) setAddressInput(formatDisplayUrl(tabUrl));
  }

  useEffect(() => {
    if (!isEditingAddress && tabId !== undefined) setAddressInput(formatDisplayUrl(tabUrl));
  }, [tabId, tabUrl, isEditingAddress]);

  const closeFind = useCallback(() => {
    findOpenRef.current = false;
    setFindOpen(false);
    setFindResult(NO_FIND_RESULT);
    ignoreFailure(api?.browser.stopFindInPage());
  }, [api]);

  // A change of the active tab ends the search of the previous one, and lets go of the address input.
  const previousTabId = useRef(tabId);
  useEffect(() => {
    if (previousTabId.current !== tabId) {
      previousTabId.current = tabId;
      if (findOpenRef.current) closeFind();
      const input = addressInputRef.current;
      if (input && input.ownerDocument.activeElement === input) input.blur();
    }
  }, [tabId, closeFind]);

  // Focus after the bar that holds the input is on screen, and after a tab
  // switch that came before the command has let go of the input.
  useEffect(() => {
    const target = pendingFocus.current;
    if (!target) return;
    pendingFocus.current = null;
    if (target === 'find') {
      findInputRef.current?.focus();
      findInputRef.current?.select();
    } else {
      addressInputRef.current?.focus();
      addressInputRef.current?.select();
    }
    announceFocusSettled();
  });

  const handleShellCommand = useCallback(
    (command: string) => {
      if (command === 'focus-address-bar') {
        // The address input is not on screen while the find bar is.
        if (findOpenRef.current) closeFind();
        // The new tab of Ctrl+T may be drawn only in the next picture.
        pendingFocus.current = 'address';
        setFocusRequests((count) => count + 1);
      } else if (command === 'toggle-find') {
        if (findOpenRef.current) {
          closeFind();
          announceFocusSettled();
        } else {
          findOpenRef.current = true;
          pendingFocus.current = 'find';
          setFindOpen(true);
        }
      }
    },
    [closeFind],
  );

  const handleFindResult = useCallback((result: FindResultView) => {
    setFindResult({ activeMatchOrdinal: result.activeMatchOrdinal ?? 0, matches: result.matches ?? 0 });
  }, []);

  const onFindChange = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => {
      const text = event.target.value;
      setFindQuery(text);
      if (text.trim()) {
        ignoreFailure(api?.browser.findInPage(text, { forward: true, findNext: false }));
      } else {
        setFindResult(NO_FIND_RESULT);
        ignoreFailure(api?.browser.stopFindInPage());
      }
    },
    [api],
  );

  const onFindKeyDown = useCallback(
    (event: KeyboardEvent<HTMLInputElement>) => {
      if (isComposingEvent(event)) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        closeFind();
        return;
      }
      if (event.key === 'Enter' && findQuery.trim()) {
        event.preventDefault();
        ignoreFailure(api?.browser.findInPage(findQuery, { forward: !event.shiftKey, findNext: true }));
      }
    },
    [api, closeFind, findQuery],
  );

  const findStep = useCallback(
    (forward: boolean) => {
      if (!findQuery.trim()) return;
      ignoreFailure(api?.browser.findInPage(findQuery, { forward, findNext: true }));
    },
    [api, findQuery],
  );

  const handleNavigateSubmit = useCallback(
    (event: FormEvent) => {
      event.preventDefault();
      const text = addressInput.trim();
      if (!text) return;
      setIsEditingAddress(false);
      ignoreFailure(api?.browser.navigate(text));
    },
    [api, addressInput],
  );

  // Bookmarks name the built-in pages by their own addresses, never by the data address of one theme.
  const isCurrentBookmarked = !!activeTab && bookmarkedUrls.has(keptPageAddress(activeTab.url));

  const handleToggleBookmark = useCallback(async () => {
    const tab = activeTabRef.current;
    if (!tab || !api) return;
    const url = keptPageAddress(tab.url);
    const removing = bookmarkedUrls.has(url);
    try {
      if (removing) {
        const list: BookmarkHistoryEntry[] = (await api.bookmarks.list()) ?? [];
        const entry = list.find((item) => item.url === url);
        // Removed elsewhere already: the star shows what is stored.
        if (!entry) {
          setBookmarkedUrlSet(new Set(list.map((item) => item.url)));
          return;
        }
        await api.bookmarks.remove(entry.id);
        setBookmarkedUrlSet((current) => {
          const next = new Set(current);
          next.delete(url);
          return next;
        });
      } else {
        await api.bookmarks.add({ url, title: tab.title || formatDisplayUrl(url), favicon: tab.favicon });
        setBookmarkedUrlSet((current) => new Set(current).add(url));
      }
    } catch (error) {
      // The star stays as it was; main hands it what is stored once the worker answers again.
      onSaveFailed(describeActionFailure(removing ? '取消收藏' : '收藏', error));
    }
  }, [api, bookmarkedUrls, onSaveFailed]);

  const setBookmarkedUrls = useCallback((urls: Iterable<string>) => setBookmarkedUrlSet(new Set(urls)), []);

  return {
    addressInput,
    isEditingAddress,
    findOpen,
    findQuery,
    findResult,
    isCurrentBookmarked,
    addressInputRef,
    findInputRef,
    onAddressChange: (event) => setAddressInput(event.target.value),
    onAddressFocus: (event) => {
      setIsEditingAddress(true);
      event.target.select();
    },
    onAddressBlur: () => setIsEditingAddress(false),
    onAddressKeyDown: (event) => {
      // Enter that confirms an input-method composition must not submit.
      if (event.key === 'Enter' && isComposingEvent(event)) event.preventDefault();
    },
    handleNavigateSubmit,
    onFindChange,
    onFindKeyDown,
    findStep,
    closeFind,
    handleToggleBookmark,
    handleShellCommand,
    handleFindResult,
    setBookmarkedUrls,
  };
}
