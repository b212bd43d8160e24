/*
 * Runs the settings repository against a database made for each test, with nothing mocked but
 * console.warn where a warning is expected. Tests save through the repository or plant a raw row,
 * then compare what a read answers with what the tables hold. The two differ, because a read
 * cleans, migrates and fills in defaults, while keys and credential headers live in a secret table
 * apart from the settings record. Many cases turn on the difference between a key missing from a
 * patch, which leaves the stored value alone, and an empty value, which usually clears it.
 */
import type { DomainRule, ModelProfile, WorkbenchSettings } from '@quenvaris/shared-protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkbenchDatabase } from '../database/workbench-database';
import { SettingsRepository, extractCredentialHeaders, sanitizeProviders } from './settings-repository';
import { createDefaultSettings, createPlaceholderProfile } from './workbench-settings';

let db: WorkbenchDatabase;
let repo: SettingsRepository;

beforeEach(async () => {
  db = new WorkbenchDatabase('');
  // Init is awaited before the repository gets the database. The tests count on empty tables here,
  // since several compare complete lists of keys.
  await db.init();
  repo = new SettingsRepository(db);
});

afterEach(() => {
  // Restoring the mocks lets a console.warn silenced in one test speak again in the next.
  vi.restoreAllMocks();
  db.close();
});

/**
 * Plants text in the settings row without going through the repository, which gives the reading
 * tests old slot shapes and broken JSON to work on. The row's key has the same name as the table.
 */
function storeRaw(text: string): void {
  db.run("INSERT OR REPLACE INTO app_settings (key, value_json, updated_at) VALUES ('app_settings', ?, 1)", [text]);
}

/**
 * Reads what is really stored, before the cleaning that getSettings applies. The row must exist; a
 * missing one fails here with a TypeError.
 */
function storedRecord(): Record<string, unknown> {
  return JSON.parse(db.get<{ value_json: string }>("SELECT value_json FROM app_settings WHERE key = 'app_settings'")!.value_json);
}

/**
 * Sorted by key, so the expected lists are in alphabetical order and not in the order of saving.
 */
function secretKeys(): string[] {
  return db.all<{ key: string }>('SELECT key FROM secret_store ORDER BY key').map((row) => row.key);
}

/**
 * Leaves out apiType, enabled, isPrivate and the numbers of each model, so the repository has to
 * fill them in. `extra` is spread last and can replace the models list as a whole.
 */
function rawProvider(id: string, models: string[], extra: Record<string, unknown> = {}) {
  return {
    id,
    name: `服务商${id}`,
    baseUrl: `https://${id}.example/v1`,
    models: models.map((m) => ({ id: m, label: m })),
    ...extra,
  };
}

/**
 * A slot that carries its own model and address and names no provider, the shape that the
 * migration turns into providers.
 */
function legacySlot(model: string, baseUrl: string, extra: Partial<ModelProfile> = {}): Partial<ModelProfile> {
  return { model, baseUrl, ...extra };
}

