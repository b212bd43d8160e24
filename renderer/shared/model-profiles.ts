// Page-side model choice over the settings record: the pickable models by
// provider, the mapping of a stored choice onto them, and display texts.
import type { ModelProfileId, WorkbenchSettings } from '@quenvaris/shared-protocol/page';

export const PROVIDER_PROFILE_PREFIX = 'provider:';
export const UNCONFIGURED_MODEL_TEXT = '未配置模型 (演示模式)';
const SLOT_IDS: readonly string[] = ['reasoning', 'fast', 'vision', 'private'];

export interface SelectableModelOption {
  profileId: ModelProfileId;
  providerId: string;
  providerName: string;
  apiType: string;
  modelId: string;
  label: string;
  supportsVision: boolean;
  isPrivate: boolean;
  apiKeyConfigured: boolean;
}

export interface SelectableModelGroup {
  providerId: string;
  providerName: string;
  isPrivate: boolean;
  options: SelectableModelOption[];
}

export interface SelectableModelFilter {
  onlyPrivate?: boolean;
  onlyVision?: boolean;
}

type SettingsLike = Pick<WorkbenchSettings, 'providers' | 'profiles' | 'privateModelProfile'> | null | undefined;

export function buildProviderModelProfileId(providerId: string, modelId: string): ModelProfileId {
  return `${PROVIDER_PROFILE_PREFIX}${providerId}:${modelId}`;
}

/** Splits at the first colon after the prefix: provider ids hold no colon, model ids may. */
export function parseProviderModelProfileId(profileId: string | null | undefined): { providerId: string; modelId: string } | null {
  if (typeof profileId !== 'string' || !profileId.startsWith(PROVIDER_PROFILE_PREFIX)) return null;
  const rest = profileId.slice(PROVIDER_PROFILE_PREFIX.length);
  const colon = rest.indexOf(':');
  if (colon <= 0 || colon === rest.length - 1) return null;
  return { providerId: rest.slice(0, colon), modelId: rest.slice(colon + 1) };
}

export function listGroupedSelectableModels(settings: SettingsLike, filter: SelectableModelFilter = {}): SelectableModelGroup[] {
  if (!settings) return [];
  const groups: SelectableModelGroup[] = [];
  for (const provider of Array.isArray(settings.providers) ? settings.providers : []) {
    if (!provider || !provider.enabled) continue;
    if (filter.onlyPrivate && !provider.isPrivate) continue;
    const options: SelectableModelOption[] = [];
    for (const model of Array.isArray(provider.models) ? provider.models : []) {
      if (!model || !model.enabled) continue;
      if (filter.onlyVision && !model.supportsVision) continue;
      options.push({
        profileId: buildProviderModelProfileId(provider.id, model.id),
        providerId: provider.id,
        providerName: provider.name,
        apiType: provider.apiType,
        modelId: model.id,
        label: model.label || model.id,
        supportsVision: model.supportsVision === true,
        isPrivate: provider.isPrivate === true,
        apiKeyConfigured: provider.apiKeyConfigured === true,
      });
    }
    if (options.length > 0) groups.push({ providerId: provider.id, providerName: provider.name, isPrivate: provider.isPrivate === true, options });
  }
  return groups;
}

export function listFlatSelectableModels(settings: SettingsLike, filter: SelectableModelFilter = {}): SelectableModelOption[] {
  return listGroupedSelectableModels(settings, filter).flatMap((group) => group.options);
}

function slotOf(settings: NonNullable<SettingsLike>, id: string): { label?: string; providerId?: string; model?: string } | undefined {
  const profiles = settings.profiles as Record<string, { label?: string; providerId?: string; model?: string } | undefined> | undefined;
  return profiles?.[id];
}

/** The stored or remembered choice as a pickable option's id: empty when nothing is pickable. */
export function normalizeProfileSelectionForUI(settings: SettingsLike, profileId: string): string {
  if (!settings) return profileId;
  const options = listFlatSelectableModels(settings);
  if (options.length === 0) return '';
  if (options.some((option) => option.profileId === profileId)) return profileId;
  if (SLOT_IDS.includes(profileId)) {
    const slot = slotOf(settings, profileId);
    if (slot?.providerId && slot.model) {
      const built = buildProviderModelProfileId(slot.providerId, slot.model);
      if (options.some((option) => option.profileId === built)) return built;
    }
  }
  return options[0].profileId;
}

function describeSlot(settings: NonNullable<SettingsLike>, id: string): string {
  return slotOf(settings, id)?.label || UNCONFIGURED_MODEL_TEXT;
}

/** The display text of any profile id, also of one that is no longer pickable. */
export function describeProfileId(settings: SettingsLike, profileId?: string | null): string {
  return describe(settings, profileId, true);
}

function describe(settings: SettingsLike, profileId: string | null | undefined, followPrivate: boolean): string {
  if (!profileId) return UNCONFIGURED_MODEL_TEXT;
  if (!settings) return profileId;
  const parsed = parseProviderModelProfileId(profileId);
  if (parsed) {
    const provider = (Array.isArray(settings.providers) ? settings.providers : []).find((entry) => entry?.id === parsed.providerId);
    if (provider) {
      const model = (Array.isArray(provider.models) ? provider.models : []).find((entry) => entry?.id === parsed.modelId);
      return `${provider.name} · ${model?.label || parsed.modelId}`;
    }
  }
  if (profileId === 'private' && followPrivate && settings.privateModelProfile) {
    // The binding is followed once: a binding to "private" itself is described by its slot.
    return describe(settings, settings.privateModelProfile, false);
  }
  if (SLOT_IDS.includes(profileId)) return describeSlot(settings, profileId);
  return profileId;
}

/** The host of an absolute address, with a port that is not the scheme's default; other text unchanged. */
export function safeHost(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}
