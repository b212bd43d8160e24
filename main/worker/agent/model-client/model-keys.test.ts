/*
 * Checks the order in which a model key is looked up and how stored credential headers are merged
 * into a profile. An in-memory settings store and a fake decrypt function stand in for the real
 * services, so each test states its secrets and slot bindings as plain objects. The sources helper
 * builds both afresh for each call and also returns the list of decrypt attempts, which lets a
 * test show that a fallback was not tried.
 */
import type { WorkbenchSettings } from '@quenvaris/shared-protocol';
import { describe, expect, it } from 'vitest';
import { loadDecryptedApiKey, loadDecryptedProviderApiKey, withProviderSecretHeaders, type ModelKeySources } from './model-keys';

/** Secrets stored as "enc:<plain>"; "enc:!" fails to decrypt. */
function sources(secrets: Record<string, string>, slotProviders: Partial<Record<string, string>> = {}) {
  // Filled before the failure check, so attempts that throw are recorded too.
  const decrypted: string[] = [];
  // A slot left out of slotProviders still gets a profile, with an undefined providerId, and so is
  // bound to no provider.
  const profiles = Object.fromEntries(
    ['reasoning', 'fast', 'vision', 'private'].map((slot) => [slot, { id: slot, providerId: slotProviders[slot] }]),
  );
  const result: ModelKeySources = {
    settingsRepo: {
      // The cast is needed because only the profiles part of the settings is filled in.
      getSettings: () => ({ profiles }) as unknown as WorkbenchSettings,
      getEncryptedSecret: (key) => secrets[key] ?? null,
    },
    decryptSecret: async (encrypted) => {
      decrypted.push(encrypted);
      if (encrypted === 'enc:!') throw new Error('主进程密钥服务超时 (decrypt)');
      return encrypted.slice('enc:'.length);
    },
  };
  return { sources: result, decrypted };
}

describe('loadDecryptedProviderApiKey', () => {
  it('uses the provider key first', async () => {
    const { sources: s } = sources({ 'api_key:provider:p': 'enc:own', 'api_key:reasoning': 'enc:slot' }, { reasoning: 'p' });
    expect(await loadDecryptedProviderApiKey(s, 'p')).toBe('own');
  });

  it('falls back to the first bound legacy slot in slot order', async () => {
    // Vision is listed first in the secrets, yet fast wins: the order comes from the built-in slot
    // list and not from the stored data. Reasoning is bound to q and is passed over.
    const { sources: s } = sources({ 'api_key:vision': 'enc:vision-key', 'api_key:fast': 'enc:fast-key' }, { fast: 'p', vision: 'p', reasoning: 'q' });
    expect(await loadDecryptedProviderApiKey(s, 'p')).toBe('fast-key');
  });

  it('skips bound slots without a secret', async () => {
    // Reasoning is bound to p but has no secret, so the search has to go on to private instead of
    // stopping at the first bound slot.
    const { sources: s } = sources({ 'api_key:private': 'enc:private-key' }, { reasoning: 'p', private: 'p' });
    expect(await loadDecryptedProviderApiKey(s, 'p')).toBe('private-key');
  });

  it('returns null when its own key fails to decrypt, even when a slot key would', async () => {
    const { sources: s, decrypted } = sources({ 'api_key:provider:p': 'enc:!', 'api_key:reasoning': 'enc:slot' }, { reasoning: 'p' });
    expect(await loadDecryptedProviderApiKey(s, 'p')).toBeNull();
    // A single attempt shows that the slot key was never read: a stored provider key ends the
    // search even when it cannot be decrypted.
    expect(decrypted).toEqual(['enc:!']);
  });

  it('returns null without any key', async () => {
    const { sources: s } = sources({ 'api_key:reasoning': 'enc:slot' }, { reasoning: 'other' });
    expect(await loadDecryptedProviderApiKey(s, 'p')).toBeNull();
  });
});

describe('loadDecryptedApiKey', () => {
  // In the second row no slot is bound to p, since sources gets no bindings here. The provider
  // lookup therefore gives null, and the key is found under the profile's own id.
  it.each([
    ['the provider key', { 'api_key:provider:p': 'enc:pk', 'api_key:provider:p:m': 'enc:own' }, { id: 'provider:p:m', providerId: 'p' }, 'pk'],
    ['the profile key when the provider has none', { 'api_key:reasoning': 'enc:slot' }, { id: 'reasoning', providerId: 'p' }, 'slot'],
    ['the slot key of a slot without provider', { 'api_key:reasoning': 'enc:r' }, { id: 'reasoning' }, 'r'],
    ['null when the profile key fails', { 'api_key:fast': 'enc:!' }, { id: 'fast' }, null],
    ['null without keys', {}, { id: 'fast' }, null],
  ])('gives %s', async (_name, secrets, profile, expected) => {
    const { sources: s } = sources(secrets);
    expect(await loadDecryptedApiKey(s, profile)).toBe(expected);
  });
});

describe('withProviderSecretHeaders', () => {
  // Adds the optional header listing to the plain sources; only the provider "relay" has stored
  // headers.
  const withHeaders = (stored: Array<{ name: string; encryptedValue: string }>) => {
    const { sources: base } = sources({});
    return { ...base, settingsRepo: { ...base.settingsRepo, listProviderHeaderSecrets: (id: string) => (id === 'relay' ? stored : []) } };
  };

  it('lays the decrypted credential headers over the stored ones and leaves out one that fails to decrypt', async () => {
    const merged = await withProviderSecretHeaders(
      withHeaders([
        { name: 'authorization', encryptedValue: 'enc:Bearer s' },
        { name: 'x-api-key', encryptedValue: 'enc:!' },
      ]),
      { providerId: 'relay', customHeaders: { Authorization: 'stale', 'X-Org': 'o' } },
    );
    // The stale Authorization value is gone although its name differs in case from the stored one.
    // The x-api-key header is missing because its value failed to decrypt, and that failure does
    // not stop the others.
    expect(merged.customHeaders).toEqual({ 'X-Org': 'o', authorization: 'Bearer s' });
  });

  it('hands back the same profile without a provider or without secrets', async () => {
    const profile = { providerId: 'other', customHeaders: { 'X-Org': 'o' } };
    // toBe compares identity, so this also shows that no copy is made when there is nothing to
    // merge.
    expect(await withProviderSecretHeaders(withHeaders([]), profile)).toBe(profile);
    const slot = { customHeaders: undefined };
    // Without a providerId the profile is returned before any stored header is looked up.
    expect(await withProviderSecretHeaders(withHeaders([{ name: 'authorization', encryptedValue: 'enc:x' }]), slot)).toBe(slot);
  });
});
