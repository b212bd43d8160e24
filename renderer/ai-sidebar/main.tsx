import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../shared/tokens.css';
import '../shared/components.css';
import './ai-sidebar.css';
import { AiSidebarApp } from './AiSidebarApp';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AiSidebarApp />
  </StrictMode>,
);
