/*
 * Shows whether the worker is connected and keeps the page theme in step with the browser state.
 * One mount-time effect reads the current connection, listens for later changes and returns a
 * cleanup that ends both subscriptions.
 */
import { useEffect, useState } from 'react';
import { getWorkbenchAPI } from '@quenvaris/shared-protocol/page';
import { subscribeThenPull } from '../shared/push-then-pull';
import { applyPageTheme } from '../shared/theme';

export function App() {
  const [connected, setConnected] = useState(false);

  useEffect(() => {
    const api = getWorkbenchAPI();
    const offState = subscribeThenPull(api.browser.onStateChanged, () => api.browser.getState(), (next) => applyPageTheme(next.theme));
    setConnected(api.workerStream.isConnected());
    // Messages of other types leave the shown status as it is.
    const offStream = api.workerStream.onMessage((message) => {
      if (message.type === 'worker:ready') setConnected(true);
      if (message.type === 'worker:disconnected') setConnected(false);
    });
    return () => {
      offState();
      offStream();
    };
  }, []);

  return (
    <div data-page="ai-sidebar">
      <h1>AI 助手</h1>
      <p data-role="worker-status">{connected ? '已连接' : '正在连接…'}</p>
    </div>
  );
}