describe('reading', () => {
  it('gives the defaults on an empty database and writes nothing', () => {
    const settings = repo.getSettings();
    expect(settings).toEqual(createDefaultSettings());
    expect(settings.providers).toEqual([]);
    expect(settings.defaultModelProfile).toBe('');
    expect('visionModelProfile' in settings).toBe(false);
    expect('privateModelProfile' in settings).toBe(false);
    expect(Object.values(settings.profiles).map((p) => p.apiKeyConfigured)).toEqual([false, false, false, false]);
    // Reading must not write: the row is still missing after the defaults were handed out.
    expect(db.all('SELECT key FROM app_settings')).toEqual([]);
  });

  // The addresses differ in host case, a leading space and trailing slashes, and count as one once
  // those are evened out. The provider is named after the reasoning slot and becomes private as a
  // whole because the private slot shares it.
  it('migrates four slots on one address into one private provider that every slot uses', () => {
    storeRaw(
      JSON.stringify({
        profiles: {
          reasoning: legacySlot('gpt-4o', 'https://LLM.corp/v1/'),
          fast: legacySlot('gpt-4o-mini', ' https://llm.corp/v1'),
          vision: legacySlot('gpt-4o', 'https://llm.corp/v1//', { supportsVision: true }),
          private: legacySlot('qwen', 'https://llm.corp/v1'),
        },
      }),
    );
    const settings = repo.getSettings();
    expect(settings.providers).toHaveLength(1);
    const [legacy] = settings.providers;
    expect(legacy).toMatchObject({ id: 'legacy-reasoning', name: '强推理服务商', presetId: 'custom', isPrivate: true, enabled: true });
    // gpt-4o comes from two slots and is listed once, in the place of its first use.
    expect(legacy.models.map((m) => m.id)).toEqual(['gpt-4o', 'gpt-4o-mini', 'qwen']);
    expect(settings.defaultModelProfile).toBe('provider:legacy-reasoning:gpt-4o');
    expect(settings.visionModelProfile).toBe('provider:legacy-reasoning:gpt-4o');
    expect(settings.privateModelProfile).toBe('provider:legacy-reasoning:qwen');
    for (const slot of ['reasoning', 'fast', 'vision', 'private'] as const) {
      expect(settings.profiles[slot]).toMatchObject({ providerId: 'legacy-reasoning', isPrivate: true });
    }
    expect(settings.profiles.fast.model).toBe('gpt-4o-mini');
    // The migration leaves no second row, such as a marker, beside the settings row.
    expect(db.all('SELECT key FROM app_settings')).toEqual([{ key: 'app_settings' }]);
  });

  it('migrates slots on different addresses into providers of their own', () => {
    storeRaw(
      JSON.stringify({
        profiles: {
          reasoning: legacySlot('r1', 'https://a.example/v1'),
          fast: legacySlot('  ', 'https://b.example/v1'),
          vision: legacySlot('v1', 'https://a.example/v1'),
          private: legacySlot('p1', 'http://10.0.0.5:8000/v1'),
        },
      }),
    );
    const settings = repo.getSettings();
    // reasoning and vision share an address and so form one provider with both models. The blank
    // model of fast becomes default-model, and just the provider made from the private slot is
    // private.
    expect(settings.providers.map((p) => [p.id, p.name, p.presetId, p.isPrivate, p.models.map((m) => m.id)])).toEqual([
      ['legacy-reasoning', '强推理服务商', 'custom', false, ['r1', 'v1']],
      ['legacy-fast', '快速模型服务商', 'custom', false, ['default-model']],
      ['legacy-private', '企业私有服务商', 'custom-private', true, ['p1']],
    ]);
    expect(settings.profiles.fast).toMatchObject({ providerId: 'legacy-fast', model: 'default-model', isPrivate: false });
    expect(settings.profiles.private).toMatchObject({ providerId: 'legacy-private', model: 'p1', isPrivate: true });
  });

  it('cleans stored providers entry by entry', () => {
    // Each entry breaks a different rule, so one read shows that a bad entry is repaired or
    // dropped without losing its neighbours.
    storeRaw(
      JSON.stringify({
        providers: [
          {
            id: ' p ',
            name: '  ',
            baseUrl: ' ',
            apiKeyConfigured: true,
            customHeaders: { 'X-Ok': 'yes', Connection: 'close' },
            extraKey: 'kept',
            presetId: 'deepseek',
            models: [
              { id: ' m ', label: ' ', temperature: 5, maxTokens: 10.6, supportsVision: 1 },
              { id: 'm' },
              { id: '' },
              { id: 'n', enabled: false, temperature: Number.NaN, maxTokens: 'x' },
            ],
          },
          { id: 'p', name: 'second with the same id' },
          { id: '' },
          'not a record',
          { id: 'q', models: 'not a list', isPrivate: 'yes', enabled: false, apiType: 'gemini' },
        ],
      }),
    );
    const [p, q, ...rest] = repo.getSettings().providers;
    expect(rest).toEqual([]);
    // Ids are trimmed before they are compared, so the second p and the second m are duplicates
    // and the first of each wins. Blank names and labels fall back to the id. Temperature 5 is
    // capped at 2 and 10.6 tokens are raised to 128, while NaN and text give 0.3 and 4096. The key
    // flag turns false because no key is stored, and the unknown extraKey is kept.
    expect(p).toEqual({
      id: 'p',
      name: 'p',
      presetId: 'deepseek',
      extraKey: 'kept',
      apiType: 'openai-compatible',
      baseUrl: 'https://api.openai.com/v1',
      customHeaders: { 'X-Ok': 'yes' },
      apiKeyConfigured: false,
      isPrivate: false,
      enabled: true,
      models: [
        { id: 'm', label: 'm', enabled: true, supportsVision: true, temperature: 2, maxTokens: 128 },
        { id: 'n', label: 'n', enabled: false, supportsVision: false, temperature: 0.3, maxTokens: 4096 },
      ],
    });
    // The text "yes" counts as private, and a models value that is not a list becomes an empty one
    // without costing the provider its place.
    expect(q).toMatchObject({ id: 'q', apiType: 'gemini', isPrivate: true, enabled: false, models: [] });
  });

  // Broken syntax and valid JSON of the wrong kind are treated alike: one warning and the
  // defaults, not an exception that would keep the settings from loading.
  it.each([
    ['text that is not JSON', '{"theme": "dark",'],
    ['a JSON list', '[1, 2]'],
    ['JSON null', 'null'],
  ])('reads a settings row holding %s as the defaults, and the next save repairs it', (_label, stored) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    storeRaw(stored);
    expect(repo.getSettings()).toEqual(createDefaultSettings());
    // Counted before the save, so a warning that the save itself might cause does not matter here.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[SettingsRepository\] Stored settings are/);
    const saved = repo.updateSettings({ theme: 'dark' });
    expect(saved.theme).toBe('dark');
    expect(storedRecord().theme).toBe('dark');
  });

  it('brings the default rules back only when the stored record has no rules key', () => {
    // A stored empty list means the rules were removed, while a missing key means none were
    // stored. Mixing the two up would bring deleted rules back on the next read.
    storeRaw(JSON.stringify({ domainRules: [] }));
    expect(repo.getSettings().domainRules).toEqual([]);
    storeRaw(JSON.stringify({ theme: 'dark' }));
    expect(repo.getSettings().domainRules).toEqual(createDefaultSettings().domainRules);
  });

  it('hands keys outside the list back unchanged after a save', () => {
    // Keys the repository does not know must survive a save and a read, nested values included, or
    // saving would lose them.
    repo.updateSettings({ customFlag: { nested: [1, 2] }, theme: 'system' });
    const settings = repo.getSettings();
    expect(settings.customFlag).toEqual({ nested: [1, 2] });
    expect(settings.theme).toBe('system');
  });
});

