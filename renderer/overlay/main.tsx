/*
 * Registers the built-in panel bodies, then mounts the overlay app into the page's root element.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../shared/tokens.css';
import './overlay.css';
import { OverlayApp } from './OverlayApp';
import { registerBuiltInOverlayPanels } from './register-panels';

// Comes before the render because the app looks panels up while rendering and is not told of later
// registrations.
registerBuiltInOverlayPanels();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <OverlayApp />
  </StrictMode>,
);
