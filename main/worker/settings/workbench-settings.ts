// Fields and defaults of the settings record, the four built-in model slots
// and the text that names a selectable model.
import {
  DEFAULT_PLUGIN_MARKET_URL,
  DEFAULT_PROXY_BYPASS_RULES,
  sanitizeCustomHeaders,
  type BuiltInProfileId,
  type BuiltInProfiles,
  type DomainRule,
  type EnterpriseNetConfig,
  type ModelProfile,
  type ProviderConfig,
  type WorkbenchSettings,
} from '@quenvaris/shared-protocol';

export const OPENAI_PUBLIC_API_BASE_URL = 'https://api.openai.com/v1';
export const DEEPSEEK_PUBLIC_API_BASE_URL = 'https://api.deepseek.com/v1';
export const LOCAL_PRIVATE_MODEL_BASE_URL = 'http://127.0.0.1:11434/v1';
/**
 * Marks ids built from a provider and a model. The parser tests for this prefix and slices off
 * exactly its length, so ids already saved with it stop parsing if the text changes.
 */
export const PROVIDER_PROFILE_PREFIX = 'provider:';
export const PROFILE_LABEL_SEPARATOR = ' · ';
/**
 * This temperature and the token limit below apply only to a model id missing from its provider's
 * list; a listed model brings its own values.
 */
export const DEFAULT_PROVIDER_MODEL_TEMPERATURE = 0.3;
export const DEFAULT_PROVIDER_MODEL_MAX_TOKENS = 4096;
export const DEFAULT_TAB_FREEZE_MINUTES = 15;
export const DEFAULT_TAB_DISCARD_MINUTES = 30;

/**
 * isBuiltInProfileId checks against this list at run time. The type accepts a list with a slot
 * missing, so a new slot id must be added here by hand or the guard refuses it.
 */
export const BUILT_IN_PROFILE_IDS: readonly BuiltInProfileId[] = ['reasoning', 'fast', 'vision', 'private'];

function createPlaceholder(
  id: BuiltInProfileId,
  label: string,
  baseUrl: string,
  model: string,
  supportsVision: boolean,
  temperature: number,
  isPrivate: boolean,
): ModelProfile {
  return {
    id,
    label,
    apiType: 'openai-compatible',
    baseUrl,
    model,
    apiKeyConfigured: false,
    supportsVision,
    temperature,
    maxTokens: 4096,
    isPrivate,
  };
}

/** A fresh copy of one slot's unconfigured placeholder. */
export function createPlaceholderProfile(slot: BuiltInProfileId): ModelProfile {
  // There is no default branch: under strict null checks, a slot id added to the union without a
  // case here fails to compile. The private slot is the one placeholder marked isPrivate, and its
  // base URL is on the loopback address.
  switch (slot) {
    case 'reasoning':
      return createPlaceholder('reasoning', '未配置模型 (演示模式)', OPENAI_PUBLIC_API_BASE_URL, 'gpt-4o', true, 0.2, false);
    case 'fast':
      return createPlaceholder('fast', '未配置模型 (演示模式)', DEEPSEEK_PUBLIC_API_BASE_URL, 'deepseek-chat', false, 0.3, false);
    case 'vision':
      return createPlaceholder('vision', '未配置视觉模型', OPENAI_PUBLIC_API_BASE_URL, 'gpt-4o', true, 0.2, false);
    case 'private':
      return createPlaceholder('private', '未配置私有模型', LOCAL_PRIVATE_MODEL_BASE_URL, 'qwen2.5:14b', false, 0.2, true);
  }
}

/**
 * Builds four new objects per call, so a caller may edit one slot without changing the defaults
 * another caller gets.
 */
export function createDefaultProfiles(): BuiltInProfiles {
  return {
    reasoning: createPlaceholderProfile('reasoning'),
    fast: createPlaceholderProfile('fast'),
    vision: createPlaceholderProfile('vision'),
    private: createPlaceholderProfile('private'),
  };
}

/**
 * Both rules force the 'private' slot while leaving AI perception on. The array and its rules are
 * new on each call, so edits stay with the record that holds them.
 */
export function createDefaultDomainRules(): DomainRule[] {
  return [
    { pattern: '*.finance.corp', forcedProfile: 'private', disableAiPerception: false, reason: '财务内网域名强制锁定私有化模型' },
    { pattern: '*.hr.corp', forcedProfile: 'private', disableAiPerception: false, reason: '人事敏感域名强制锁定私有化模型' },
  ];
}

export function createDefaultEnterpriseNet(): EnterpriseNetConfig {
  return {
    proxyMode: 'system',
    pacUrl: '',
    proxyRules: '',
    proxyBypassRules: DEFAULT_PROXY_BYPASS_RULES,
    ssoAuthServerWhitelist: [],
    ssoNegotiateDelegateWhitelist: [],
    trustedCaFingerprints: [],
    trustedCaHostAllowlist: [],
  };
}

/** The providers of a fresh record: none. */
export function createDefaultProviders(): ProviderConfig[] {
  return [];
}

/**
 * Nested values come from the factories above, so two default records share no profile, rule or
 * list. By default a tab's freeze time, 15 minutes, comes before its discard time, 30.
 */