describe('configured keys', () => {
  // Binds reasoning to p1 and fast to p2 with no key stored yet, so each test can show how far a
  // single key reaches.
  beforeEach(() => {
    repo.updateSettings({
      providers: [rawProvider('p1', ['m1']), rawProvider('p2', ['m2'])],
      profiles: { reasoning: { providerId: 'p1', model: 'm1' }, fast: { providerId: 'p2', model: 'm2' } },
    });
  });

  it('marks a provider with its own key, and every slot bound to it, as configured', () => {
    repo.saveEncryptedSecret('api_key:provider:p1', 'enc:v1:abc');
    const settings = repo.getSettings();
    expect(settings.providers.map((p) => p.apiKeyConfigured)).toEqual([true, false]);
    // The key is stored for the provider alone; the slot gets its flag through its binding to p1,
    // and fast stays without because it hangs on p2.
    expect(settings.profiles.reasoning.apiKeyConfigured).toBe(true);
    expect(settings.profiles.fast.apiKeyConfigured).toBe(false);
  });

  it('marks the reasoning slot with its own key, and its bound provider, as configured', () => {
    repo.saveEncryptedSecret('api_key:reasoning', 'enc:v1:abc');
    const settings = repo.getSettings();
    expect(settings.profiles.reasoning.apiKeyConfigured).toBe(true);
    // The flag also travels upwards: a key stored under the slot counts for p1, the provider that
    // slot is bound to. Nothing in the secret table concerns p2.
    expect(settings.providers.map((p) => p.apiKeyConfigured)).toEqual([true, false]);
    expect(settings.profiles.vision.apiKeyConfigured).toBe(false);
  });

  it('ignores a stored configured flag', () => {
    // The flag is worked out from the stored secrets, so a patch that claims true without a key
    // reads as false.
    repo.updateSettings({ providers: [rawProvider('p1', ['m1'], { apiKeyConfigured: true })] });
    expect(repo.getSettings().providers[0].apiKeyConfigured).toBe(false);
  });
});

