// The settings record, named meta values and encrypted secrets. The stored
// settings text is never handed out as it is: every read rebuilds the record
// from the defaults, cleans the providers, migrates old slot-only settings,
// repairs the model bindings and computes which keys are configured.
import {
  EnterpriseNetConfigSchema,
  isCredentialHeaderName,
  omitCredentialHeaders,
  parseStrict,
  sanitizeCustomHeaders,
  trimWide,
  type BuiltInProfileId,
  type DomainRule,
  type ModelProfile,
  type ProviderConfig,
  type ProviderModelEntry,
  type WorkbenchSettings,
  type WorkbenchSettingsPatch,
} from '@quenvaris/shared-protocol';
import type { WorkbenchDatabase } from '../database/workbench-database';
import {
  BUILT_IN_PROFILE_IDS,
  DEFAULT_PROVIDER_MODEL_MAX_TOKENS,
  DEFAULT_PROVIDER_MODEL_TEMPERATURE,
  OPENAI_PUBLIC_API_BASE_URL,
  buildProfileFromProviderModel,
  buildProviderModelProfileId,
  createDefaultProviders,
  createDefaultSettings,
  createPlaceholderProfile,
  isBuiltInProfileId,
  parseProviderModelProfileId,
} from './workbench-settings';

/**
 * The settings record shares the app_settings table with the meta values, so setMetaValue called
 * with this key would replace the whole record.
 */
export const SETTINGS_ROW_KEY = 'app_settings';
export const PROVIDER_API_KEY_PREFIX = 'api_key:provider:';
/**
 * This text is also the start of PROVIDER_API_KEY_PREFIX, so a search by it returns slot keys and
 * provider keys together. markConfiguredKeys relies on that to load both with one query.
 */
export const SLOT_API_KEY_PREFIX = 'api_key:';
export const PROVIDER_HEADER_SECRET_PREFIX = 'api_header:provider:';
export const MIN_MODEL_MAX_TOKENS = 128;
/**
 * Stands in for a blank model name in an old slot, so that the migrated slot still points at a
 * model its provider lists.
 */
const LEGACY_MODEL_ID = 'default-model';

type Loose = Record<string, unknown>;

export interface SlotMapping {
  providerId: string;
  modelId: string;
}

/**
 * Each slot mapping names a provider and a model that are present in the returned providers.
 */
export interface LegacyMigrationResult {
  providers: ProviderConfig[];
  slotMappings: Record<BuiltInProfileId, SlotMapping>;
}

/** A credential header value already encrypted by main, to be stored for one provider. */
export interface ProviderHeaderSecret {
  providerId: string;
  name: string;
  encryptedValue: string;
}

/** A credential header taken out of a settings patch, still in clear, on its way to encryption. */
export interface ProviderCredentialHeader {
  providerId: string;
  name: string;
  value: string;
}

/**
 * Encoding the id turns a colon inside it into %3A, so the closing colon marks where the id ends.
 * The prefix for "a" therefore never matches the keys of "a:b" or "ab".
 */
function providerHeaderSecretPrefix(providerId: string): string {
  return `${PROVIDER_HEADER_SECRET_PREFIX}${encodeURIComponent(providerId)}:`;
}

/** One secret per provider and header name; names compare in lower case. */
export function buildProviderHeaderSecretKey(providerId: string, name: string): string {
  // For provider "p:1" and the name "Authorization" the key is
  // "api_header:provider:p%3A1:authorization".
  return `${providerHeaderSecretPrefix(providerId)}${encodeURIComponent(trimWide(name).toLowerCase())}`;
}

/** The valid credential headers of the providers of a patch; each provider's last spelling of a name wins. */
export function extractCredentialHeaders(rawProviders: unknown): ProviderCredentialHeader[] {
  if (!Array.isArray(rawProviders)) return [];
  const found: ProviderCredentialHeader[] = [];
  for (const raw of rawProviders) {
    if (!isRecord(raw)) continue;
    // The id is cleaned just as in sanitizeProviders, so a header found here carries the same id
    // as the provider that will be stored.
    const providerId = trimmedText(raw.id);
    const headers = sanitizeCustomHeaders(raw.customHeaders);
    if (!providerId || !headers) continue;
    for (const [name, value] of Object.entries(headers)) {
      // Two spellings that both get this far are both returned, in order. They build the same
      // secret key, so the later one replaces the earlier when the list is stored in this order.
      if (isCredentialHeaderName(name)) found.push({ providerId, name: name.toLowerCase(), value });
    }
  }
  return found;
}

