/*
 * Saves revocation lists from the market or the enterprise and applies them to the installed
 * plugins. Each handler saves its list before the pass starts, because the pass reads the
 * effective map back instead of taking the list as an argument. The policy handler goes on to
 * apply domain rules and returns the resulting settings.
 */
import { isRevokingReason, type DomainRule, type RevocationMap } from '@quenvaris/shared-protocol';
import { agentRuntimeOf, recordParam, revocationMapsOf, syncAllPlugins } from './agent-runtime-access';
import type { ControlRpcContext, ControlRpcHandlerTable } from './dispatcher';

/** An absent list is empty; a list of another shape is refused, so the stored one stays. */
function mapParam(value: unknown): RevocationMap {
  // `recordParam` hands a proper record back as the same object, so a different result means the
  // value had another shape.
  if (value !== undefined && value !== null && recordParam(value) !== value) throw new Error('撤回列表格式无效');
  const map: RevocationMap = {};
  for (const [pluginId, reason] of Object.entries(recordParam(value))) {
    // Entries whose reason is not text are dropped one by one: { a: 'malware', b: 3 } keeps only
    // a.
    if (typeof reason === 'string') map[pluginId] = reason;
  }
  return map;
}

/** Revokes by the effective map; never lifts a revocation. Approvals and workflows of every revoked id go too. */
async function runRevocationPass(context: ControlRpcContext, method: string): Promise<number> {
  const { hitl } = agentRuntimeOf(context, method);
  const effective = revocationMapsOf(context).getEffectiveRevokedMap();
  const revokedCount = context.services.pluginRepo.applyRevocations(effective);
  for (const [pluginId, reason] of Object.entries(effective)) {
    // Does not depend on `revokedCount`: an id revoked in an earlier pass loses its approvals and
    // workflows again here.
    if (!isRevokingReason(reason)) continue;
    hitl.rejectByPlugin(pluginId);
    context.services.automationRepo.disablePluginWorkflows(pluginId);
  }
  if (revokedCount > 0) await syncAllPlugins(context, method);
  return revokedCount;
}

export const revocationMethods: ControlRpcHandlerTable = {
  'plugins:apply-revocations': async (params, context) => {
    agentRuntimeOf(context, 'plugins:apply-revocations');
    const maps = revocationMapsOf(context);
    const map = mapParam(params?.revokedPluginIds);
    // Any scope other than 'market', a missing one included, replaces the enterprise list.
    if (params?.scope === 'market') maps.saveMarketRevokedMap(map);
    else maps.saveEnterpriseRevokedMap(map);
    return { revokedCount: await runRevocationPass(context, 'plugins:apply-revocations') };
  },
  'enterprise:apply-policy': async (params, context) => {
    agentRuntimeOf(context, 'enterprise:apply-policy');
    revocationMapsOf(context).saveEnterpriseRevokedMap(mapParam(params?.revokedPluginIds));
    const revokedCount = await runRevocationPass(context, 'enterprise:apply-policy');
    // Rules that are not a list become an empty list, and the settings call is still made with it.
    const rules = Array.isArray(params?.forcedDomainRules) ? (params.forcedDomainRules as DomainRule[]) : [];
    const settings = context.services.settingsRepo.applyEnterpriseDomainRules(rules, {
      // A null version is no version: "vnull" must not reach the settings.
      version: params?.version === undefined || params.version === null ? undefined : String(params.version),
      latestClientVersion: params?.latestClientVersion,
      registryUrl: params?.registryUrl,
    });
    return { revokedCount, settings };
  },
};