describe('saving', () => {
  it('deletes the keys of a removed provider and of the slots bound to it, and keeps the others', () => {
    repo.updateSettings({
      providers: [rawProvider('p1', ['m1']), rawProvider('p2', ['m2'])],
      profiles: { reasoning: { providerId: 'p1', model: 'm1' }, fast: { providerId: 'p2', model: 'm2' } },
    });
    for (const key of ['api_key:provider:p1', 'api_key:provider:p2', 'api_key:reasoning', 'api_key:fast', 'mcp_token:x:y']) {
      repo.saveEncryptedSecret(key, 'enc:v1:secret');
    }
    // The patch carries no profiles, so the slots are still bound as before when p1 goes. Two keys
    // leave with it, its own and that of reasoning. fast hangs on p2 and the mcp token belongs to
    // no provider, so three keys remain.
    repo.updateSettings({ providers: [rawProvider('p2', ['m2'])] });
    expect(secretKeys()).toEqual(['api_key:fast', 'api_key:provider:p2', 'mcp_token:x:y']);
  });

  it('removes every provider with an empty list and repairs what named them', () => {
    repo.updateSettings({
      providers: [rawProvider('p1', ['m1'], { isPrivate: true })],
      defaultModelProfile: 'provider:p1:m1',
      profiles: { reasoning: { providerId: 'p1', model: 'm1', label: '我的推理' } },
    });
    repo.saveEncryptedSecret('api_key:provider:p1', 'enc:v1:a');
    repo.saveEncryptedSecret('api_key:reasoning', 'enc:v1:b');
    // An empty list is an instruction to remove, unlike a patch without the key. What pointed at
    // p1 is repaired in the same save: both secrets go, the default model is cleared and the bound
    // slot returns to its placeholder, its own label included.
    const settings = repo.updateSettings({ providers: [] });
    expect(settings.providers).toEqual([]);
    expect(secretKeys()).toEqual([]);
    expect(settings.defaultModelProfile).toBe('');
    expect(settings.profiles).toEqual(createDefaultSettings().profiles);
    // With no provider left, the key itself is gone and does not linger as an empty text.
    expect('privateModelProfile' in settings).toBe(false);
  });

  it('keeps a default model that names a slot when the providers go', () => {
    repo.updateSettings({ providers: [rawProvider('p1', ['m1'])], defaultModelProfile: 'fast' });
    // A slot id does not depend on a provider, so it survives where provider:p1:m1 is cleared in
    // the test above.
    expect(repo.updateSettings({ providers: [] }).defaultModelProfile).toBe('fast');
  });

  it('refreshes a slot saved with a provider and model from them, keeping its label', () => {
    repo.updateSettings({
      providers: [
        {
          id: 'p',
          name: 'P',
          apiType: 'anthropic',
          baseUrl: 'https://p.example',
          apiVersion: '2023-06-01',
          customHeaders: { 'X-Tenant': 't1', Host: 'bad' },
          isPrivate: true,
          models: [{ id: 'm', label: 'M', supportsVision: true, temperature: 1.1, maxTokens: 2048 }],
        },
      ],
    });
    // The patch gives just the binding and a label; the rest comes from the provider and model
    // saved before. Host is dropped on the way, as it is for the provider.
    const settings = repo.updateSettings({ profiles: { fast: { providerId: 'p', model: 'm', label: '快速通道' } } });
    expect(settings.profiles.fast).toEqual({
      id: 'fast',
      label: '快速通道',
      providerId: 'p',
      apiType: 'anthropic',
      baseUrl: 'https://p.example',
      apiVersion: '2023-06-01',
      customHeaders: { 'X-Tenant': 't1' },
      model: 'm',
      apiKeyConfigured: false,
      supportsVision: true,
      temperature: 1.1,
      maxTokens: 2048,
      isPrivate: true,
    });
  });

  it('stores the patch rules after the locked ones and drops rules marked locked', () => {
    const locked: DomainRule = { pattern: '*.gov.corp', forcedProfile: 'private', disableAiPerception: true, reason: '政策' };
    repo.applyEnterpriseDomainRules([locked], { version: '7' });
    const mine = { pattern: 'my.example', forcedProfile: 'fast', disableAiPerception: false, reason: '我的' };
    // A patch rule that marks itself locked is dropped whole, not stored without the mark, because
    // the locked rules are those set through applyEnterpriseDomainRules.
    const sneaky = { ...mine, pattern: 'sneaky.example', lockedByEnterprise: true };
    const settings = repo.updateSettings({ domainRules: [sneaky, mine] });
    expect(settings.domainRules).toEqual([
      { ...locked, lockedByEnterprise: true },
      { ...mine, lockedByEnterprise: false },
    ]);
    // Neither an empty list nor a patch without rules touches the locked rule. The empty list does
    // remove the user's own rule, so the next answer still holds the locked one alone.
    expect(repo.updateSettings({ domainRules: [] }).domainRules).toEqual([{ ...locked, lockedByEnterprise: true }]);
    expect(repo.updateSettings({ theme: 'dark' }).domainRules).toEqual([{ ...locked, lockedByEnterprise: true }]);
  });

  it('keeps the stored policy versions whatever a save carries', () => {
    repo.applyEnterpriseDomainRules([], { version: 'v1', latestClientVersion: '0.3.0' });
    // Both versions belong to the policy. Values in an ordinary save are ignored without an error,
    // so a client sending back a whole settings object still succeeds.
    const settings = repo.updateSettings({ enterprisePolicyVersion: 'forged', enterpriseLatestClientVersion: '9.9.9' });
    expect(settings.enterprisePolicyVersion).toBe('v1');
    expect(settings.enterpriseLatestClientVersion).toBe('0.3.0');
  });

  it('keeps an empty vision model as the opt-out and resets a bound vision slot', () => {
    repo.updateSettings({ providers: [rawProvider('p', ['v'], { models: [{ id: 'v', supportsVision: true }] })] });
    const bound = repo.getSettings();
    // The save named no vision model, so the one model that supports vision was chosen and the
    // slot bound to it.
    expect(bound.visionModelProfile).toBe('provider:p:v');
    expect(bound.profiles.vision.providerId).toBe('p');
    // An empty text counts as a choice here. If it were treated like a missing key, the model
    // above would be picked again and nobody could turn vision off.
    const settings = repo.updateSettings({ visionModelProfile: '' });
    expect(settings.visionModelProfile).toBe('');
    expect(settings.profiles.vision).toEqual(createPlaceholderProfile('vision'));
  });

  // The private model has no such opt-out: an empty value is filled from a private provider, here
  // lan, although pub is listed first. Without a private provider it reads as undefined.
  it.each([
    ['with a private provider', [rawProvider('pub', ['a']), rawProvider('lan', ['b'], { isPrivate: true })], 'provider:lan:b'],
    ['without one', [rawProvider('pub', ['a'])], undefined],
  ])('repairs an empty private model %s', (_label, providers, expected) => {
    const settings = repo.updateSettings({ providers, privateModelProfile: '' });
    expect(settings.privateModelProfile).toBe(expected);
    if (expected) expect(settings.profiles.private).toMatchObject({ providerId: 'lan', model: 'b', isPrivate: true });
  });

  it('forces the private model on a rule whose provider went, and keeps a disabled model', () => {
    repo.updateSettings({
      providers: [rawProvider('gone', ['m']), rawProvider('p', ['m'], { models: [{ id: 'm', enabled: false }] })],
      domainRules: [
        { pattern: 'a.example', forcedProfile: 'provider:gone:m', disableAiPerception: false, reason: 'a' },
        { pattern: 'b.example', forcedProfile: 'provider:p:m', disableAiPerception: false, reason: 'b' },
      ],
    });
    // The first rule names a provider that is no longer listed, so it falls to "private" and the
    // site stays restricted. The second names a model that still exists but is disabled; the rule
    // is kept, and resolveModelRoute refuses such a model when a page matches.
    const settings = repo.updateSettings({ providers: [rawProvider('p', ['m'], { models: [{ id: 'm', enabled: false }] })] });
    expect(settings.domainRules.map((rule) => rule.forcedProfile)).toEqual(['private', 'provider:p:m']);
  });

  it('merges the network record field by field', () => {
    const settings = repo.updateSettings({ enterpriseNet: { proxyMode: 'fixed', proxyRules: 'proxy.corp:8080' } });
    // The two given fields change and the others keep their defaults, whereas a providers list
    // replaces the stored one.
    expect(settings.enterpriseNet).toEqual({ ...createDefaultSettings().enterpriseNet, proxyMode: 'fixed', proxyRules: 'proxy.corp:8080' });
  });

  it('refuses a network record that fails its schema before anything is stored', () => {
    repo.saveEncryptedSecret('api_key:provider:p1', 'enc:v1:a');
    repo.updateSettings({ providers: [rawProvider('p1', ['m1'])] });
    const before = storedRecord();
    // The same patch would remove p1 and its key. An unchanged record and a key still in place
    // therefore show that the check comes before both the write and the cleanup of secrets. The
    // cast gets a value past the compiler that the type does not allow.
    expect(() =>
      repo.updateSettings({
        providers: [],
        enterpriseNet: { proxyMode: 'socks-everything' } as unknown as WorkbenchSettings['enterpriseNet'],
      }),
    ).toThrow(/proxyMode/);
    expect(storedRecord()).toEqual(before);
    expect(secretKeys()).toEqual(['api_key:provider:p1']);
  });

  it('answers a fresh read', () => {
    const answer = repo.updateSettings({ tabFreezeMinutes: 5 });
    // The answer has been through the same cleaning as a read, so a caller need not read again
    // after saving.
    expect(answer).toEqual(repo.getSettings());
    expect(answer.tabFreezeMinutes).toBe(5);
  });
});

