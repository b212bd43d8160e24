/*
 * Pins down how a requested profile id becomes a model profile, from the defaults and the id
 * grammar up to domain rules that override the request. The lenient and the strict lookup run
 * against the same two fixture providers, so the kinds of id that one resolves can be seen to give
 * null in the other. Settings are built anew from the defaults plus a patch, which lets a test
 * change a slot or compare by identity without touching its neighbours. Router errors are compared
 * by their full text, so a changed wording fails here.
 */
import type { ProviderConfig, WorkbenchSettings } from '@quenvaris/shared-protocol';
import { describe, expect, it } from 'vitest';
import { resolveModelRoute, resolveProfileById, resolveProfileStrict } from './model-routing';
import {
  BUILT_IN_PROFILE_IDS,
  buildProfileFromProviderModel,
  buildProviderModelProfileId,
  createDefaultSettings,
  isBuiltInProfileId,
  parseProviderModelProfileId,
} from './workbench-settings';

/**
 * Gives an enabled public provider without models. `extra` is spread last, so a test overrides
 * just the fields it is about.
 */
function provider(id: string, extra: Partial<ProviderConfig> = {}): ProviderConfig {
  return {
    id,
    name: `服务商${id}`,
    apiType: 'openai-compatible',
    baseUrl: `https://${id}.example/v1`,
    apiKeyConfigured: false,
    isPrivate: false,
    enabled: true,
    models: [],
    ...extra,
  };
}

/**
 * Temperature 0.7 and 8000 tokens differ from the 0.3 and 4096 an unlisted model gets, so an
 * assertion can tell the two apart.
 */
function model(id: string, extra: Partial<ProviderConfig['models'][number]> = {}) {
  return { id, label: `模型${id}`, enabled: true, supportsVision: false, temperature: 0.7, maxTokens: 8000, ...extra };
}

/**
 * The patch replaces whole top-level keys: passing domainRules drops the two default rules, while
 * the placeholder slots stay.
 */
function settingsWith(patch: Partial<WorkbenchSettings>): WorkbenchSettings {
  return { ...createDefaultSettings(), ...patch };
}

/**
 * A function rather than a shared list, so each call hands out new objects. One model is usable:
 * m1 sits under a disabled provider and m2 is disabled itself, which leaves provider:on:m3 as the
 * target of the fallback scan.
 */
const FIXTURE_PROVIDERS = (): ProviderConfig[] => [
  provider('off', { enabled: false, models: [model('m1')] }),
  provider('on', { models: [model('m2', { enabled: false }), model('m3', { supportsVision: true })], apiVersion: '2024-06-01' }),
];

