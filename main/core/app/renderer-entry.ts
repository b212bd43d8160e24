import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export const DEV_SERVER_URL_ENV = 'QUENVARIS_DEV_SERVER_URL';
export const RENDERER_ENTRIES = ['shell', 'ai-sidebar', 'overlay', 'notification'] as const;
export type RendererEntry = (typeof RENDERER_ENTRIES)[number];
const RENDERER_INDEX_PAGE = 'index.html';

export interface RendererEntryOptions {
  env?: NodeJS.ProcessEnv;
  /** Folder of the running main-process script. */
  mainScriptDir?: string;
}

/** The address a renderer page loads from: the development server when set, else its built file. */
export function resolveRendererEntryUrl(entry: RendererEntry, options: RendererEntryOptions = {}): string {
  const env = options.env ?? process.env;
  const devServer = env[DEV_SERVER_URL_ENV];
  if (typeof devServer === 'string' && devServer !== '') {
    return `${devServer.replace(/\/$/, '')}/${entry}/${RENDERER_INDEX_PAGE}`;
  }
  const mainScriptDir = options.mainScriptDir ?? (process.argv[1] ? dirname(resolve(process.argv[1])) : process.cwd());
  return pathToFileURL(resolve(mainScriptDir, '../renderer', entry, RENDERER_INDEX_PAGE)).href;
}