describe('enterprise rules', () => {
  it('replaces the earlier locked rules and keeps the user rules behind them', () => {
    const userRule = { pattern: 'u.example', forcedProfile: 'fast', disableAiPerception: false, reason: 'u' };
    repo.updateSettings({ domainRules: [userRule] });
    repo.applyEnterpriseDomainRules([{ pattern: 'old.corp', forcedProfile: 'private', disableAiPerception: false, reason: 'o' }]);
    // The locked set is replaced as a whole, so old.corp disappears because the new list does not
    // name it. The user rule stays last, and since routing takes the first match, the enterprise
    // rules win over it.
    const settings = repo.applyEnterpriseDomainRules(
      [
        { pattern: 'n1.corp', forcedProfile: 'private', disableAiPerception: true, reason: '1' },
        { pattern: 'n2.corp', forcedProfile: 'private', disableAiPerception: false, reason: '2' },
      ],
      { version: '12', latestClientVersion: '0.2.1', registryUrl: 'https://registry.corp' },
    );
    expect(settings.domainRules.map((r) => [r.pattern, r.lockedByEnterprise])).toEqual([
      ['n1.corp', true],
      ['n2.corp', true],
      ['u.example', false],
    ]);
    expect(settings).toMatchObject({
      enterprisePolicyVersion: '12',
      enterpriseLatestClientVersion: '0.2.1',
      enterpriseRegistryUrl: 'https://registry.corp',
    });
    // An empty list is how the locked rules are lifted; the user's rule stays.
    expect(repo.applyEnterpriseDomainRules([]).domainRules.map((r) => r.pattern)).toEqual(['u.example']);
  });

  it('keeps each version without a new value and takes an empty registry address', () => {
    repo.applyEnterpriseDomainRules([], { version: '3', latestClientVersion: '1.0.0', registryUrl: 'https://r.corp' });
    // A null or missing version keeps the stored one, but an empty registry address is taken as a
    // value and clears it. The later call without the key leaves it empty.
    const settings = repo.applyEnterpriseDomainRules([], { version: null, registryUrl: '' });
    expect(settings.enterprisePolicyVersion).toBe('3');
    expect(settings.enterpriseLatestClientVersion).toBe('1.0.0');
    expect(settings.enterpriseRegistryUrl).toBe('');
    expect(repo.applyEnterpriseDomainRules([], {}).enterpriseRegistryUrl).toBe('');
  });
});

