/*
 * Shows the open overlay's kind with a close button, or an empty marker element while closed. One
 * subscription replaces the overlay state; the other listens to the browser state just for its
 * theme.
 */
import { useEffect, useState } from 'react';
import { getWorkbenchAPI, type OverlayState } from '@quenvaris/shared-protocol/page';
import { subscribeThenPull } from '../shared/push-then-pull';
import { applyPageTheme } from '../shared/theme';

const CLOSED: OverlayState = { open: false, kind: 'none' };

export function App() {
  const [overlay, setOverlay] = useState<OverlayState>(CLOSED);

  useEffect(() => {
    const api = getWorkbenchAPI();
    const offOverlay = subscribeThenPull(api.layout.onOverlayStateChanged, () => api.layout.getOverlayState(), setOverlay);
    const offState = subscribeThenPull(api.browser.onStateChanged, () => api.browser.getState(), (next) => applyPageTheme(next.theme));
    return () => {
      offOverlay();
      offState();
    };
  }, []);

  if (!overlay.open) return <div data-page="overlay" data-kind="none" />;
  // The button only sends a request; the view changes when a new overlay state is delivered.
  return (
    <div data-page="overlay" data-kind={overlay.kind}>
      <button type="button" onClick={() => void getWorkbenchAPI().layout.closeOverlay()}>
        关闭
      </button>
    </div>
  );
}
