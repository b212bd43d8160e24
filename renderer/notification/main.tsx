/*
 * Mounts the notification app into the root element; StrictMode repeats its effects in development
 * builds.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../shared/tokens.css';
import './notification.css';
import { NotificationApp } from './NotificationApp';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <NotificationApp />
  </StrictMode>,
);
