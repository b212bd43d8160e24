/*
 * Installs, updates, toggles, removes and lists plugin records, and keeps workflows, server tokens
 * and pending approvals in step with them. Handlers that change something get the agent runtime
 * first, write to the repositories next and await a sync of all plugins last, so the sync finds
 * the new state stored. Installs and updates consult the revocation maps before their first write.
 */
import {
  isRevokingReason,
  parseChecked,
  PluginManifestSchema,
  trimWide,
  type InstalledPluginRecord,
  type InstalledPluginSource,
  type McpServerContribution,
  type PluginManifest,
} from '@quenvaris/shared-protocol';
import { agentRuntimeOf, recordParam, revocationMapsOf, syncAllPlugins, textParam } from './agent-runtime-access';
import type { ControlRpcContext, ControlRpcHandlerTable } from './dispatcher';
import { deleteServerToken, storeServerToken } from './mcp-token';

function parseManifest(raw: unknown): PluginManifest {
  const parsed = parseChecked(PluginManifestSchema, raw);
  // The parser's own error is thrown, and the handlers parse before they write, so a bad manifest
  // changes nothing.
  if (!parsed.success) throw parsed.error;
  return parsed.data;
}

function sourceOf(value: unknown): InstalledPluginSource {
  return value === 'registry' || value === 'local-dev' ? value : 'local-dev';
}

function activeWorkflowState(record: InstalledPluginRecord | null, enabled: boolean): boolean {
  // Being enabled is not enough: a revoked record gives false even with `enabled` true, and so
  // does a missing record.
  return enabled && record !== null && record.revoked !== true;
}

/** The stored servers in their order, each replaced in place by an incoming one of the same id, new ones appended. */
function mergeServers(stored: readonly McpServerContribution[], incoming: readonly McpServerContribution[]): McpServerContribution[] {
  // Works on a copy, so the stored array is not changed. Stored ids a, b with incoming b, c give
  // a, the new b, c. If an id occurs twice in the incoming list, the later one wins.
  const merged = [...stored];
  for (const server of incoming) {
    const at = merged.findIndex((existing) => existing.id === server.id);
    if (at >= 0) merged[at] = server;
    else merged.push(server);
  }
  return merged;
}

function syncPluginWorkflows(context: ControlRpcContext, record: InstalledPluginRecord | null, pluginId: string, enabled: boolean): void {
  // Without a record the plugin is synced with an empty workflow list and as inactive.
  context.services.automationRepo.syncPluginWorkflows(pluginId, record?.resolvedWorkflows ?? [], activeWorkflowState(record, enabled));
}

