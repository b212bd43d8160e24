// Builds the renderer pages into a fresh folder and answers the internal sites
// from it: "https://<page>.quenvaris.internal/index.html" is the page, other
// paths are the shared build assets.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/**
 * Each name is both the first label of a host and a folder in the build: overlay stands for
 * overlay.quenvaris.internal and for overlay/index.html.
 */
export const RENDERER_SITES = ['shell', 'ai-sidebar', 'overlay', 'notification'] as const;
export type RendererSite = (typeof RENDERER_SITES)[number];

export function rendererEntryUrl(page: RendererSite): string {
  return `https://${page}.quenvaris.internal/index.html`;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/**
 * A finished build in a temporary folder that belongs to the caller, who must call remove. resolve
 * gives null, not an error, when the host is not one of the sites or the file cannot be read.
 */
export interface RendererBuild {
  outDir: string;
  resolve(url: URL): Promise<{ body: Buffer; contentType: string } | null>;
  remove(): void;
}

export async function buildRenderer(): Promise<RendererBuild> {
  const outDir = mkdtempSync(join(tmpdir(), 'qv-renderer-'));
  await build({
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    mode: 'production',
    build: { outDir, emptyOutDir: true },
  });
  return {
    outDir,
    resolve: async (url) => {
      const page = RENDERER_SITES.find((p) => url.hostname === `${p}.quenvaris.internal`);
      if (!page) return null;
      // The page itself lives in a folder named after its site, while assets are shared from the
      // build root: /index.html on shell becomes shell/index.html, and /assets/a.js becomes
      // assets/a.js whichever site asks.
      const relative = url.pathname === '/' || url.pathname === '/index.html' ? `${page}/index.html` : url.pathname.slice(1);
      const path = normalize(join(outDir, relative));
      if (!path.startsWith(outDir)) return null;
      try {
        return { body: await readFile(path), contentType: TYPES[extname(path)] ?? 'application/octet-stream' };
      } catch {
        return null;
      }
    },
    remove: () => rmSync(outDir, { recursive: true, force: true }),
  };
}