describe('meta values and secrets', () => {
  it('gives the inner JSON text of a doubly encoded cursor row', () => {
    const cursor = JSON.stringify({ timestamp: 1700000000000, id: 'aud-x' });
    repo.setMetaValue('last_synced_audit_cursor', cursor);
    // The cursor is JSON text already, so storing it encodes it a second time. A read must undo
    // one layer and not two, or the caller would not get back the text it set.
    expect(db.get("SELECT value_json FROM app_settings WHERE key = 'last_synced_audit_cursor'")).toEqual({
      value_json: JSON.stringify(cursor),
    });
    expect(repo.getMetaValue('last_synced_audit_cursor')).toBe(cursor);
  });

  // A stored object or number comes back as its JSON text, and unreadable text comes back as it is
  // instead of throwing. In the first row nothing is inserted, and the missing key gives null.
  it.each([
    ['a missing key', null, null],
    ['an object', '{"a":1}', '{"a":1}'],
    ['a number', '42', '42'],
    ['unreadable text', 'not json', 'not json'],
  ])('reads %s', (_label, stored, expected) => {
    if (stored !== null) {
      db.run("INSERT INTO app_settings (key, value_json, updated_at) VALUES ('m', ?, 1)", [stored]);
    }
    expect(repo.getMetaValue('m')).toBe(expected);
  });

  it('removes a secret saved with an empty value', () => {
    repo.saveEncryptedSecret('alert-channel:ch-1', 'enc:v1:aaa');
    expect(repo.getEncryptedSecret('alert-channel:ch-1')).toBe('enc:v1:aaa');
    // A second save under the same key overwrites the first, so no two rows compete for it.
    repo.saveEncryptedSecret('alert-channel:ch-1', 'enc:v1:bbb');
    expect(repo.getEncryptedSecret('alert-channel:ch-1')).toBe('enc:v1:bbb');
    // Saving an empty value is the way to delete: the row goes, and a read gives null and not an
    // empty text. The RPC methods that clear a key rely on this.
    repo.saveEncryptedSecret('alert-channel:ch-1', '');
    expect(repo.getEncryptedSecret('alert-channel:ch-1')).toBeNull();
    expect(secretKeys()).toEqual([]);
  });
});