/** Installed plugin records and the MCP registration path of the extension centre. */
export const pluginRecordMethods: ControlRpcHandlerTable = {
  'plugins:list-installed': (_params, { services }) => services.pluginRepo.list(),

  'plugins:upsert-record': async (params, context) => {
    agentRuntimeOf(context, 'plugins:upsert-record');
    const record = params as InstalledPluginRecord;
    const pluginId = textParam(record?.pluginId);
    const maps = revocationMapsOf(context);
    const enterpriseReason = maps.getEnterpriseRevokedMap()[pluginId];
    // The enterprise map is looked at first, so its reason is the one reported when both maps
    // revoke the plugin. Either one stops the install before the record is stored.
    if (isRevokingReason(enterpriseReason)) throw new Error(`插件 ${pluginId} 已被企业安全策略熔断，禁止安装：${enterpriseReason}`);
    const marketReason = maps.getMarketRevokedMap()[pluginId];
    if (isRevokingReason(marketReason)) throw new Error(`插件 ${pluginId} 已被官方插件市场安全撤回，禁止安装：${marketReason}`);
    context.services.pluginRepo.upsert(record);
    syncPluginWorkflows(context, record, pluginId, record.enabled === true);
    await syncAllPlugins(context, 'plugins:upsert-record');
    return record;
  },

  'mcp:register-plugin': async (params, context) => {
    agentRuntimeOf(context, 'mcp:register-plugin');
    const manifest = parseManifest(params?.manifest);
    const maps = revocationMapsOf(context);
    const enterpriseReason = maps.getEnterpriseRevokedMap()[manifest.id];
    // Only an enterprise revocation refuses the registration. A market revocation lets the record
    // be stored, but disabled and marked as revoked further down.
    if (isRevokingReason(enterpriseReason)) throw new Error(`该插件已被企业安全策略熔断，禁止安装：${enterpriseReason}`);
    const record: InstalledPluginRecord = {
      pluginId: manifest.id,
      version: manifest.version,
      manifest,
      source: sourceOf(params?.source),
      enabled: true,
      grantedPermissions: [...(manifest.permissions ?? [])],
      installedAt: Date.now(),
    };
    // The record is replaced whole, but a revocation already in force stays in force.
    const stored = context.services.pluginRepo.getById(manifest.id);
    const marketReason = maps.getMarketRevokedMap()[manifest.id];
    // The stored reason goes before the market's. A record revoked without a reason takes the
    // market's reason if there is one; a record not revoked so far takes it too and becomes
    // revoked.
    const keptReason = (stored?.revoked ? stored.revokedReason : undefined) || (isRevokingReason(marketReason) ? marketReason : undefined);
    // The first half of the test matters for a stored revocation with no reason anywhere: it still
    // holds, with an empty reason.
    if (stored?.revoked || keptReason) Object.assign(record, { enabled: false, revoked: true, revokedReason: keptReason ?? '' });
    context.services.pluginRepo.upsert(record);
    await syncAllPlugins(context, 'mcp:register-plugin');
    // Read again after the sync, so the caller gets the record as the repository now holds it.
    return context.services.pluginRepo.getById(manifest.id) ?? record;
  },

  'mcp:update-plugin': async (params, context) => {
    agentRuntimeOf(context, 'mcp:update-plugin');
    const incoming = parseManifest(params?.manifest);
    const enterpriseReason = revocationMapsOf(context).getEnterpriseRevokedMap()[incoming.id];
    if (isRevokingReason(enterpriseReason)) throw new Error(`该插件已被企业安全策略熔断，禁止更新：${enterpriseReason}`);
    const stored = context.services.pluginRepo.getById(incoming.id);
    const incomingServers = incoming.contributes.mcpServers;
    // For a known plugin only the name, the activation and the servers come from the incoming
    // manifest. With version 1.0 stored and 2.0 incoming, the record stays at 1.0, and the stored
    // permissions stay too. An unknown plugin takes the incoming manifest whole.
    const manifest: PluginManifest = stored
      ? {
          ...stored.manifest,
          name: incoming.name,
          activation: incoming.activation,
          contributes: { ...stored.manifest.contributes, mcpServers: mergeServers(stored.manifest.contributes?.mcpServers ?? [], incomingServers) },
        }
      : incoming;
    const options = recordParam(params?.options);
    const authToken = trimWide(textParam(options.authToken));
    // Goes through the incoming servers only, so stored servers the update does not name keep
    // their tokens.
    for (const server of incomingServers) {
      // `clearToken` wins over a token given in the same call, and a server on another transport
      // loses its token. With neither `clearToken` nor a token, a streamable-http server keeps
      // what it has.
      if (server.transport !== 'streamable-http' || options.clearToken === true) deleteServerToken(context, incoming.id, server.id);
      else if (authToken) await storeServerToken(context, incoming.id, server.id, authToken);
    }
    // Grants, source, enabled state and install time come from the stored record, so an update
    // neither widens permissions nor turns a disabled plugin on.
    const record: InstalledPluginRecord = {
      pluginId: manifest.id,
      version: manifest.version,
      manifest,
      source: stored?.source ?? 'local-dev',
      enabled: stored ? stored.enabled : true,
      grantedPermissions: stored ? [...stored.grantedPermissions] : [...(manifest.permissions ?? [])],
      installedAt: stored?.installedAt ?? Date.now(),
    };
    if (stored) {
      // The record above is built anew and replaces the stored one, so these fields would be lost
      // without the copy. `revoked` is among them: an update must not lift a revocation.
      for (const field of [
        'localBaseDir',
        'installDir',
        'registryUrl',
        'packageSha256',
        'resolvedSkills',
        'resolvedPageScripts',
        'resolvedWorkflows',
        'revoked',
        'revokedReason',
      ] as const) {
        if (stored[field] !== undefined) (record as unknown as Record<string, unknown>)[field] = stored[field];
      }
    }
    context.services.pluginRepo.upsert(record);
    await syncAllPlugins(context, 'mcp:update-plugin', record.pluginId);
    return context.services.pluginRepo.getById(record.pluginId) ?? record;
  },

  'mcp:remove-plugin': async (params, context) => {
    const { hitl } = agentRuntimeOf(context, 'mcp:remove-plugin');
    const pluginId = textParam(params?.pluginId);
    hitl.rejectByPlugin(pluginId);
    // Read before the removal, because the server ids that lead to the tokens are known only from
    // the stored manifest.
    const stored = context.services.pluginRepo.getById(pluginId);
    for (const server of stored?.manifest.contributes?.mcpServers ?? []) deleteServerToken(context, pluginId, server.id);
    context.services.pluginRepo.remove(pluginId);
    context.services.automationRepo.removePluginWorkflows(pluginId);
    await syncAllPlugins(context, 'mcp:remove-plugin');
    return { ok: true as const };
  },

  'mcp:toggle-plugin': async (params, context) => {
    const { hitl } = agentRuntimeOf(context, 'mcp:toggle-plugin');
    const pluginId = textParam(params?.pluginId);
    const enabled = params?.enabled === true;
    // Disabling also rejects the plugin's pending approvals; enabling leaves them alone. Anything
    // but a literal true counts as disabling.
    if (!enabled) hitl.rejectByPlugin(pluginId);
    context.services.pluginRepo.setEnabled(pluginId, enabled);
    // Read after the change for its `revoked` flag: switching on a revoked plugin still leaves its
    // workflows inactive.
    const record = context.services.pluginRepo.getById(pluginId);
    syncPluginWorkflows(context, record, pluginId, enabled);
    await syncAllPlugins(context, 'mcp:toggle-plugin');
    return record;
  },
};
