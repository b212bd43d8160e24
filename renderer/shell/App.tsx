/*
 * Renders the tab strip, plus a banner and a toast when the store holds them. On mount an effect
 * subscribes to state pushes, pulls a snapshot and writes what is accepted to the store; toasts
 * are pushed only.
 */
import { useEffect } from 'react';
import { getWorkbenchAPI } from '@quenvaris/shared-protocol/page';
import { describeError, subscribeThenPull } from '../shared/push-then-pull';
import { applyPageTheme } from '../shared/theme';
import { useShellStore } from './store';

export function App() {
  const { state, toast, error } = useShellStore();

  useEffect(() => {
    const api = getWorkbenchAPI();
    // The setters come from getState, so the effect uses no rendered value and its dependency list
    // can stay empty.
    const store = useShellStore.getState();
    const offState = subscribeThenPull(
      api.browser.onStateChanged,
      () => api.browser.getState(),
      (next) => {
        store.setState(next);
        applyPageTheme(next.theme);
      },
      (e) => store.setError(describeError(e, '无法读取浏览器状态')),
    );
    const offToast = api.layout.onToast((next) => store.setToast(next));
    return () => {
      offState();
      offToast();
    };
  }, []);

  return (
    <div data-page="shell">
      {error && <div className="qv-banner">{error}</div>}
      <ul data-role="tab-strip">
        {(state?.tabs ?? []).map((tab) => (
          <li key={tab.id} data-tab-id={tab.id} data-active={tab.id === state?.activeTabId ? 'true' : 'false'}>
            {tab.title || tab.url || '新标签页'}
          </li>
        ))}
      </ul>
      {toast && (
        <div data-role="toast" data-level={toast.level}>
          {toast.message}
        </div>
      )}
    </div>
  );
}
