// The AI sidebar's request for a direct port to the worker.
import { SIDEBAR_ONLY_PORT_MESSAGE } from '../trust';
import type { IpcHandlerRegistry } from '../registry';
import type { IpcHandlerServices } from '../window-contract';

/**
 * Attaches a worker stream port to the page that asked, provided it is the sidebar. The sender is
 * checked first, so a refused request attaches nothing; a missing or empty client id falls back to
 * this default.
 */
export const DEFAULT_WORKER_STREAM_CLIENT_ID = 'ai-sidebar';

export function registerWorkbenchHandlers(registry: IpcHandlerRegistry, { mainWindow, workerBridge }: IpcHandlerServices): void {
  registry.handlePlain('workbench:request-worker-port', (event, clientId) => {
    if (!mainWindow.isSidebarSender(event.sender)) throw new Error(SIDEBAR_ONLY_PORT_MESSAGE);
    const id = typeof clientId === 'string' && clientId !== '' ? clientId : DEFAULT_WORKER_STREAM_CLIENT_ID;
    workerBridge.attachRendererStreamPort(id, event.sender);
  });
}