export function createDefaultSettings(): WorkbenchSettings {
  return {
    theme: 'light',
    defaultModelProfile: '',
    providers: createDefaultProviders(),
    profiles: createDefaultProfiles(),
    domainRules: createDefaultDomainRules(),
    dlpEnabledForPublicModels: true,
    dlpMaskEmails: false,
    enterpriseNet: createDefaultEnterpriseNet(),
    developerMode: false,
    tabFreezeMinutes: DEFAULT_TAB_FREEZE_MINUTES,
    tabDiscardMinutes: DEFAULT_TAB_DISCARD_MINUTES,
    pluginMarketUrl: DEFAULT_PLUGIN_MARKET_URL,
    enterpriseRegistryUrl: '',
    enterpriseAutoSyncEnabled: true,
  };
}

export function isBuiltInProfileId(id: unknown): id is BuiltInProfileId {
  // The list is widened to strings because includes on the narrow element type would not accept an
  // arbitrary string. Anything that is not a string yields false.
  return typeof id === 'string' && (BUILT_IN_PROFILE_IDS as readonly string[]).includes(id);
}

/**
 * Provider 'p1' with model 'qwen2.5:14b' gives 'provider:p1:qwen2.5:14b'. The provider id must
 * hold no colon, or parsing splits inside it: 'a:b' with model 'm' reads back as provider 'a' and
 * model 'b:m'.
 */
export function buildProviderModelProfileId(providerId: string, modelId: string): string {
  return `${PROVIDER_PROFILE_PREFIX}${providerId}:${modelId}`;
}

/** Splits at the first colon after the prefix, so model ids may hold colons. */
export function parseProviderModelProfileId(
  profileId: string | null | undefined,
): { providerId: string; modelId: string } | null {
  if (typeof profileId !== 'string' || !profileId.startsWith(PROVIDER_PROFILE_PREFIX)) return null;
  const rest = profileId.slice(PROVIDER_PROFILE_PREFIX.length);
  // For 'provider:p1:qwen2.5:14b' the rest is 'p1:qwen2.5:14b' and the first colon sits at index
  // 2, which gives 'p1' and 'qwen2.5:14b'.
  const colon = rest.indexOf(':');
  if (colon < 0) return null;
  const providerId = rest.slice(0, colon);
  const modelId = rest.slice(colon + 1);
  // Both halves must be present: 'provider::m' and 'provider:p1:' give null.
  if (!providerId || !modelId) return null;
  return { providerId, modelId };
}

/**
 * A profile for one model of one provider; null only for an empty model id.
 * `secretHeaders` are the provider's decrypted credential headers, laid over
 * its stored headers so the model client sends them like any header.
 */
export function buildProfileFromProviderModel(
  provider: ProviderConfig,
  modelId: string,
  overrideId?: string,
  secretHeaders?: Readonly<Record<string, string>>,
): ModelProfile | null {
  // A provider whose models field is not an array counts as having no listed models. An unlisted
  // id still gets a profile, with the raw id as its label, no vision support and the default
  // limits.
  const entry = Array.isArray(provider.models) ? provider.models.find((model) => model.id === modelId) : undefined;
  const model = entry ? entry.id : modelId;
  if (!model) return null;
  const profile: ModelProfile = {
    id: overrideId || buildProviderModelProfileId(provider.id, model),
    label: `${provider.name}${PROFILE_LABEL_SEPARATOR}${entry ? entry.label : model}`,
    providerId: provider.id,
    apiType: provider.apiType || 'openai-compatible',
    baseUrl: provider.baseUrl,
    model,
    apiKeyConfigured: Boolean(provider.apiKeyConfigured),
    supportsVision: entry ? Boolean(entry.supportsVision) : false,
    temperature: entry ? entry.temperature : DEFAULT_PROVIDER_MODEL_TEMPERATURE,
    maxTokens: entry ? entry.maxTokens : DEFAULT_PROVIDER_MODEL_MAX_TOKENS,
    isPrivate: Boolean(provider.isPrivate),
  };
  // Set only when defined, so a provider without a version yields a profile that lacks the key
  // instead of holding undefined.
  if (provider.apiVersion !== undefined) profile.apiVersion = provider.apiVersion;
  const headers = mergeSecretHeaders(provider.customHeaders, secretHeaders);
  if (headers) profile.customHeaders = headers;
  return profile;
}

/** Stored headers with the secret ones over them; a secret replaces a stored name of any letter case. */
export function mergeSecretHeaders(
  stored: unknown,
  secretHeaders?: Readonly<Record<string, string>>,
): Record<string, string> | undefined {
  const secrets = sanitizeCustomHeaders(secretHeaders ?? {}) ?? {};
  // HTTP header names ignore letter case but object keys do not. Without the lowercase set, a
  // stored 'authorization' would stay beside a secret 'Authorization' and both would be in the
  // result.
  const secretNames = new Set(Object.keys(secrets).map((name) => name.toLowerCase()));
  const kept = Object.entries(sanitizeCustomHeaders(stored) ?? {}).filter(([name]) => !secretNames.has(name.toLowerCase()));
  const merged = [...kept, ...Object.entries(secrets)];
  // No headers at all gives undefined, which lets the profile builder leave customHeaders off.
  return merged.length > 0 ? Object.fromEntries(merged) : undefined;
}
