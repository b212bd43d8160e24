// A plugin host in a test window: the views, the bridge channel and the
// partitions are real; what the rest of the window would answer answers nothing.
import { SessionManager } from '../../main/core/partitions';
import { PermGate } from '../../main/core/perception';
import type { ChromiumSessionRegistry } from '../../main/platform';
import { createPluginHostFactory } from '../../main/plugins';
import type { PluginHostManager } from '../../main/plugins/plugin-host';
import type { PluginHostDependencies } from '../../main/window/managers';
import type { WindowHarness } from '../platform/window-harness';

export function openTestPluginHost(
  windowHarness: WindowHarness,
  registry: ChromiumSessionRegistry,
  managedRootDir: string,
  services: Pick<PluginHostDependencies, 'workerBridge' | 'getTheme'>,
): PluginHostManager {
  const { ipc } = windowHarness;
  const host = createPluginHostFactory({ ipc, managedRootDir }).createPluginHost!({
    baseWindow: windowHarness.window,
    sessionManager: new SessionManager(registry),
    permGate: new PermGate(),
    ...services,
    getActiveTabMeta: () => null,
    extractActivePageContext: async () => ({}) as never,
    highlightActiveElement: async () => false,
    openBrowserTab: () => undefined,
    sendToAiChat: () => undefined,
    requestConfirmation: async () => false,
    cancelPluginConfirmations: () => undefined,
    closePluginTabs: () => undefined,
    triggerAutomationWorkflow: async () => null,
    showToast: () => undefined,
    onActivePanelChanged: () => undefined,
  }) as unknown as PluginHostManager;
  // The real channel, as the handlers register it: the host's map is the sender test.
  ipc.handle('plugin:bridge-invoke', (event, method, params) => host.handleBridgeInvoke(event.sender.id, method, params ?? {}));
  return host;
}
