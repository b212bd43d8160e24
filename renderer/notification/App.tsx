/*
 * Renders the notification items as bare titles in the order they arrive. A subscription made on
 * mount fills the state and sets the page theme, and a new state that has items then reports the
 * container's scroll height over the bridge.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { DesktopNotificationState } from '@quenvaris/shared-protocol/page';
import { subscribeThenPull } from '../shared/push-then-pull';
import { applyPageTheme } from '../shared/theme';
import { getNotificationApi } from './bridge';

const EMPTY: DesktopNotificationState = { theme: 'light', iconDataUrl: '', items: [] };

export function App() {
  const [state, setState] = useState<DesktopNotificationState>(EMPTY);
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const api = getNotificationApi();
    return subscribeThenPull(api.onStateChanged, () => api.getState(), (next) => {
      setState(next);
      applyPageTheme(next.theme);
    });
  }, []);

  // Runs once the DOM is updated but before paint, so scrollHeight already covers the new items.
  useLayoutEffect(() => {
    if (root.current && state.items.length > 0) getNotificationApi().reportHeight(root.current.scrollHeight);
  }, [state]);

  return (
    <div data-page="notification" ref={root}>
      {state.items.map((item) => (
        <div key={item.id} data-item-id={item.id}>
          {String(item.title ?? '')}
        </div>
      ))}
    </div>
  );
}
