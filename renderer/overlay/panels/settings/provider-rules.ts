// The draft changes of the providers tab: new providers and their ids, the
// role bindings that follow added, renamed and removed models, header rows
// and the model parameter fields.
import {
  isCredentialHeaderName,
  isValidHttpHeaderName,
  isValidHttpHeaderValue,
  type ProviderConfig,
  type ProviderModelEntry,
  type WorkbenchSettings,
} from '@quenvaris/shared-protocol/page';
import { buildProviderModelProfileId } from '../../../shared/model-profiles';
import { createProviderFromPreset } from '../../../shared/model-provider-presets';

export const NEW_MODEL_TEMPERATURE = 0.3;
export const NEW_MODEL_MAX_TOKENS = 4096;
export const MIN_MAX_TOKENS = 128;
export const REMOTE_LIST_LIMIT = 80;
export const AZURE_DEFAULT_API_VERSION = '2024-10-21';

/** A patch of the three bindings; a key present with `undefined` clears that binding. */
export type BindingPatch = Partial<Pick<WorkbenchSettings, 'defaultModelProfile' | 'visionModelProfile' | 'privateModelProfile'>>;

export function providersOf(settings: WorkbenchSettings): ProviderConfig[] {
  return Array.isArray(settings.providers) ? settings.providers : [];
}

/** Lays a patch over the record: a key given as `undefined` is removed. */
export function applySettingsPatch(settings: WorkbenchSettings, patch: Record<string, unknown>): WorkbenchSettings {
  const next: Record<string, unknown> = { ...settings };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as WorkbenchSettings;
}

/**
 * The preset id when free; else the preset id with a time suffix; and when
 * that is taken too, a counter after it until the id is free, so two
 * providers never share an id.
 */
