// Multi-page build of the renderer: one entry per built-in page. Assets are
// referenced relatively, so each page works from its own internal site as well
// as from the development server's "/<page>/" folder.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export const RENDERER_PAGES = ['shell', 'ai-sidebar', 'overlay', 'notification'] as const;

const rendererRoot = fileURLToPath(new URL('./renderer', import.meta.url));

export default defineConfig({
  root: rendererRoot,
  base: './',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    rollupOptions: {
      input: Object.fromEntries(RENDERER_PAGES.map((page) => [page, `${rendererRoot}/${page}/index.html`])),
    },
  },
});
