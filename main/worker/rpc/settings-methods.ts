import { trimWide, type BuiltInProfileId } from '@quenvaris/shared-protocol';
import {
  PROVIDER_API_KEY_PREFIX,
  SLOT_API_KEY_PREFIX,
  extractCredentialHeaders,
  type ProviderHeaderSecret,
} from '../settings/settings-repository';
import { providerNotFound } from '../agent/model-client/model-probes';
import type { SettingsRepository } from '../settings/settings-repository';
import type { ControlRpcHandlerTable } from './dispatcher';
import { requireIdParam } from './param-checks';

/** The model slots, in the order their secrets are cleared. */
const MODEL_SLOTS: readonly BuiltInProfileId[] = ['reasoning', 'fast', 'vision', 'private'];

function trimKey(apiKey: unknown): string {
  return typeof apiKey === 'string' ? trimWide(apiKey) : '';
}

/** A key stored for an id that names no provider would be read by nothing, and kept for good. */
function assertProviderListed(settingsRepo: SettingsRepository, providerId: string): void {
  if (!settingsRepo.getSettings().providers.some((provider) => provider.id === providerId)) throw new Error(providerNotFound(providerId));
}

export const settingsMethods: ControlRpcHandlerTable = {
  'settings:get': (_params, { services }) => services.settingsRepo.getSettings(),
  // Credential headers are encrypted before anything is stored; without the
  // secret service the whole update fails rather than keep them in clear.
  'settings:update': async (params, { services, mainRequests }) => {
    const headerSecrets: ProviderHeaderSecret[] = [];
    for (const header of extractCredentialHeaders(params?.providers)) {
      const encryptedValue = await mainRequests.requestMainSecret('encrypt', header.value);
      headerSecrets.push({ providerId: header.providerId, name: header.name, encryptedValue });
    }
    return services.settingsRepo.updateSettings(params ?? {}, headerSecrets);
  },
  'settings:set-api-key': async (params, { services, mainRequests }) => {
    // A key stored under no profile would be read by nothing.
    const secretKey = `${SLOT_API_KEY_PREFIX}${requireIdParam(params?.profileId, 'profileId')}`;
    const apiKey = trimKey(params?.apiKey);
    if (!apiKey) {
      services.settingsRepo.saveEncryptedSecret(secretKey, '');
      return { apiKeyConfigured: false };
    }
    const encrypted = await mainRequests.requestMainSecret('encrypt', apiKey);
    services.settingsRepo.saveEncryptedSecret(secretKey, encrypted);
    return { apiKeyConfigured: true };
  },
  'settings:set-provider-api-key': async (params, { services, mainRequests }) => {
    // Without a provider the empty key would match every slot bound to none.
    const providerId = requireIdParam(params?.providerId, 'providerId');
    const secretKey = `${PROVIDER_API_KEY_PREFIX}${providerId}`;
    const apiKey = trimKey(params?.apiKey);
    if (!apiKey) {
      services.settingsRepo.saveEncryptedSecret(secretKey, '');
      const { profiles } = services.settingsRepo.getSettings();
      for (const slot of MODEL_SLOTS) {
        if (profiles[slot]?.providerId === providerId) {
          services.settingsRepo.saveEncryptedSecret(`${SLOT_API_KEY_PREFIX}${slot}`, '');
        }
      }
      return { apiKeyConfigured: false };
    }
    assertProviderListed(services.settingsRepo, providerId);
    const encrypted = await mainRequests.requestMainSecret('encrypt', apiKey);
    // The provider may have been removed while main encrypted the key.
    assertProviderListed(services.settingsRepo, providerId);
    services.settingsRepo.saveEncryptedSecret(secretKey, encrypted);
    return { apiKeyConfigured: true };
  },
};