export function chooseNewProviderId(presetId: string, takenIds: Iterable<string>, nowMs: number): string {
  const taken = new Set(takenIds);
  if (!taken.has(presetId)) return presetId;
  const suffixed = `${presetId}-${nowMs.toString(36).slice(-4)}`;
  if (!taken.has(suffixed)) return suffixed;
  for (let n = 2; ; n += 1) {
    const candidate = `${suffixed}-${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** Rule A: the draft with a provider made from the preset appended, and its bindings. */
export function addProviderFromPreset(settings: WorkbenchSettings, presetId: string, nowMs: number): { settings: WorkbenchSettings; providerId: string } {
  const providers = providersOf(settings);
  const providerId = chooseNewProviderId(presetId, providers.map((provider) => provider.id), nowMs);
  const provider = createProviderFromPreset(presetId, providerId);
  const firstEnabled = provider.models.find((model) => model.enabled) ?? provider.models[0];
  const firstVision = provider.models.find((model) => model.enabled && model.supportsVision);
  const profileOf = (model: ProviderModelEntry) => buildProviderModelProfileId(provider.id, model.id);
  const next: WorkbenchSettings = { ...settings, providers: [...providers, provider] };
  if ((!settings.defaultModelProfile || settings.defaultModelProfile === 'reasoning') && firstEnabled) {
    next.defaultModelProfile = profileOf(firstEnabled);
  }
  if (settings.visionModelProfile === undefined && firstVision) next.visionModelProfile = profileOf(firstVision);
  if (settings.privateModelProfile === undefined && provider.isPrivate && firstEnabled) next.privateModelProfile = profileOf(firstEnabled);
  return { settings: next, providerId: provider.id };
}

/** Rule B: the bindings a newly added model takes. */
export function autoBindRolesForNewModel(settings: WorkbenchSettings, provider: ProviderConfig, model: ProviderModelEntry): BindingPatch {
  const profileId = buildProviderModelProfileId(provider.id, model.id);
  const patch: BindingPatch = {};
  if (!settings.defaultModelProfile || settings.defaultModelProfile === 'reasoning') patch.defaultModelProfile = profileId;
  if (!settings.visionModelProfile && model.supportsVision) patch.visionModelProfile = profileId;
  if (!settings.privateModelProfile && provider.isPrivate) patch.privateModelProfile = profileId;
  return patch;
}

/**
 * Rule C: the bindings to the old model id follow it to the new id, or are cleared. Both ids are
 * taken trimmed: a field holds blanks while it is typed, and the bindings name the trimmed id.
 */
export function syncRoleBindingsForModelChange(
  settings: WorkbenchSettings,
  providerId: string,
  oldModelId: string,
  newModelId?: string,
): BindingPatch {
  const oldProfile = buildProviderModelProfileId(providerId, oldModelId.trim());
  const newId = newModelId?.trim();
  const newProfile = newId ? buildProviderModelProfileId(providerId, newId) : undefined;
  const patch: BindingPatch = {};
  if (settings.defaultModelProfile === oldProfile) patch.defaultModelProfile = newProfile ?? '';
  if (settings.visionModelProfile === oldProfile) patch.visionModelProfile = newProfile ?? '';
  if (settings.privateModelProfile === oldProfile) patch.privateModelProfile = newProfile;
  return patch;
}

/** How the tab's parts change one provider of the draft, with a patch of the role bindings laid over. */
export type UpdateProvider = (providerId: string, updater: (provider: ProviderConfig) => ProviderConfig, patch?: Record<string, unknown>) => void;

/** The provider's list of the draft with one provider replaced, and the patch laid over. */
export function updateProviderIn(
  settings: WorkbenchSettings,
  providerId: string,
  updater: (provider: ProviderConfig) => ProviderConfig,
  patch: Record<string, unknown> = {},
): WorkbenchSettings {
  const base = applySettingsPatch(settings, patch);
  return { ...base, providers: providersOf(settings).map((provider) => (provider.id === providerId ? updater(provider) : provider)) };
}

export function newModelEntry(id: string, label: string, supportsVision: boolean): ProviderModelEntry {
  return { id, label: label || id, enabled: true, supportsVision, temperature: NEW_MODEL_TEMPERATURE, maxTokens: NEW_MODEL_MAX_TOKENS };
}

/** Temperature: the leading decimal number clamped to 0..2, else 0.3. */
export function readTemperature(text: string): number {
  const value = Number.parseFloat(text);
  if (Number.isNaN(value)) return NEW_MODEL_TEMPERATURE;
  return Math.min(2, Math.max(0, value));
}

/** Max tokens: the leading base-10 integer raised to at least 128, else 4096. */
export function readMaxTokens(text: string): number {
  const value = Number.parseInt(text, 10);
  if (Number.isNaN(value)) return NEW_MODEL_MAX_TOKENS;
  return Math.max(MIN_MAX_TOKENS, value);
}

export interface RemoteModel {
  id: string;
  label?: string;
  supportsVision?: boolean;
}

/** The first 80 matches of the filter and the count of all matches. */
export function filterRemoteModels(models: readonly RemoteModel[], search: string): { shown: RemoteModel[]; total: number } {
  const q = search.trim().toLowerCase();
  const matches = q ? models.filter((model) => model.id.toLowerCase().includes(q) || (model.label ?? '').toLowerCase().includes(q)) : [...models];
  return { shown: matches.slice(0, REMOTE_LIST_LIMIT), total: matches.length };
}

/** Whether a row's trimmed id is also another row's trimmed id. */
export function isDuplicateModelRow(models: readonly ProviderModelEntry[], index: number): boolean {
  const id = models[index]?.id.trim();
  if (!id) return false;
  return models.some((model, position) => position !== index && model.id.trim() === id);
}

export interface HeaderRowDraft {
  rowId: string;
  key: string;
  value: string;
  /** Stands for a stored credential header: a blank value keeps the stored one. */
  secret?: boolean;
}

/** Rows from the stored headers, then one per stored credential header. */
export function headerRowsFromProvider(provider: ProviderConfig): HeaderRowDraft[] {
  const rows: HeaderRowDraft[] = Object.entries(provider.customHeaders ?? {}).map(([key, value], position) => ({
    rowId: `saved:${provider.id}:${position}`,
    key,
    value,
  }));
  for (const name of provider.secretHeaderNames ?? []) rows.push({ rowId: `secret:${provider.id}:${name}`, key: name, value: '', secret: true });
  return rows;
}

export function isHeaderNameInvalid(key: string): boolean {
  return key.trim() !== '' && !isValidHttpHeaderName(key);
}

export function isHeaderValueInvalid(value: string): boolean {
  return value.trim() !== '' && !isValidHttpHeaderValue(value);
}

/**
 * The header map of the rows (the last valid row wins among names equal but
 * for case), and the names of the stored credential headers that stay.
 */
export function buildHeadersFromRows(rows: readonly HeaderRowDraft[]): { customHeaders?: Record<string, string>; secretHeaderNames: string[] } {
  const kept = new Map<string, [string, string]>();
  const secrets = new Set<string>();
  for (const row of rows) {
    const name = row.key.trim();
    const value = row.value.trim();
    if (!name || !isValidHttpHeaderName(name)) continue;
    if (!value) {
      if (row.secret && isCredentialHeaderName(name)) secrets.add(name.toLowerCase());
      continue;
    }
    if (!isValidHttpHeaderValue(row.value)) continue;
    const lower = name.toLowerCase();
    kept.delete(lower);
    kept.set(lower, [name, value]);
  }
  for (const lower of kept.keys()) secrets.delete(lower);
  const customHeaders = kept.size > 0 ? Object.fromEntries(kept.values()) : undefined;
  return customHeaders ? { customHeaders, secretHeaderNames: [...secrets] } : { secretHeaderNames: [...secrets] };
}
