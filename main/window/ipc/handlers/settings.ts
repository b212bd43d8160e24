// Settings and model keys. After the worker stores a patch, main brings
// itself in line with the record it answered, step by step in a fixed order.
import {
  EnterpriseNetConfigSchema,
  parseChecked,
  type ModelConnectionTestResult,
  type RemoteModelListResult,
  type WorkbenchSettings,
  type WorkbenchSettingsPatch,
} from '@quenvaris/shared-protocol';
import { getWorkspacePartition } from '../../../core/partitions';
import type { IpcHandlerRegistry } from '../registry';
import type { IpcHandlerServices } from '../window-contract';

/**
 * Answers the settings channels by passing requests to the worker, which stores the record, and
 * carrying the outcome into the window. An update is checked first, then stored, then applied from
 * the record the worker returned rather than from the patch, because a patch may hold only some
 * fields. The patch is consulted again just to decide whether the sync cycle restarts. Saving a
 * key ends in a fresh read and broadcast of the settings, since the answer to a key request is
 * typed as a flag alone. The model requests use the timeout below and broadcast nothing.
 */
export const MODEL_TEST_TIMEOUT_MS = 25_000;

/** A provider key names its provider; the worker refuses the same with the same words. */
export const MISSING_PROVIDER_ID_MESSAGE = '缺少参数 providerId';

/** Keys whose presence in a patch restarts the sync cycle, whatever their value. */
export const SYNC_RESTART_KEYS = ['enterpriseRegistryUrl', 'enterpriseAutoSyncEnabled', 'pluginMarketUrl'] as const;

export function formatInvalidEnterpriseNetMessage(detail: string): string {
  return `企业网络设置无效：${detail}`;
}

/**
 * Every field becomes optional, so a patch may name one network field alone; a field that is given
 * must still satisfy its own rule.
 */
const EnterpriseNetPatchSchema = EnterpriseNetConfigSchema.partial();

/**
 * A patch whose network record cannot be applied is refused before the worker
 * stores anything; the worker checks the merged record once more.
 */
export function assertEnterpriseNetPatch(patch: unknown): void {
  // Patches without the key pass untouched, as do values that are no object: this check judges the
  // network part and nothing else.
  if (typeof patch !== 'object' || patch === null || !('enterpriseNet' in patch)) return;
  const value = (patch as { enterpriseNet: unknown }).enterpriseNet;
  // An explicit undefined still satisfies the "in" test above, so it is let through here as no
  // change. Null is not, and gets refused by the next check.
  if (value === undefined) return;
  // Null and arrays both have typeof "object", so each needs its own test; [] is refused here
  // instead of reaching the schema.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(formatInvalidEnterpriseNetMessage('enterpriseNet 必须是对象'));
  }
  const result = parseChecked(EnterpriseNetPatchSchema, value);
  if (!result.success) throw new Error(formatInvalidEnterpriseNetMessage(result.error.message));
}

export function registerSettingsHandlers(registry: IpcHandlerRegistry, services: IpcHandlerServices): void {
  const { mainWindow, workerBridge, enterpriseNet, enterprisePolicyManager } = services;

  const refreshSettingsBroadcast = async (): Promise<void> => {
    const settings = (await workerBridge.invoke('settings:get')) as WorkbenchSettings;
    mainWindow.broadcastSettings(settings);
  };

  registry.handleTrusted('settings:get', async () => (await workerBridge.invoke('settings:get')) as WorkbenchSettings);

  registry.handleTrusted('settings:update', async (_event, patch) => {
    // A throw here rejects the request before the worker is called, so none of the steps below
    // run.
    assertEnterpriseNetPatch(patch);
    const updated = (await workerBridge.invoke('settings:update', patch)) as WorkbenchSettings;
    mainWindow.permGate.setDomainRules(updated.domainRules);
    await mainWindow.setTheme(updated.theme);
    // Without a tab manager this step is skipped and the remaining ones still run.
    mainWindow.tabManager?.setMemoryPolicy(updated.tabFreezeMinutes, updated.tabDiscardMinutes);
    // Awaited, so the sync restart and the broadcast come after the network settings were handed
    // to the active sessions.
    await enterpriseNet.updateConfig(updated.enterpriseNet, mainWindow.sessionManager.getAllActiveSessions());
    if (carriesSyncKey(patch)) enterprisePolicyManager.startAutoSync();
    mainWindow.broadcastSettings(updated);
    return updated;
  });

  // Asked before a save: withdrawn trust restarts the browsers whose accepted certificates stood on it.
  registry.handleTrusted('settings:workspaces-to-reload', async (_event, patch) => {
    const net = typeof patch === 'object' && patch !== null ? (patch as { enterpriseNet?: unknown }).enterpriseNet : undefined;
    // The method is optional on the network service; where it is absent, no workspace is reported.
    if (net === undefined || !enterpriseNet.sessionsReloadedBy) return [];
    const manager = mainWindow.sessionManager;
    // Sessions and workspaces share no id here, so the partition serves as the common key:
    // sessions are reduced to a set of partitions, and each workspace id is turned into its
    // partition for the lookup.
    const reloaded = new Set(enterpriseNet.sessionsReloadedBy(net, manager.getAllActiveSessions()).map((session) => session.partition));
    return manager
      .listWorkspaces()
      .filter((workspace) => reloaded.has(getWorkspacePartition(workspace.id)))
      .map((workspace) => workspace.name);
  });

  registry.handleTrusted('settings:set-api-key', async (_event, profileId, apiKey) => {
    const answer = (await workerBridge.invoke('settings:set-api-key', { profileId, apiKey })) as { apiKeyConfigured: boolean };
    await refreshSettingsBroadcast();
    return answer;
  });

  registry.handleTrusted('settings:set-provider-api-key', async (_event, providerId, apiKey) => {
    // Trimming only serves the blank test: "  " is refused, while an accepted id is passed on
    // exactly as given.
    if (typeof providerId !== 'string' || providerId.trim() === '') throw new Error(MISSING_PROVIDER_ID_MESSAGE);
    const answer = (await workerBridge.invoke('settings:set-provider-api-key', { providerId, apiKey })) as {
      apiKeyConfigured: boolean;
    };
    await refreshSettingsBroadcast();
    return answer;
  });

  registry.handleTrusted(
    'settings:test-model',
    async (_event, profileId) =>
      (await workerBridge.invoke('settings:test-model', { profileId }, MODEL_TEST_TIMEOUT_MS)) as ModelConnectionTestResult,
  );

  registry.handleTrusted(
    'settings:test-provider-model',
    async (_event, providerId, modelId) =>
      (await workerBridge.invoke('settings:test-provider-model', { providerId, modelId }, MODEL_TEST_TIMEOUT_MS)) as ModelConnectionTestResult,
  );

  registry.handleTrusted(
    'settings:fetch-provider-models',
    async (_event, providerId) =>
      (await workerBridge.invoke('settings:fetch-provider-models', { providerId }, MODEL_TEST_TIMEOUT_MS)) as RemoteModelListResult,
  );
}

/**
 * Looks at own keys and not at values: { enterpriseAutoSyncEnabled: false } gives true, { theme:
 * "dark" } gives false.
 */
function carriesSyncKey(patch: WorkbenchSettingsPatch | undefined): boolean {
  if (typeof patch !== 'object' || patch === null) return false;
  return SYNC_RESTART_KEYS.some((key) => Object.prototype.hasOwnProperty.call(patch, key));
}