/**
 * A field that is missing or null leaves the value already stored in the settings unchanged.
 */
export interface EnterprisePolicyMeta {
  version?: string | null;
  latestClientVersion?: string | null;
  registryUrl?: string | null;
}

/**
 * The ids are fixed because the migration runs again on each read until a record with providers is
 * saved. Generated ids would differ from one read to the next and break bindings made in between.
 */
const LEGACY_SLOT_PROVIDERS: Record<BuiltInProfileId, { id: string; name: string }> = {
  reasoning: { id: 'legacy-reasoning', name: '强推理服务商' },
  fast: { id: 'legacy-fast', name: '快速模型服务商' },
  vision: { id: 'legacy-vision', name: '视觉服务商' },
  private: { id: 'legacy-private', name: '企业私有服务商' },
};

/**
 * Arrays are refused explicitly, since typeof reports them as objects too and spreading one would
 * add index keys to a record.
 */
function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Numbers become text, so an id of 7 and an id of "7" count as the same. Other types give an empty
 * text, which callers treat as missing.
 */
function trimmedText(value: unknown): string {
  if (typeof value === 'string') return trimWide(value);
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

/**
 * Keeps the temperature within 0 to 2: 3.5 becomes 2 and -1 becomes 0. Only a missing, non-numeric
 * or NaN value takes the default.
 */
function normalizeTemperature(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return DEFAULT_PROVIDER_MODEL_TEMPERATURE;
  return Math.min(2, Math.max(0, value));
}

/**
 * Rounds first and then applies the lower bound, so 4096.6 becomes 4097 and 100 becomes 128. No
 * upper limit is applied here.
 */
function normalizeMaxTokens(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return DEFAULT_PROVIDER_MODEL_MAX_TOKENS;
  return Math.max(MIN_MODEL_MAX_TOKENS, Math.round(value));
}

/**
 * The result serves for comparison and is not stored. "Host/V1//" and "host/v1" compare as equal,
 * and two missing addresses also match each other as empty text.
 */
function normalizeBaseUrlForMatch(url: unknown): string {
  return trimmedText(url).replace(/\/+$/, '').toLowerCase();
}

/**
 * Removes the key instead of storing undefined, because an undefined property would still
 * overwrite a real value when the object is spread over another.
 */
function setOptional<T extends object, K extends keyof T>(target: T, key: K, value: T[K] | undefined): void {
  if (value === undefined) delete target[key];
  else target[key] = value;
}

/** Cleans stored or given provider entries; malformed entries are dropped or defaulted, never refused. */
export function sanitizeProviders(rawProviders: unknown): ProviderConfig[] {
  if (!Array.isArray(rawProviders)) return [];
  const seenIds = new Set<string>();
  const providers: ProviderConfig[] = [];
  for (const raw of rawProviders) {
    if (!isRecord(raw)) continue;
    const id = trimmedText(raw.id);
    // The first entry with an id wins and later duplicates are dropped whole; their models are not
    // merged into the first.
    if (!id || seenIds.has(id)) continue;
    seenIds.add(id);
    const models: ProviderModelEntry[] = [];
    if (Array.isArray(raw.models)) {
      const seenModels = new Set<string>();
      for (const rawModel of raw.models) {
        if (!isRecord(rawModel)) continue;
        const modelId = trimmedText(rawModel.id);
        // Duplicates are judged within one provider, so two providers may list the same model id.
        if (!modelId || seenModels.has(modelId)) continue;
        seenModels.add(modelId);
        // A model counts as enabled unless the flag is exactly false, so entries without the flag
        // stay usable. The label falls back to the id.
        models.push({
          id: modelId,
          label: trimmedText(rawModel.label) || modelId,
          enabled: rawModel.enabled !== false,
          supportsVision: Boolean(rawModel.supportsVision),
          temperature: normalizeTemperature(rawModel.temperature),
          maxTokens: normalizeMaxTokens(rawModel.maxTokens),
        });
      }
    }
    // The spread comes first so that extra fields such as presetId and apiVersion survive while
    // the cleaned values replace their raw versions. apiKeyConfigured is reset whatever the input
    // claims, because markConfiguredKeys works it out from the stored secrets.
    const provider = {
      ...raw,
      id,
      name: trimmedText(raw.name) || id,
      apiType: raw.apiType ?? 'openai-compatible',
      baseUrl: trimmedText(raw.baseUrl) || OPENAI_PUBLIC_API_BASE_URL,
      apiKeyConfigured: false,
      isPrivate: Boolean(raw.isPrivate),
      enabled: raw.enabled !== false,
      models,
    } as ProviderConfig;
    // Credential headers never stay in the record: they live in the secret store.
    setOptional(provider, 'customHeaders', omitCredentialHeaders(sanitizeCustomHeaders(raw.customHeaders)));
    // This list is computed from the secret store on each read. The names a patch sends are taken
    // from its raw entries by storeProviderHeaderSecrets, so dropping them here loses nothing.
    delete (provider as Loose).secretHeaderNames;
    providers.push(provider);
  }
  return providers;
}

/** Turns the slots of settings from before providers existed into providers and models. */
export function migrateLegacyProfilesToProviders(
  profiles: Record<BuiltInProfileId, ModelProfile>,
  defaultProviders: ProviderConfig[],
): LegacyMigrationResult {
  // Providers and their models are copied because the loop below changes flags and appends models,
  // which would otherwise alter the caller's defaults.
  const providers: ProviderConfig[] = defaultProviders.map((provider) => ({
    ...provider,
    models: (provider.models ?? []).map((model) => ({ ...model })),
  }));
  const slotMappings = {} as Record<BuiltInProfileId, SlotMapping>;
  // Providers added for one slot can be found by the next. If two slots share an address that no
  // default has, the first slot creates the provider and the second adds its model to it.
  for (const slot of BUILT_IN_PROFILE_IDS) {
    const profile = profiles[slot];
    const markPrivate = slot === 'private' || Boolean(profile.isPrivate);
    const address = normalizeBaseUrlForMatch(profile.baseUrl);
    let provider = providers.find((candidate) => normalizeBaseUrlForMatch(candidate.baseUrl) === address);
    if (provider) {
      // The mark is raised and never cleared, so a provider shared by a private slot and an
      // ordinary one ends up private for both.
      if (markPrivate) provider.isPrivate = true;
    } else {
      provider = {
        id: LEGACY_SLOT_PROVIDERS[slot].id,
        name: LEGACY_SLOT_PROVIDERS[slot].name,
        presetId: markPrivate ? 'custom-private' : 'custom',
        apiType: 'openai-compatible',
        baseUrl: trimmedText(profile.baseUrl),
        apiKeyConfigured: false,
        isPrivate: markPrivate,
        enabled: true,
        models: [],
      };
      providers.push(provider);
    }
    const modelId = trimmedText(profile.model) || LEGACY_MODEL_ID;
    const listed = provider.models.find((model) => model.id === modelId);
    if (listed) {
      // The slot was using this model, so it is switched on even if the default list had it off.
      // Its listed temperature and token limit stay, and the slot's own values are not carried
      // over.
      listed.enabled = true;
      if (profile.supportsVision) listed.supportsVision = true;
    } else {
      provider.models.push({
        id: modelId,
        label: modelId,
        enabled: true,
        supportsVision: Boolean(profile.supportsVision),
        temperature: normalizeTemperature(profile.temperature),
        maxTokens: normalizeMaxTokens(profile.maxTokens),
      });
    }
    slotMappings[slot] = { providerId: provider.id, modelId };
  }
  return { providers, slotMappings };
}

/** Whether an id names a slot, or a listed model (enabled or not) of an existing provider. */
export function hasProviderModel(settings: WorkbenchSettings, profileId: string | null | undefined): boolean {
  // An empty id counts as unbound, which makes syncBuiltInProfilesFromProviders look for a
  // replacement, except for the vision binding.
  if (!profileId) return false;
  const parsed = parseProviderModelProfileId(profileId);
  if (!parsed) return isBuiltInProfileId(profileId);
  const provider = settings.providers.find((candidate) => candidate.id === parsed.providerId);
  // The enabled flags are ignored on purpose of the binding rules: switching a model off does not
  // move the bindings that name it, while removing it does.
  return Boolean(provider?.models.some((model) => model.id === parsed.modelId));
}

/** The first model meeting the predicate: enabled models of enabled providers first, then all. */
export function findFirstProviderModelProfileId(
  providers: ProviderConfig[],
  predicate?: (model: ProviderModelEntry, provider: ProviderConfig) => boolean,
): string | undefined {
  const accepts = (model: ProviderModelEntry, provider: ProviderConfig) => !predicate || predicate(model, provider);
  for (const provider of providers) {
    if (!provider.enabled) continue;
    const model = provider.models.find((entry) => entry.enabled && accepts(entry, provider));
    if (model) return buildProviderModelProfileId(provider.id, model.id);
  }
  // The second pass ignores the enabled flags of both provider and model. With a single matching
  // model that is disabled, its id is returned rather than undefined, so a binding still has a
  // target.
  for (const provider of providers) {
    const model = provider.models.find((entry) => accepts(entry, provider));
    if (model) return buildProviderModelProfileId(provider.id, model.id);
  }
  return undefined;
}

/**
 * Replaces the slot's profile with one built from the bound provider model, or with a placeholder
 * when that model cannot be built.
 */
function bindSlot(settings: WorkbenchSettings, slot: BuiltInProfileId, profileId: string | undefined, forcePrivate: boolean): void {
  const current = settings.profiles[slot];
  if (!profileId) {
    // A slot that never had a provider keeps its present fields. Only one that pointed at a
    // provider is reset.
    if (current.providerId) settings.profiles[slot] = createPlaceholderProfile(slot);
    return;
  }
  const parsed = parseProviderModelProfileId(profileId);
  // An id that does not parse as a provider model, such as a slot name, leaves the slot as it is.
  if (!parsed) return;
  const provider = settings.providers.find((candidate) => candidate.id === parsed.providerId);
  const built = provider ? buildProfileFromProviderModel(provider, parsed.modelId, slot) : null;
  if (!provider || !built) {
    settings.profiles[slot] = createPlaceholderProfile(slot);
    return;
  }
  // The label belongs to the slot, so it is carried over; the other fields come from the provider
  // and its model.
  built.label = current.label;
  // The private slot stays private even when the provider it is bound to is not marked so.
  built.isPrivate = forcePrivate ? true : Boolean(provider.isPrivate);
  settings.profiles[slot] = built;
}

/**
 * Copies the provider's connection and model values into the slot in place, leaving its label and
 * providerId alone.
 */
function refreshSlotFromProvider(slotProfile: ModelProfile, provider: ProviderConfig): void {
  slotProfile.apiType = provider.apiType || 'openai-compatible';
  slotProfile.baseUrl = provider.baseUrl;
  setOptional(slotProfile, 'apiVersion', provider.apiVersion);
  setOptional(slotProfile, 'customHeaders', sanitizeCustomHeaders(provider.customHeaders));
  slotProfile.isPrivate = Boolean(provider.isPrivate);
  // If the slot's model was removed, the provider's first model takes over, enabled or not. With
  // no models at all, the slot keeps its old model fields.
  const entry = provider.models.find((model) => model.id === slotProfile.model) ?? provider.models[0];
  if (entry) {
    slotProfile.model = entry.id;
    slotProfile.supportsVision = entry.supportsVision;
    slotProfile.temperature = entry.temperature;
    slotProfile.maxTokens = entry.maxTokens;
  }
}

/** Repairs bindings, rules and slots in place after providers or models changed. */
export function syncBuiltInProfilesFromProviders(settings: WorkbenchSettings): WorkbenchSettings {
  const providers = settings.providers;
  // The binding ids are repaired before any slot is rebuilt, because the vision and private slots
  // below are built from those ids. Without any model the default becomes an empty text.
  if (!hasProviderModel(settings, settings.defaultModelProfile)) {
    settings.defaultModelProfile = findFirstProviderModelProfileId(providers) ?? '';
  }
  // An empty text is kept as a deliberate "no vision model", while a missing or dead id is
  // replaced by the first model that supports vision.
  if (settings.visionModelProfile !== '' && !hasProviderModel(settings, settings.visionModelProfile)) {
    setOptional(settings, 'visionModelProfile', findFirstProviderModelProfileId(providers, (model) => model.supportsVision));
  }
  // Unlike the vision binding, an empty text is not kept here: it is replaced by a model of a
  // private provider, or the key is removed if there is none.
  if (!hasProviderModel(settings, settings.privateModelProfile)) {
    setOptional(
      settings,
      'privateModelProfile',
      findFirstProviderModelProfileId(providers, (_model, provider) => provider.isPrivate),
    );
  }
  // A rule whose target is gone falls back to the private slot instead of the default model, so
  // its domains are not redirected to a general provider. Changed rules are copied, not edited.
  settings.domainRules = settings.domainRules.map((rule) =>
    rule.forcedProfile !== 'private' && !hasProviderModel(settings, rule.forcedProfile)
      ? { ...rule, forcedProfile: 'private' }
      : rule,
  );
  // These two slots have no binding id among the settings; they follow the providerId kept in
  // their own profile. A slot without one is left untouched.
  for (const slot of ['reasoning', 'fast'] as const) {
    const slotProfile = settings.profiles[slot];
    if (!slotProfile.providerId) continue;
    const provider = providers.find((candidate) => candidate.id === slotProfile.providerId);
    if (provider) {
      refreshSlotFromProvider(slotProfile, provider);
      continue;
    }
    // The slot's provider no longer exists, so the slot moves to the first available model, or to
    // a placeholder when there is none.
    const firstId = findFirstProviderModelProfileId(providers);
    if (firstId) bindSlot(settings, slot, firstId, false);
    else settings.profiles[slot] = createPlaceholderProfile(slot);
  }
  bindSlot(settings, 'vision', settings.visionModelProfile, false);
  bindSlot(settings, 'private', settings.privateModelProfile, true);
  // Runs last because the steps above and slot patches can bring headers into a slot. Credential
  // headers must be gone before the record is stored.
  for (const slot of BUILT_IN_PROFILE_IDS) {
    setOptional(
      settings.profiles[slot],
      'customHeaders',
      omitCredentialHeaders(sanitizeCustomHeaders(settings.profiles[slot].customHeaders)),
    );
  }
  return settings;
}

/**
 * Keeps no copy of the settings in memory, so each call reads the database and sees the latest
 * save.
 */
export class SettingsRepository {
  constructor(private readonly db: WorkbenchDatabase) {}

  /**
   * Repairs and migration affect only the returned object. Nothing is written back, so an old
   * record is migrated anew on each read until an update stores it.
   */
  getSettings(): WorkbenchSettings {
    const defaults = createDefaultSettings();
    const saved = this.readSavedRecord();

    const savedProfiles = isRecord(saved.profiles) ? saved.profiles : {};
    const profiles = {} as Record<BuiltInProfileId, ModelProfile>;
    for (const slot of BUILT_IN_PROFILE_IDS) {
      // Saved fields lie over the slot's defaults, so a field absent from an older record still
      // has a value.
      const savedSlot = isRecord(savedProfiles[slot]) ? savedProfiles[slot] : {};
      profiles[slot] = { ...defaults.profiles[slot], ...savedSlot } as ModelProfile;
    }

    let providers: ProviderConfig[] = [];
    let migratedVision: string | undefined;
    let migratedPrivate: string | undefined;
    // A saved providers array wins even when it is empty, so deleting all providers does not bring
    // the old slots back. Migration runs only for records with profiles and no such array; with
    // neither, the list stays empty.
    if (Array.isArray(saved.providers)) {
      providers = sanitizeProviders(saved.providers);
    } else if (isRecord(saved.profiles)) {
      const migration = migrateLegacyProfilesToProviders(profiles, createDefaultProviders());
      providers = migration.providers;
      for (const slot of BUILT_IN_PROFILE_IDS) {
        profiles[slot].providerId = migration.slotMappings[slot].providerId;
        profiles[slot].model = migration.slotMappings[slot].modelId;
      }
      // Only vision and private receive binding ids, because the other two slots are followed
      // through the providerId set above.
      const { vision, private: privateSlot } = migration.slotMappings;
      migratedVision = buildProviderModelProfileId(vision.providerId, vision.modelId);
      migratedPrivate = buildProviderModelProfileId(privateSlot.providerId, privateSlot.modelId);
    }

    // This merge is shallow, so the nested parts are rebuilt one by one below. Otherwise a partial
    // saved object would hide all of its defaults.
    const merged = { ...defaults, ...saved } as WorkbenchSettings;
    merged.domainRules = Array.isArray(saved.domainRules) ? saved.domainRules.filter(isRecord) as DomainRule[] : defaults.domainRules;
    // A saved empty text is still a string, so it is kept and not replaced by the migrated
    // binding.
    setOptional(
      merged,
      'visionModelProfile',
      typeof saved.visionModelProfile === 'string' ? saved.visionModelProfile : migratedVision,
    );
    setOptional(
      merged,
      'privateModelProfile',
      typeof saved.privateModelProfile === 'string' ? saved.privateModelProfile : migratedPrivate,
    );
    merged.providers = providers;
    merged.profiles = profiles;
    merged.enterpriseNet = {
      ...defaults.enterpriseNet,
      ...(isRecord(saved.enterpriseNet) ? saved.enterpriseNet : {}),
    } as WorkbenchSettings['enterpriseNet'];

    // Bindings must be settled first: the key flags depend on each slot's providerId, and syncing
    // may replace whole slot profiles.
    syncBuiltInProfilesFromProviders(merged);
    this.markConfiguredKeys(merged);
    return merged;
  }

  /**
   * Stores a patch. The patch's credential headers arrive here already
   * encrypted in `headerSecrets`; a provider listed with `secretHeaderNames`
   * keeps only the stored header secrets it names (and the new ones).
   */
  updateSettings(patch: WorkbenchSettingsPatch, headerSecrets: readonly ProviderHeaderSecret[] = []): WorkbenchSettings {
    const current = this.getSettings();
    // A shallow copy, so that deleting the policy fields further down does not change the caller's
    // patch.
    const input: Loose = isRecord(patch) ? { ...patch } : {};

    // A partial network patch is laid over the current values first, so the check below judges the
    // complete record that would be stored.
    const enterpriseNet = isRecord(input.enterpriseNet)
      ? { ...current.enterpriseNet, ...input.enterpriseNet }
      : current.enterpriseNet;
    // A network record that the main process could not apply is refused before anything is stored.
    if (isRecord(input.enterpriseNet)) parseStrict(EnterpriseNetConfigSchema, enterpriseNet);

    const hasProviders = Array.isArray(input.providers);
    const providers = hasProviders ? sanitizeProviders(input.providers) : current.providers;
    if (hasProviders) {
      const keptIds = new Set(providers.map((provider) => provider.id));
      // A providers patch is the full new list. Any current provider missing from it is treated as
      // removed and loses its key and header secrets.
      for (const removed of current.providers) {
        if (keptIds.has(removed.id)) continue;
        this.saveEncryptedSecret(`${PROVIDER_API_KEY_PREFIX}${removed.id}`, '');
        this.deleteProviderHeaderSecrets(removed.id);
        // Slot keys are cleared by the bindings held before this update. Syncing will move such a
        // slot to another provider, and a leftover key would then make that provider appear
        // configured.
        for (const slot of BUILT_IN_PROFILE_IDS) {
          if (current.profiles[slot].providerId === removed.id) this.saveEncryptedSecret(`${SLOT_API_KEY_PREFIX}${slot}`, '');
        }
      }
    }

    // Locked rules stay in front and cannot be changed by a patch. With stored rules [L1, U1] and
    // a patch of [changed L1, U2], the result is [L1, U2], where L1 is the stored one.
    const domainRules = Array.isArray(input.domainRules)
      ? [
          ...current.domainRules.filter((rule) => rule.lockedByEnterprise),
          ...(input.domainRules as unknown[])
            .filter((rule): rule is DomainRule => isRecord(rule) && !rule.lockedByEnterprise)
            .map((rule) => ({ ...rule, lockedByEnterprise: false })),
        ]
      : current.domainRules;

    // These two values are set by applyEnterpriseDomainRules. Left in the patch, they would
    // overwrite the stored ones in the spread below.
    delete input.enterprisePolicyVersion;
    delete input.enterpriseLatestClientVersion;

    let profiles = current.profiles;
    if (isRecord(input.profiles)) {
      const patchProfiles = input.profiles;
      profiles = { ...current.profiles };
      for (const slot of BUILT_IN_PROFILE_IDS) {
        const slotPatch = patchProfiles[slot];
        if (isRecord(slotPatch)) profiles[slot] = { ...current.profiles[slot], ...slotPatch } as ModelProfile;
      }
    }

    if (hasProviders) this.storeProviderHeaderSecrets(input.providers as unknown[], providers, headerSecrets);

    // The cleaned parts come after the patch, so its raw providers, rules and profiles do not
    // reach the record.
    const next = { ...current, ...input, domainRules, providers, profiles, enterpriseNet } as WorkbenchSettings;
    this.storeRecord(syncBuiltInProfilesFromProviders(next));
    // Reading again returns what was stored, with key flags and header names that match the
    // secrets just written or deleted.
    return this.getSettings();
  }

  /** The provider's stored credential headers, still encrypted, by lower-case name. */
  listProviderHeaderSecrets(providerId: string): Array<{ name: string; encryptedValue: string }> {
    const prefix = providerHeaderSecretPrefix(providerId);
    // The prefix is compared with substr because encoded ids may contain % and _, which LIKE would
    // treat as wildcards.
    return this.db
      .all<{ key: string; encrypted_value: string }>(
        'SELECT key, encrypted_value FROM secret_store WHERE substr(key, 1, ?) = ? ORDER BY key',
        [prefix.length, prefix],
      )
      .map((row) => ({ name: decodeURIComponent(row.key.slice(prefix.length)), encryptedValue: row.encrypted_value }));
  }

  /**
   * Deletes the provider's header secrets except the names in keep, which must be in lower case.
   * Without keep, all of them go.
   */
  private deleteProviderHeaderSecrets(providerId: string, keep: ReadonlySet<string> = new Set()): void {
    for (const { name } of this.listProviderHeaderSecrets(providerId)) {
      if (!keep.has(name)) this.saveEncryptedSecret(buildProviderHeaderSecretKey(providerId, name), '');
    }
  }

  private storeProviderHeaderSecrets(
    rawProviders: unknown[],
    providers: readonly ProviderConfig[],
    headerSecrets: readonly ProviderHeaderSecret[],
  ): void {
    const listed = new Set(providers.map((provider) => provider.id));
    for (const raw of rawProviders) {
      // A provider sent without this list keeps all its header secrets, while an empty list
      // deletes them all.
      if (!isRecord(raw) || !Array.isArray(raw.secretHeaderNames)) continue;
      const providerId = trimmedText(raw.id);
      if (!listed.has(providerId)) continue;
      const keep = new Set(
        raw.secretHeaderNames.filter((name): name is string => typeof name === 'string').map((name) => trimWide(name).toLowerCase()),
      );
      this.deleteProviderHeaderSecrets(providerId, keep);
    }
    // New secrets are written after the deletions, so a new header survives even if
    // secretHeaderNames does not mention it. Empty values are skipped because saveEncryptedSecret
    // would take them as a deletion.
    for (const secret of headerSecrets) {
      if (!listed.has(secret.providerId) || !isCredentialHeaderName(secret.name) || !secret.encryptedValue) continue;
      this.saveEncryptedSecret(buildProviderHeaderSecretKey(secret.providerId, secret.name), secret.encryptedValue);
    }
  }

  /** Puts the policy's rules, locked, in front of the user's own; earlier locked rules go. */
  applyEnterpriseDomainRules(rules: readonly DomainRule[] | null | undefined, meta: EnterprisePolicyMeta = {}): WorkbenchSettings {
    // This does not go through updateSettings, which drops locked rules from its input and ignores
    // the policy versions.
    const current = this.getSettings();
    // The policy's rules replace the earlier locked set as a whole, so null or an empty list
    // removes all locked rules and keeps the user's own.
    const next: WorkbenchSettings = {
      ...current,
      domainRules: [
        ...(rules ?? []).filter(isRecord).map((rule) => ({ ...rule, lockedByEnterprise: true })),
        ...current.domainRules.filter((rule) => !rule.lockedByEnterprise),
      ],
    };
    if (meta.version !== undefined && meta.version !== null) next.enterprisePolicyVersion = String(meta.version);
    if (meta.latestClientVersion !== undefined && meta.latestClientVersion !== null) {
      next.enterpriseLatestClientVersion = String(meta.latestClientVersion);
    }
    if (typeof meta.registryUrl === 'string') next.enterpriseRegistryUrl = meta.registryUrl;
    this.storeRecord(syncBuiltInProfilesFromProviders(next));
    return this.getSettings();
  }

  /** A text value as it is, any other value as its JSON text, unreadable text raw; null without a row. */
  getMetaValue(key: string): string | null {
    const row = this.db.get<{ value_json: string }>('SELECT value_json FROM app_settings WHERE key = ?', [key]);
    if (!row) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(row.value_json);
    } catch {
      return row.value_json;
    }
    // A stored JSON null comes back as the text "null", which sets it apart from a missing row.
    // The number 42 comes back as "42".
    return typeof parsed === 'string' ? parsed : JSON.stringify(parsed);
  }

  setMetaValue(key: string, value: unknown): void {
    // JSON.stringify gives undefined for a value such as undefined or a function, so the text
    // "null" is stored in its place.
    this.db.run('INSERT OR REPLACE INTO app_settings (key, value_json, updated_at) VALUES (?, ?, ?)', [
      key,
      JSON.stringify(value) ?? 'null',
      Date.now(),
    ]);
  }

  /** Stores an already encrypted secret; an empty value deletes the row. */
  saveEncryptedSecret(key: string, encryptedValue: string | null | undefined): void {
    if (!encryptedValue) {
      this.db.run('DELETE FROM secret_store WHERE key = ?', [key]);
      return;
    }
    this.db.run('INSERT OR REPLACE INTO secret_store (key, encrypted_value, updated_at) VALUES (?, ?, ?)', [
      key,
      encryptedValue,
      Date.now(),
    ]);
  }

  getEncryptedSecret(key: string): string | null {
    const row = this.db.get<{ encrypted_value: string }>('SELECT encrypted_value FROM secret_store WHERE key = ?', [key]);
    return row ? row.encrypted_value : null;
  }

  private readSavedRecord(): Loose {
    const row = this.db.get<{ value_json: string }>('SELECT value_json FROM app_settings WHERE key = ?', [SETTINGS_ROW_KEY]);
    if (!row) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(row.value_json);
    } catch (error) {
      // An unreadable row must not make every read and save fail: the
      // defaults stand in, and the next save writes a sound record over it.
      console.warn('[SettingsRepository] Stored settings are unreadable, using the defaults:', (error as Error).message);
      return {};
    }
    // Valid JSON can still be null, an array or a plain value, and getSettings reads named fields
    // from the result.
    if (!isRecord(parsed)) {
      console.warn('[SettingsRepository] Stored settings are not a record, using the defaults');
      return {};
    }
    return parsed;
  }

  /**
   * Replaces the whole record, so callers pass complete settings. Computed key flags are written
   * along with the rest, but the next read works them out again.
   */
  private storeRecord(settings: WorkbenchSettings): void {
    this.db.run('INSERT OR REPLACE INTO app_settings (key, value_json, updated_at) VALUES (?, ?, ?)', [
      SETTINGS_ROW_KEY,
      JSON.stringify(settings),
      Date.now(),
    ]);
  }

  /**
   * Fills in the key flags and header names on the given settings. It reads key names alone, so no
   * secret value is loaded or decrypted.
   */
  private markConfiguredKeys(settings: WorkbenchSettings): void {
    const keys = new Set(
      this.db
        .all<{ key: string }>('SELECT key FROM secret_store WHERE substr(key, 1, ?) = ?', [
          SLOT_API_KEY_PREFIX.length,
          SLOT_API_KEY_PREFIX,
        ])
        .map((row) => row.key),
    );
    const headerNames = new Map<string, string[]>();
    for (const row of this.db.all<{ key: string }>('SELECT key FROM secret_store WHERE substr(key, 1, ?) = ? ORDER BY key', [
      PROVIDER_HEADER_SECRET_PREFIX.length,
      PROVIDER_HEADER_SECRET_PREFIX,
    ])) {
      // Both parts were encoded when the key was built, so the colon between them is the only one.
      // "p%3A1:authorization" splits into provider "p:1" and header "authorization".
      const [providerPart, namePart] = row.key.slice(PROVIDER_HEADER_SECRET_PREFIX.length).split(':');
      if (providerPart === undefined || namePart === undefined) continue;
      const providerId = decodeURIComponent(providerPart);
      headerNames.set(providerId, [...(headerNames.get(providerId) ?? []), decodeURIComponent(namePart)]);
    }
    for (const provider of settings.providers) {
      setOptional(provider, 'secretHeaderNames', headerNames.get(provider.id));
      // A provider also counts as configured through the key of a slot bound to it, which covers
      // keys saved per slot.
      provider.apiKeyConfigured =
        keys.has(`${PROVIDER_API_KEY_PREFIX}${provider.id}`) ||
        BUILT_IN_PROFILE_IDS.some(
          (slot) => settings.profiles[slot].providerId === provider.id && keys.has(`${SLOT_API_KEY_PREFIX}${slot}`),
        );
    }
    for (const slot of BUILT_IN_PROFILE_IDS) {
      const profile = settings.profiles[slot];
      // A slot looks at its own key and its provider's key, not at another slot's. If two slots
      // share provider p1 and only the first has a slot key, p1 and the first slot are configured
      // but the second is not.
      profile.apiKeyConfigured =
        keys.has(`${SLOT_API_KEY_PREFIX}${slot}`) ||
        (Boolean(profile.providerId) && keys.has(`${PROVIDER_API_KEY_PREFIX}${profile.providerId}`));
    }
  }
}