describe('default settings', () => {
  it('builds the documented defaults', () => {
    const settings = createDefaultSettings();
    expect(settings).toMatchObject({
      theme: 'light',
      defaultModelProfile: '',
      providers: [],
      dlpEnabledForPublicModels: true,
      dlpMaskEmails: false,
      developerMode: false,
      tabFreezeMinutes: 15,
      tabDiscardMinutes: 30,
      enterpriseRegistryUrl: '',
      enterpriseAutoSyncEnabled: true,
      enterpriseNet: {
        proxyMode: 'system',
        proxyBypassRules: 'localhost,127.0.0.1,<local>',
        pacUrl: '',
        proxyRules: '',
        ssoAuthServerWhitelist: [],
        ssoNegotiateDelegateWhitelist: [],
        trustedCaFingerprints: [],
        trustedCaHostAllowlist: [],
      },
    });
    expect(settings.pluginMarketUrl).toMatch(/^https?:\/\//);
    // toEqual treats a key holding undefined as absent, so `in` is used to prove that the key
    // itself is missing.
    for (const key of ['visionModelProfile', 'privateModelProfile', 'enterprisePolicyVersion', 'enterpriseLatestClientVersion']) {
      expect(key in settings).toBe(false);
    }
    expect(settings.domainRules).toEqual([
      { pattern: '*.finance.corp', forcedProfile: 'private', disableAiPerception: false, reason: '财务内网域名强制锁定私有化模型' },
      { pattern: '*.hr.corp', forcedProfile: 'private', disableAiPerception: false, reason: '人事敏感域名强制锁定私有化模型' },
    ]);
  });

  it.each([
    ['reasoning', '未配置模型 (演示模式)', 'https://api.openai.com/v1', 'gpt-4o', true, 0.2, false],
    ['fast', '未配置模型 (演示模式)', 'https://api.deepseek.com/v1', 'deepseek-chat', false, 0.3, false],
    ['vision', '未配置视觉模型', 'https://api.openai.com/v1', 'gpt-4o', true, 0.2, false],
    ['private', '未配置私有模型', 'http://127.0.0.1:11434/v1', 'qwen2.5:14b', false, 0.2, true],
  ] as const)('gives the %s slot its placeholder', (slot, label, baseUrl, modelId, supportsVision, temperature, isPrivate) => {
    // The whole profile is compared, so an extra field with a value, such as a providerId, would
    // fail too.
    expect(createDefaultSettings().profiles[slot]).toEqual({
      id: slot,
      label,
      apiType: 'openai-compatible',
      baseUrl,
      model: modelId,
      apiKeyConfigured: false,
      supportsVision,
      temperature,
      maxTokens: 4096,
      isPrivate,
    });
  });

  it('builds new objects on every call', () => {
    const first = createDefaultSettings();
    // Changes a slot, the rules list and a list inside the network record, because a shallow copy
    // of shared defaults would still leak changes made at this depth.
    first.profiles.reasoning.label = 'changed';
    first.domainRules.pop();
    first.enterpriseNet.trustedCaFingerprints.push('x');
    const second = createDefaultSettings();
    expect(second.profiles.reasoning.label).toBe('未配置模型 (演示模式)');
    expect(second.domainRules).toHaveLength(2);
    expect(second.enterpriseNet.trustedCaFingerprints).toEqual([]);
  });
});

describe('model profile ids', () => {
  // The first colon after the prefix ends the provider id and the rest is the model, colons
  // included: ollama, then qwen2.5:14b. A missing part gives null, and the prefix is matched with
  // its case.
  it.each([
    ['provider:ollama:qwen2.5:14b', { providerId: 'ollama', modelId: 'qwen2.5:14b' }],
    ['provider:openai:gpt-4o', { providerId: 'openai', modelId: 'gpt-4o' }],
    ['provider:nocolon', null],
    ['provider::model', null],
    ['provider:p:', null],
    ['reasoning', null],
    ['Provider:p:m', null],
    ['', null],
    [undefined, null],
  ])('parses %j as %j', (text, expected) => {
    expect(parseProviderModelProfileId(text)).toEqual(expected);
  });

  it('builds the provider form', () => {
    expect(buildProviderModelProfileId('ollama', 'qwen2.5:14b')).toBe('provider:ollama:qwen2.5:14b');
  });

  it.each([
    ['reasoning', true],
    ['fast', true],
    ['vision', true],
    ['private', true],
    ['Private', false],
    ['provider:a:b', false],
    ['', false],
  ])('knows whether %j is a slot id', (id, expected) => {
    expect(isBuiltInProfileId(id)).toBe(expected);
  });

  it('lists the slots in order', () => {
    expect(BUILT_IN_PROFILE_IDS).toEqual(['reasoning', 'fast', 'vision', 'private']);
  });
});

describe('buildProfileFromProviderModel', () => {
  it('builds a listed model with the provider endpoint and cleaned headers', () => {
    const source = provider('p', {
      apiType: 'azure-openai',
      apiVersion: '2024-06-01',
      customHeaders: { 'X-Team': 'ops', Host: 'evil', 'Bad Name': 'v' },
      apiKeyConfigured: true,
      isPrivate: true,
      models: [model('m', { supportsVision: true })],
    });
    // Host and the name with a space are dropped, which leaves X-Team. Vision, temperature and
    // token limit come from the model entry; address, key flag and privacy come from the provider.
    expect(buildProfileFromProviderModel(source, 'm')).toEqual({
      id: 'provider:p:m',
      label: '服务商p · 模型m',
      providerId: 'p',
      apiType: 'azure-openai',
      baseUrl: 'https://p.example/v1',
      apiVersion: '2024-06-01',
      customHeaders: { 'X-Team': 'ops' },
      model: 'm',
      apiKeyConfigured: true,
      supportsVision: true,
      temperature: 0.7,
      maxTokens: 8000,
      isPrivate: true,
    });
  });

  it('builds an unlisted model with the defaults and the given id', () => {
    // The third argument replaces the built id, so the profile carries the id fast while its model
    // is other. Host was the sole header, so no customHeaders remain.
    const profile = buildProfileFromProviderModel(provider('p', { customHeaders: { Host: 'x' } }), 'other', 'fast');
    expect(profile).toEqual({
      id: 'fast',
      label: '服务商p · other',
      providerId: 'p',
      apiType: 'openai-compatible',
      baseUrl: 'https://p.example/v1',
      model: 'other',
      apiKeyConfigured: false,
      supportsVision: false,
      temperature: 0.3,
      maxTokens: 4096,
      isPrivate: false,
    });
  });

  it('gives null for an empty model id', () => {
    // This null is what lets resolveProfileById go on to its next fallback.
    expect(buildProfileFromProviderModel(provider('p'), '')).toBeNull();
  });
});

describe('resolveProfileById', () => {
  const settings = () => settingsWith({ providers: FIXTURE_PROVIDERS() });

  // The first three rows name a known provider, so the requested id is kept even if something is
  // disabled or unlisted. The others lead to no provider: the scan skips off, passes over m2 and
  // picks m3.
  it.each([
    ['a model of a disabled provider', 'provider:off:m1', 'provider:off:m1', 'm1', '服务商off · 模型m1'],
    ['a disabled model', 'provider:on:m2', 'provider:on:m2', 'm2', '服务商on · 模型m2'],
    ['an unlisted model', 'provider:on:zzz', 'provider:on:zzz', 'zzz', '服务商on · zzz'],
    ['an id without a model part', 'provider:on', 'provider:on:m3', 'm3', '服务商on · 模型m3'],
    ['an unknown provider', 'provider:gone:m1', 'provider:on:m3', 'm3', '服务商on · 模型m3'],
    ['unknown text', 'gpt-5', 'provider:on:m3', 'm3', '服务商on · 模型m3'],
  ])('resolves %s', (_label, requested, id, modelId, label) => {
    expect(resolveProfileById(settings(), requested)).toMatchObject({ id, model: modelId, label });
  });

  it('gives an unlisted model no vision, temperature 0.3 and 4096 tokens', () => {
    expect(resolveProfileById(settings(), 'provider:on:zzz')).toMatchObject({ supportsVision: false, temperature: 0.3, maxTokens: 4096 });
  });

  it.each(BUILT_IN_PROFILE_IDS)('gives the %s slot for its id', (slot) => {
    const current = settings();
    // Identity, not equality: the slot object itself is handed out, so a caller that changes the
    // profile changes the settings it passed in.
    expect(resolveProfileById(current, slot)).toBe(current.profiles[slot]);
  });

  it('falls back to the default model, then the reasoning slot', () => {
    const current = settings();
    // Empty text and null both count as no request. The default model is empty as well at this
    // point, so the reasoning slot is the target.
    expect(resolveProfileById(current, '')).toBe(current.profiles.reasoning);
    current.defaultModelProfile = 'provider:on:m3';
    expect(resolveProfileById(current, null).id).toBe('provider:on:m3');
  });

  it('gives the reasoning slot when no enabled provider has an enabled model', () => {
    // One provider is disabled and the other has no models, so the scan finds nothing. The
    // requested id has no model part and does not parse.
    const current = settingsWith({ providers: [provider('off', { enabled: false, models: [model('m1')] }), provider('empty')] });
    expect(resolveProfileById(current, 'provider:x')).toBe(current.profiles.reasoning);
  });
});

describe('resolveProfileStrict', () => {
  const settings = () => settingsWith({ providers: FIXTURE_PROVIDERS() });

  // The kinds of id that the lenient lookup answers give null here, and empty text is not replaced
  // by the reasoning slot.
  it.each([
    ['a model of a disabled provider', 'provider:off:m1'],
    ['a disabled model', 'provider:on:m2'],
    ['an unlisted model', 'provider:on:zzz'],
    ['an unknown provider', 'provider:gone:m3'],
    ['unknown text', 'gpt-5'],
    ['empty text', ''],
  ])('refuses %s', (_label, id) => {
    expect(resolveProfileStrict(settings(), id)).toBeNull();
  });

  it('accepts an enabled model of an enabled provider and any slot', () => {
    const current = settings();
    // The api version comes along from the provider. A slot, on the next line, is returned as it
    // stands.
    expect(resolveProfileStrict(current, 'provider:on:m3')).toMatchObject({ id: 'provider:on:m3', apiVersion: '2024-06-01' });
    expect(resolveProfileStrict(current, 'vision')).toBe(current.profiles.vision);
  });
});

describe('resolveModelRoute', () => {
  it('routes a page under "*.hr.corp" to the private placeholder whatever was requested', () => {
    const settings = createDefaultSettings();
    // The request for fast is ignored once a rule matches. *.finance.corp comes first in the
    // default list but does not match this host, so the second rule gives the reason.
    expect(resolveModelRoute(settings, 'fast', 'https://portal.hr.corp/people')).toEqual({
      profile: settings.profiles.private,
      forcedPrivate: true,
      reason: '人事敏感域名强制锁定私有化模型',
    });
  });

  it('refuses a forced model of a disabled provider instead of falling back', () => {
    const settings = settingsWith({
      providers: FIXTURE_PROVIDERS(),
      domainRules: [{ pattern: '*.erp.corp', forcedProfile: 'provider:off:m1', disableAiPerception: false, reason: 'r' }],
    });
    // m1 exists, but its provider is disabled, so the strict lookup gives null. The router throws
    // although the requested provider:on:m3 is usable, because answering with it would break the
    // rule.
    expect(() => resolveModelRoute(settings, 'provider:on:m3', 'https://a.erp.corp/')).toThrow(
      new Error('安全策略拦截：当前域名命中强制路由规则 (*.erp.corp)，但目标模型「provider:off:m1」不可用或已被禁用，禁止降级至公网模型'),
    );
    // without the page the same model resolves leniently
    expect(resolveModelRoute(settings, 'provider:off:m1').profile.id).toBe('provider:off:m1');
  });

  it('refuses "private" when the private slot is not marked private', () => {
    const settings = createDefaultSettings();
    settings.profiles.private.isPrivate = false;
    // The slot does resolve, so this is the second check and not the error for an unavailable
    // model.
    expect(() => resolveModelRoute(settings, undefined, 'https://pay.finance.corp/')).toThrow(
      new Error('安全策略拦截：当前域名 (*.finance.corp) 要求使用私有化模型，但目标配置未标记为私有模型'),
    );
  });

  // When a rule forces something other than "private", forcedPrivate follows the mark on the
  // resolved profile.
  it.each([
    [false, false],
    [true, true],
  ])('routes a rule forcing "fast" to the fast slot (slot private: %s)', (slotPrivate, forcedPrivate) => {
    const settings = settingsWith({
      domainRules: [{ pattern: 'crm.example.com', forcedProfile: 'fast', disableAiPerception: false, reason: '客户系统' }],
    });
    settings.profiles.fast.isPrivate = slotPrivate;
    expect(resolveModelRoute(settings, 'reasoning', 'https://crm.example.com/list')).toEqual({
      profile: settings.profiles.fast,
      forcedPrivate,
      reason: '客户系统',
    });
  });

  it('lets the first matching rule decide', () => {
    const settings = settingsWith({
      providers: FIXTURE_PROVIDERS(),
      domainRules: [
        { pattern: '*.example.com', forcedProfile: 'fast', disableAiPerception: false, reason: 'first' },
        { pattern: 'a.example.com', forcedProfile: 'provider:off:m1', disableAiPerception: false, reason: 'second' },
      ],
    });
    // Both patterns match this host. The second rule would throw, since its provider is disabled,
    // so the answer also shows that a later, more exact pattern is not consulted.
    expect(resolveModelRoute(settings, undefined, 'https://a.example.com/').reason).toBe('first');
  });

  it.each([
    ['without a page address', undefined],
    ['with a page no rule matches', 'https://www.example.org/'],
  ])('resolves the requested model leniently %s', (_label, pageUrl) => {
    const settings = settingsWith({ providers: [provider('lan', { isPrivate: true, models: [model('m')] })] });
    const route = resolveModelRoute(settings, 'provider:lan:m', pageUrl);
    // No rule acted in either row; forcedPrivate is true because it copies the mark of the lan
    // provider.
    expect(route).toEqual({ profile: expect.objectContaining({ id: 'provider:lan:m' }), forcedPrivate: true });
    expect('reason' in route).toBe(false);
    expect(resolveModelRoute(settings, 'fast', pageUrl)).toEqual({ profile: settings.profiles.fast, forcedPrivate: false });
  });
});

describe('credential headers in a built profile', () => {
  // Shadows the provider helper inside this block. The lower-case authorization lets the cases
  // show matching across case.
  const provider = {
    id: 'relay',
    name: '中转',
    apiType: 'openai-compatible',
    baseUrl: 'https://relay.example/v1',
    apiKeyConfigured: false,
    isPrivate: false,
    enabled: true,
    customHeaders: { 'X-Org': 'team', authorization: 'stale' },
    models: [{ id: 'm1', label: 'M1', enabled: true, supportsVision: false, temperature: 0.3, maxTokens: 4096 }],
  } as ProviderConfig;

  // In the middle row the secret replaces the plain header spelled in another case, so one
  // spelling is left. In the last row the line break makes the secret invalid, and the plain value
  // stays.
  it.each([
    ['without secrets', undefined, { 'X-Org': 'team', authorization: 'stale' }],
    ['with secrets over names of any case', { Authorization: 'Bearer s' }, { 'X-Org': 'team', Authorization: 'Bearer s' }],
    ['with an invalid secret left out', { authorization: 'a\nb' }, { 'X-Org': 'team', authorization: 'stale' }],
  ])('%s', (_name, secrets, expected) => {
    expect(buildProfileFromProviderModel(provider, 'm1', undefined, secrets)?.customHeaders).toEqual(expected);
  });
});
