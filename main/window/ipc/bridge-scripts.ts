// The bridge scripts as the text the platform runs before a view's page: each
// page-bridges module bundled into one self-contained script, built once per
// process when first asked for, or read from the build made ahead when the
// process itself runs built.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_BUILD_DIR, RUNS_PREBUILT } from '../../platform/app';

export type BridgeScriptName = 'shell' | 'notification' | 'plugin';

const ENTRIES: Record<BridgeScriptName, string> = {
  shell: '../../../page-bridges/shell-bridge.ts',
  notification: '../../../page-bridges/notification-bridge.ts',
  plugin: '../../../page-bridges/plugin-bridge.ts',
};

const built = new Map<BridgeScriptName, string>();

/** Bundles one bridge; the result references only `ipcRenderer` and `contextBridge`. */
export function buildBridgeScriptText(name: BridgeScriptName): string {
  // Loaded only here: the built program reads the bridges made ahead and never needs the bundler.
  const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  const result = buildSync({
    entryPoints: [fileURLToPath(new URL(ENTRIES[name], import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    legalComments: 'none',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** The script of the shell bar, sidebar and overlay views. */
export function getShellBridgeScript(): string {
  return cached('shell');
}

/** The script of the desktop notification window. */
export function getNotificationBridgeScript(): string {
  return cached('notification');
}

/** The script of plugin panels and plugin tabs. */
export function getPluginBridgeScript(): string {
  return cached('plugin');
}

function cached(name: BridgeScriptName): string {
  let text = built.get(name);
  if (text === undefined) {
    text = RUNS_PREBUILT ? readFileSync(join(APP_BUILD_DIR, 'bridges', `${name}.js`), 'utf8') : buildBridgeScriptText(name);
    built.set(name, text);
  }
  return text;
}
