// Picks the model for a request. Lenient lookups never fail; a domain rule's
// forced model must exist and be enabled, and is never swapped for another.
import {
  matchesDomainOrUrlPattern,
  type ModelProfile,
  type ModelRoute,
  type ProviderConfig,
  type WorkbenchSettings,
} from '@quenvaris/shared-protocol';
import { buildProfileFromProviderModel, isBuiltInProfileId, parseProviderModelProfileId } from './workbench-settings';

function findProvider(settings: WorkbenchSettings, providerId: string): ProviderConfig | undefined {
  return (settings.providers ?? []).find((provider) => provider.id === providerId);
}

/**
 * Just an explicit false disables; a missing flag counts as enabled.
 */
function isEnabled(flagged: { enabled?: unknown }): boolean {
  return flagged.enabled !== false;
}

/** Always a profile; the worst case is the reasoning slot, which may be the placeholder. */
export function resolveProfileById(settings: WorkbenchSettings, profileId?: string | null): ModelProfile {
  // `||` lets an empty string fall through too: without a default model it ends at "reasoning".
  const target = profileId || settings.defaultModelProfile || 'reasoning';
  const parsed = parseProviderModelProfileId(target);
  if (parsed) {
    const provider = findProvider(settings, parsed.providerId);
    if (provider) {
      // The target is passed on as the id, so the profile keeps the id that was asked for. Enabled
      // flags are not checked on this path.
      const profile = buildProfileFromProviderModel(provider, parsed.modelId, target);
      if (profile) return profile;
    }
  }
  if (isBuiltInProfileId(target)) return settings.profiles[target];
  // Takes the first enabled model of the first enabled provider that has one, in list order.
  for (const provider of settings.providers ?? []) {
    if (!isEnabled(provider)) continue;
    const model = (provider.models ?? []).find(isEnabled);
    if (!model) continue;
    const profile = buildProfileFromProviderModel(provider, model.id);
    if (profile) return profile;
  }
  return settings.profiles.reasoning;
}

/** For forced routes: an enabled model of an enabled provider, or a slot; otherwise null. */
export function resolveProfileStrict(settings: WorkbenchSettings, profileId: string | null | undefined): ModelProfile | null {
  const parsed = parseProviderModelProfileId(profileId);
  if (parsed) {
    const provider = findProvider(settings, parsed.providerId);
    if (!provider || !isEnabled(provider)) return null;
    const model = (provider.models ?? []).find((entry) => entry.id === parsed.modelId);
    if (!model || !isEnabled(model)) return null;
    return buildProfileFromProviderModel(provider, parsed.modelId, profileId ?? undefined);
  }
  // Slots carry no enabled check here, so a placeholder is accepted as well.
  if (isBuiltInProfileId(profileId)) return settings.profiles[profileId];
  return null;
}

/**
 * A matching rule decides alone: the request is ignored, and a failure throws instead of reaching
 * the lenient lookup, which could answer with a public model.
 */
export function resolveModelRoute(
  settings: WorkbenchSettings,
  requestedProfile?: string | null,
  pageUrl?: string | null,
): ModelRoute {
  if (pageUrl) {
    // The first match in list order wins, so a broad pattern placed ahead hides a narrower one
    // behind it.
    const rule = (settings.domainRules ?? []).find((candidate) => matchesDomainOrUrlPattern(pageUrl, candidate.pattern));
    if (rule) {
      const profile = resolveProfileStrict(settings, rule.forcedProfile);
      if (!profile) {
        throw new Error(
          `安全策略拦截：当前域名命中强制路由规则 (${rule.pattern})，但目标模型「${rule.forcedProfile}」不可用或已被禁用，禁止降级至公网模型`,
        );
      }
      // The slot can resolve and still hold a public model, so its own mark is checked too.
      if (rule.forcedProfile === 'private' && !profile.isPrivate) {
        throw new Error(`安全策略拦截：当前域名 (${rule.pattern}) 要求使用私有化模型，但目标配置未标记为私有模型`);
      }
      const route: ModelRoute = {
        profile,
        forcedPrivate: rule.forcedProfile === 'private' || Boolean(profile.isPrivate),
      };
      // Left out rather than set to undefined, so the key exists just when the rule gave a reason.
      if (rule.reason !== undefined) route.reason = rule.reason;
      return route;
    }
  }
  const profile = resolveProfileById(settings, requestedProfile);
  return { profile, forcedPrivate: Boolean(profile.isPrivate) };
}
