// API keys of model providers, read encrypted from the settings store and
// decrypted by main's secret service. A missing or undecryptable key is no
// error: the caller treats it as absent.
import type { ModelProfile, WorkbenchSettings } from '@quenvaris/shared-protocol';
import { BUILT_IN_PROFILE_IDS, PROVIDER_API_KEY_PREFIX, SLOT_API_KEY_PREFIX, mergeSecretHeaders } from '../../settings';

export interface ModelKeySources {
  settingsRepo: {
    getSettings(): WorkbenchSettings;
    getEncryptedSecret(key: string): string | null;
    /** The provider's credential headers, encrypted; absent in sources that hold none. */
    listProviderHeaderSecrets?(providerId: string): Array<{ name: string; encryptedValue: string }>;
  };
  /** Main's "decrypt" secret request. */
  decryptSecret: (encrypted: string) => Promise<string>;
}

async function decryptOrNull(sources: ModelKeySources, encrypted: string): Promise<string | null> {
  try {
    const plain = await sources.decryptSecret(encrypted);
    return plain ? plain : null;
  } catch {
    return null;
  }
}

/** The provider's own key, else the key of the first legacy slot bound to it. */
export async function loadDecryptedProviderApiKey(sources: ModelKeySources, providerId: string): Promise<string | null> {
  const own = sources.settingsRepo.getEncryptedSecret(`${PROVIDER_API_KEY_PREFIX}${providerId}`);
  if (own) return decryptOrNull(sources, own);
  const { profiles } = sources.settingsRepo.getSettings();
  for (const slot of BUILT_IN_PROFILE_IDS) {
    if (profiles?.[slot]?.providerId !== providerId) continue;
    const slotSecret = sources.settingsRepo.getEncryptedSecret(`${SLOT_API_KEY_PREFIX}${slot}`);
    if (slotSecret) return decryptOrNull(sources, slotSecret);
  }
  return null;
}

/** The key of the profile's provider, else the profile's own stored key. */
export async function loadDecryptedApiKey(sources: ModelKeySources, profile: Pick<ModelProfile, 'id' | 'providerId'>): Promise<string | null> {
  if (profile.providerId) {
    const providerKey = await loadDecryptedProviderApiKey(sources, profile.providerId);
    if (providerKey) return providerKey;
  }
  const own = sources.settingsRepo.getEncryptedSecret(`${SLOT_API_KEY_PREFIX}${profile.id}`);
  return own ? decryptOrNull(sources, own) : null;
}

/** The provider's credential headers, decrypted; one that fails to decrypt is left out. */
export async function loadDecryptedProviderHeaders(sources: ModelKeySources, providerId: string): Promise<Record<string, string>> {
  const headers: Record<string, string> = {};
  for (const { name, encryptedValue } of sources.settingsRepo.listProviderHeaderSecrets?.(providerId) ?? []) {
    const value = await decryptOrNull(sources, encryptedValue);
    if (value) headers[name] = value;
  }
  return headers;
}

/** The profile with its provider's credential headers merged into its headers. */
export async function withProviderSecretHeaders<T extends Pick<ModelProfile, 'providerId' | 'customHeaders'>>(
  sources: ModelKeySources,
  profile: T,
): Promise<T> {
  if (!profile.providerId) return profile;
  const secrets = await loadDecryptedProviderHeaders(sources, profile.providerId);
  if (Object.keys(secrets).length === 0) return profile;
  const merged = { ...profile };
  const headers = mergeSecretHeaders(profile.customHeaders, secrets);
  if (headers) merged.customHeaders = headers;
  return merged;
}