describe('sanitizeProviders', () => {
  it('gives no providers for a value that is not a list', () => {
    // A single provider that is not wrapped in a list is not taken as a list of one.
    expect(sanitizeProviders({ id: 'p' })).toEqual([]);
    expect(sanitizeProviders(undefined)).toEqual([]);
  });
});

describe('credential headers', () => {
  const headered = (headers: Record<string, string>, extra: Record<string, unknown> = {}) =>
    rawProvider('relay', ['m1'], { customHeaders: headers, ...extra });

  it('keeps credential values out of the record and names the stored ones', () => {
    // The patch carries the values in clear and the second argument their encrypted forms. The
    // save must drop the former from the record and keep the latter in the secret table, leaving
    // just the names, sorted and in lower case, for display.
    const stored = repo.updateSettings(
      { providers: [headered({ Authorization: 'Bearer s3cret', 'X-Org': 'team-1', 'x-api-key': 'k-1', Cookie: 'sid=1' })] },
      [
        { providerId: 'relay', name: 'authorization', encryptedValue: 'enc:v1:AAA' },
        { providerId: 'relay', name: 'x-api-key', encryptedValue: 'enc:v1:BBB' },
        { providerId: 'relay', name: 'cookie', encryptedValue: 'enc:v1:CCC' },
      ],
    );
    expect(stored.providers[0].customHeaders).toEqual({ 'X-Org': 'team-1' });
    expect(stored.providers[0].secretHeaderNames).toEqual(['authorization', 'cookie', 'x-api-key']);
    // Searching the text of the whole record catches a value that slipped into some other field,
    // which a check of customHeaders would miss.
    const text = JSON.stringify(storedRecord());
    for (const secret of ['s3cret', 'k-1', 'sid=1']) expect(text).not.toContain(secret);
    expect(repo.listProviderHeaderSecrets('relay')).toEqual([
      { name: 'authorization', encryptedValue: 'enc:v1:AAA' },
      { name: 'cookie', encryptedValue: 'enc:v1:CCC' },
      { name: 'x-api-key', encryptedValue: 'enc:v1:BBB' },
    ]);
  });

  // secretHeaderNames in a patch lists what to keep. Authorization matches the stored
  // authorization in spite of its case, and x-api-key goes because it is not named.
  it.each([
    ['a listed name stays, an unlisted one goes', ['Authorization'], ['authorization']],
    ['an empty list drops them all', [], []],
  ])('%s', (_name, keep, left) => {
    repo.updateSettings({ providers: [headered({})] }, [
      { providerId: 'relay', name: 'authorization', encryptedValue: 'enc:v1:AAA' },
      { providerId: 'relay', name: 'x-api-key', encryptedValue: 'enc:v1:BBB' },
    ]);
    const stored = repo.updateSettings({ providers: [headered({}, { secretHeaderNames: keep })] });
    expect(repo.listProviderHeaderSecrets('relay').map((entry) => entry.name)).toEqual(left);
    // With no secret left the field reads as undefined, not as an empty list.
    expect(stored.providers[0].secretHeaderNames).toEqual(left.length > 0 ? left : undefined);
  });

  it('keeps the stored ones when a patch lists none, and deletes them with the provider', () => {
    repo.updateSettings({ providers: [headered({}), rawProvider('other', ['m'])] }, [
      { providerId: 'relay', name: 'authorization', encryptedValue: 'enc:v1:AAA' },
      { providerId: 'other', name: 'x-token', encryptedValue: 'enc:v1:DDD' },
    ]);
    // This patch has no secretHeaderNames at all, which differs from an empty list: the stored
    // secrets stay. They go below, once their provider leaves the list.
    repo.updateSettings({ providers: [headered({}), rawProvider('other', ['m'])] });
    expect(secretKeys()).toEqual(['api_header:provider:other:x-token', 'api_header:provider:relay:authorization']);
    repo.updateSettings({ providers: [rawProvider('other', ['m'])] });
    expect(secretKeys()).toEqual(['api_header:provider:other:x-token']);
  });

  it('ignores a secret for a provider the patch does not list, or for a name that is no credential', () => {
    // Both entries are skipped without failing the save. The first would leave a secret that no
    // listed provider owns, and the second names an ordinary header that belongs in the record.
    repo.updateSettings({ providers: [headered({})] }, [
      { providerId: 'ghost', name: 'authorization', encryptedValue: 'enc:v1:AAA' },
      { providerId: 'relay', name: 'x-org', encryptedValue: 'enc:v1:BBB' },
    ]);
    expect(secretKeys()).toEqual([]);
  });

  it('keeps provider ids with colons apart', () => {
    // The secret's key joins provider id and header name with colons, so a plain prefix search for
    // a would also find the entry of a:b and report a header called b:authorization.
    repo.updateSettings({ providers: [rawProvider('a', ['m']), rawProvider('a:b', ['m'])] }, [
      { providerId: 'a:b', name: 'authorization', encryptedValue: 'enc:v1:AAA' },
    ]);
    expect(repo.listProviderHeaderSecrets('a')).toEqual([]);
    expect(repo.getSettings().providers.map((p) => p.secretHeaderNames)).toEqual([undefined, ['authorization']]);
  });

  it('strips credential headers from the slots too', () => {
    // No encrypted value goes with a slot's header, so the credential is dropped from the profile
    // instead of being kept in clear.
    const stored = repo.updateSettings({ profiles: { reasoning: { customHeaders: { Authorization: 'Bearer x', 'X-Org': '1' } } } });
    expect(stored.profiles.reasoning.customHeaders).toEqual({ 'X-Org': '1' });
  });
});

describe('credential header extraction', () => {
  // Ids and values are trimmed. X-Org is no credential, the x-api-key value is invalid because of
  // its line break, and entries without a usable id are skipped. The settings:update method
  // encrypts each value returned here before it saves.
  it('takes the valid credential headers of each provider, in lower case', () => {
    expect(
      extractCredentialHeaders([
        { id: ' relay ', customHeaders: { Authorization: ' Bearer a ', 'X-Org': 'o', 'x-api-key': 'bad\nvalue', 'X-Auth-Token': 't' } },
        { id: '', customHeaders: { Authorization: 'lost' } },
        'junk',
      ]),
    ).toEqual([
      { providerId: 'relay', name: 'authorization', value: 'Bearer a' },
      { providerId: 'relay', name: 'x-auth-token', value: 't' },
    ]);
  });
});
