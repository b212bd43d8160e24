// A bridge for a view whose page is a page target of a partition's browser
// (a web tab, a plugin tab): the bridge script runs in its main frame only.
import { randomBytes } from 'node:crypto';
import type { PageTargetWebContents } from '../web-contents/types';
import { buildBridgeScript, type BridgeScriptNames } from './bridge-script';
import { ipcMain as defaultIpcMain, type BridgeEndpoint, type IpcMain } from './ipc-main';
import type { MainToPageMessage } from './wire';

/** Obscure, per-view names; the secret keeps the page from feeding its own bridge. */
export function createBridgeNames(): BridgeScriptNames {
  const token = () => randomBytes(9).toString('base64url').replace(/[^A-Za-z0-9]/g, 'x');
  return { bindingName: `__q${token()}`, dispatchName: `__q${token()}`, secret: randomBytes(24).toString('hex') };
}

/**
 * Characters of a batch one evaluation carries. The browser takes at most
 * 100 MiB in one message over its pipe and drops the whole pipe, and with it
 * every page, for a larger one; escaped, a part stays well below that.
 */
export const MAX_DISPATCH_PART_CHARS = 4 * 1024 * 1024;

/** The evaluations that hand one batch to the page's bridge, in the order they must run. */
export function dispatchExpressions(names: BridgeScriptNames, doc: string, messages: MainToPageMessage[], partChars = MAX_DISPATCH_PART_CHARS): string[] {
  const text = JSON.stringify({ d: doc, m: messages });
  const call = (args: string) =>
    `(function(){var f=globalThis[${JSON.stringify(names.dispatchName)}];if(typeof f==='function')f(${JSON.stringify(names.secret)},${args});})()`;
  if (text.length <= partChars) return [call(JSON.stringify(text))];
  const count = Math.ceil(text.length / partChars);
  const expressions: string[] = [];
  for (let part = 0; part < count; part += 1) {
    expressions.push(call(`${JSON.stringify(text.slice(part * partChars, (part + 1) * partChars))},${part},${count}`));
  }
  return expressions;
}

const attached = new WeakSet<PageTargetWebContents>();

/**
 * Gives a page-target view its bridge (with `bridgeScript` null, one that
 * exposes nothing: its keys are matched by the host page). It applies from the view's next page load on, so
 * attach it before the first `loadURL`. Calls from sub-frames are refused.
 */
export async function attachBridge(
  webContents: PageTargetWebContents,
  bridgeScript: string | null,
  ipc: IpcMain = defaultIpcMain,
): Promise<void> {
  if (attached.has(webContents)) throw new Error('该视图已有桥接脚本');
  attached.add(webContents);
  const names = createBridgeNames();
  const endpoint: BridgeEndpoint = {
    webContents,
    isAlive: () => !webContents.isDestroyed(),
    deliver: (doc, messages) => {
      for (const expression of dispatchExpressions(names, doc, messages)) {
        webContents.hooks.sendRaw('Runtime.evaluate', { expression }).catch(() => {});
      }
    },
  };
  ipc.registerEndpoint(endpoint);
  // The commit itself, in order with the new document's first binding calls: the `did-navigate`
  // event comes a protocol round trip later, when that document may already be waiting on an answer.
  webContents.hooks.onRaw('Page.frameNavigated', (params) => {
    if (!(params as { frame?: { parentId?: string } }).frame?.parentId) ipc.documentGone(webContents);
  });
  webContents.on('render-process-gone', () => ipc.documentGone(webContents));
  webContents.hooks.onTargetReplaced(() => ipc.documentGone(webContents));
  webContents.on('destroyed', () => ipc.unregisterEndpoint(webContents));
  await webContents.hooks.exposeBridgeBinding(names.bindingName, (sender, payload) => {
    // Only the view's own document speaks for the view.
    if (!sender.isMainFrame) return;
    ipc.receive(webContents, { url: sender.frameUrl }, payload);
  });
  await webContents.hooks.addBridgeScript(buildBridgeScript(names, { kind: 'top', bridgeScript }));
}
