import { afterEach, describe, expect, it, vi } from 'vitest';
import { OPENCODE_GATEWAY_DOMAIN, ProviderConfigShape, ProviderModelEntrySchema, type ProviderConfig, type WorkbenchSettings } from '@quenvaris/shared-protocol/page';
import { createProviderFromPreset, findProviderPreset, MODEL_PROVIDER_PRESETS } from './model-provider-presets';
import {
  buildProviderModelProfileId,
  describeProfileId,
  listFlatSelectableModels,
  listGroupedSelectableModels,
  normalizeProfileSelectionForUI,
  parseProviderModelProfileId,
  safeHost,
  type SelectableModelFilter,
} from './model-profiles';

afterEach(() => {
  vi.useRealTimers();
});

describe('MODEL_PROVIDER_PRESETS', () => {
  it('holds the 20 rows in order, with their categories and 28 default models', () => {
    expect(MODEL_PROVIDER_PRESETS.map((p) => `${p.category}:${p.presetId}`)).toEqual([
      'vendor:openai', 'vendor:anthropic', 'vendor:gemini', 'vendor:deepseek', 'vendor:qwen', 'vendor:zhipu', 'vendor:moonshot',
      'vendor:volcengine', 'vendor:minimax', 'vendor:xai', 'vendor:azure-openai',
      'relay:opencode-go', 'relay:opencode-zen', 'relay:openrouter', 'relay:siliconflow',
      'local:ostrel', 'local:ollama', 'local:lmstudio', 'local:custom-private', 'local:custom',
    ]);
    expect(MODEL_PROVIDER_PRESETS.flatMap((p) => p.defaultModels)).toHaveLength(28);
    expect(MODEL_PROVIDER_PRESETS.filter((p) => p.defaultModels.length === 0).map((p) => p.presetId)).toEqual([
      'minimax', 'xai', 'opencode-go', 'opencode-zen', 'ostrel', 'lmstudio', 'custom',
    ]);
    for (const entry of MODEL_PROVIDER_PRESETS.flatMap((p) => p.defaultModels)) expect(ProviderModelEntrySchema.parse(entry)).toEqual(entry);
  });

  it('gives keyless loopback rows and HTTPS cloud rows with host subtitles', () => {
    for (const preset of MODEL_PROVIDER_PRESETS) {
      const url = new URL(preset.baseUrl);
      if (['ostrel', 'ollama', 'lmstudio', 'custom-private'].includes(preset.presetId)) {
        expect(url.protocol).toBe('http:');
        expect(url.hostname).toBe('127.0.0.1');
        expect(preset.subtitle).toBe(url.host);
        expect(preset.isPrivate && !preset.requiresApiKey).toBe(true);
        continue;
      }
      expect(url.protocol).toBe('https:');
      expect(preset.requiresApiKey).toBe(true);
      expect(preset.isPrivate).toBe(false);
      expect(preset.apiKeyPlaceholder.length).toBeGreaterThan(0);
      if (preset.presetId === 'custom') expect(preset.subtitle).toBe('任意兼容接口');
      else if (preset.presetId === 'azure-openai') expect(url.host.endsWith(`.${preset.subtitle}`)).toBe(true);
      else if (preset.category === 'relay' && preset.presetId.startsWith('opencode')) expect(url.host + url.pathname).toContain(preset.subtitle);
      else expect(preset.subtitle).toBe(url.host);
    }
    expect(findProviderPreset('azure-openai')!.apiVersion).toBe('2024-10-21');
    expect(MODEL_PROVIDER_PRESETS.filter((p) => p.apiVersion !== undefined)).toHaveLength(1);
  });

  it('points both relay rows of the coding-model gateway at its domain', () => {
    expect(findProviderPreset('opencode-go')!.baseUrl).toBe(`https://${OPENCODE_GATEWAY_DOMAIN}/zen/go/v1`);
    expect(findProviderPreset('opencode-zen')!.baseUrl).toBe(`https://${OPENCODE_GATEWAY_DOMAIN}/zen/v1`);
    expect(findProviderPreset('opencode-go')!.subtitle).toBe(`${OPENCODE_GATEWAY_DOMAIN}/zen/go`);
  });

  it.each([
    ['ollama', 'ollama'],
    ['Ollama', undefined],
    ['', undefined],
    [undefined, undefined],
    ['nope', undefined],
  ])('findProviderPreset(%j)', (id, expected) => {
    expect(findProviderPreset(id)?.presetId).toBe(expected);
  });
});

describe('createProviderFromPreset', () => {
  it('turns an unknown id into a custom provider without models', () => {
    const provider = createProviderFromPreset('nope');
    expect(provider.name).toBe('自定义服务商');
    expect(provider.presetId).toBe('custom');
    expect(provider.id).toMatch(/^custom-[0-9a-z]{4}$/);
    expect(provider.models).toEqual([]);
    expect(provider.customHeaders).toBeUndefined();
  });

  it('gives the same generated id within one millisecond; a custom id wins, even an empty one', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    expect(createProviderFromPreset('openai').id).toBe(createProviderFromPreset('openai').id);
    expect(createProviderFromPreset('openai').id).toBe(`openai-${(1_700_000_000_000).toString(36).slice(-4)}`);
    expect(createProviderFromPreset('openai', 'openai').id).toBe('openai');
    expect(createProviderFromPreset('openai', '').id).toBe('');
  });

  it('makes a private ollama provider with fresh model copies', () => {
    const provider = createProviderFromPreset('ollama', 'ollama');
    expect(provider).toMatchObject({ isPrivate: true, apiKeyConfigured: false, enabled: true, apiType: 'openai-compatible' });
    expect(provider.models.map((m) => [m.id, m.enabled])).toEqual([
      ['qwen2.5:14b', true],
      ['deepseek-r1:14b', false],
    ]);
    provider.models[1].enabled = true;
    expect(() => {
      (findProviderPreset('ollama')!.defaultModels[1] as { enabled: boolean }).enabled = true;
    }).toThrow();
    expect(findProviderPreset('ollama')!.defaultModels[1].enabled).toBe(false);
    expect(ProviderConfigShape.parse(provider)).toEqual(provider);
    expect(createProviderFromPreset('azure-openai', 'az').apiVersion).toBe('2024-10-21');
    expect('apiVersion' in createProviderFromPreset('openai', 'o')).toBe(false);
  });
});

function provider(id: string, extra: Partial<ProviderConfig> = {}): ProviderConfig {
  return {
    id,
    name: `服务商 ${id}`,
    apiType: 'openai-compatible',
    baseUrl: 'https://api.example.com/v1',
    apiKeyConfigured: true,
    isPrivate: false,
    enabled: true,
    models: [
      { id: 'm1', label: '模型一', enabled: true, supportsVision: true, temperature: 0.2, maxTokens: 4096 },
      { id: 'm2', label: '', enabled: true, supportsVision: false, temperature: 0.2, maxTokens: 4096 },
      { id: 'm3', label: '停用', enabled: false, supportsVision: true, temperature: 0.2, maxTokens: 4096 },
    ],
    ...extra,
  };
}

function settings(providers: ProviderConfig[], extra: Partial<WorkbenchSettings> = {}): WorkbenchSettings {
  const slot = (id: string, label: string, providerId?: string, model = 'm1') => ({
    id, label, providerId, apiType: 'openai-compatible' as const, baseUrl: 'x', model, apiKeyConfigured: false,
    supportsVision: false, temperature: 0.3, maxTokens: 4096, isPrivate: false,
  });
  return {
    providers,
    profiles: {
      reasoning: slot('reasoning', '深度推理'),
      fast: slot('fast', '快速响应', 'b', 'm2'),
      vision: slot('vision', '视觉识别'),
      private: slot('private', '私有模型'),
    },
    defaultModelProfile: '',
    ...extra,
  } as unknown as WorkbenchSettings;
}

describe('selectable models', () => {
  const all = settings([provider('a'), provider('b', { isPrivate: true }), provider('off', { enabled: false })]);

  it('groups enabled models of enabled providers in stored order, labels falling back to ids', () => {
    const groups = listGroupedSelectableModels(all);
    expect(groups.map((g) => [g.providerId, g.options.map((o) => `${o.profileId}|${o.label}`)])).toEqual([
      ['a', ['provider:a:m1|模型一', 'provider:a:m2|m2']],
      ['b', ['provider:b:m1|模型一', 'provider:b:m2|m2']],
    ]);
    expect(groups[1].options[0]).toEqual({
      profileId: 'provider:b:m1', providerId: 'b', providerName: '服务商 b', apiType: 'openai-compatible', modelId: 'm1',
      label: '模型一', supportsVision: true, isPrivate: true, apiKeyConfigured: true,
    });
    expect(listFlatSelectableModels(all).map((o) => o.profileId)).toHaveLength(4);
  });

  it.each<[SelectableModelFilter, string[]]>([
    [{ onlyPrivate: true }, ['b']],
    [{ onlyVision: true }, ['a', 'b']],
    [{ onlyVision: true, onlyPrivate: true }, ['b']],
  ])('filters %j', (filter, providers) => {
    const groups = listGroupedSelectableModels(all, filter);
    expect(groups.map((g) => g.providerId)).toEqual(providers);
    if (filter.onlyVision) expect(groups.every((g) => g.options.every((o) => o.supportsVision))).toBe(true);
  });

  it('gives no groups without settings, with disabled providers, or with only disabled models', () => {
    expect(listGroupedSelectableModels(undefined)).toEqual([]);
    const none = settings([provider('x', { enabled: false }), provider('y', { models: [{ ...provider('y').models[2] }] })]);
    expect(listGroupedSelectableModels(none)).toEqual([]);
    expect(normalizeProfileSelectionForUI(none, 'provider:x:m1')).toBe('');
    expect(listGroupedSelectableModels(settings([provider('t', { models: [provider('t').models[1]] })]), { onlyVision: true })).toEqual([]);
  });

  it.each([
    ['an option stays', 'provider:b:m2', 'provider:b:m2'],
    ['a disabled model falls back to the first option', 'provider:a:m3', 'provider:a:m1'],
    ['a slot pointing at an enabled model', 'fast', 'provider:b:m2'],
    ['a slot without provider', 'vision', 'provider:a:m1'],
    ['a removed provider', 'provider:gone:m1', 'provider:a:m1'],
  ])('normalizeProfileSelectionForUI: %s', (_name, id, expected) => {
    expect(normalizeProfileSelectionForUI(all, id)).toBe(expected);
  });

  it('keeps the id unchanged without settings', () => {
    expect(normalizeProfileSelectionForUI(null, 'fast')).toBe('fast');
  });
});

describe('describeProfileId', () => {
  const base = settings([provider('a')]);
  it.each([
    ['empty', base, '', '未配置模型 (演示模式)'],
    ['absent', base, undefined, '未配置模型 (演示模式)'],
    ['no settings', undefined, 'fast', 'fast'],
    ['a disabled model of an existing provider', base, 'provider:a:m3', '服务商 a · 停用'],
    ['a model with an empty label', base, 'provider:a:m2', '服务商 a · m2'],
    ['an unknown model', base, 'provider:a:zz', '服务商 a · zz'],
    ['a removed provider', base, 'provider:gone:m1', 'provider:gone:m1'],
    ['a slot', base, 'vision', '视觉识别'],
    ['private bound to a model', settings([provider('a')], { privateModelProfile: 'provider:a:m1' }), 'private', '服务商 a · 模型一'],
    ['private bound to itself', settings([provider('a')], { privateModelProfile: 'private' }), 'private', '私有模型'],
    ['anything else', base, 'other', 'other'],
  ])('%s', (_name, s, id, expected) => {
    expect(describeProfileId(s, id)).toBe(expected);
  });

  it('describes a slot whose label is missing as not configured', () => {
    const s = settings([provider('a')]);
    (s.profiles as any).vision = undefined;
    expect(describeProfileId(s, 'vision')).toBe('未配置模型 (演示模式)');
  });
});

describe('profile ids and hosts', () => {
  it('round-trips a model id holding a colon', () => {
    const id = buildProviderModelProfileId('ollama', 'qwen2.5:14b');
    expect(id).toBe('provider:ollama:qwen2.5:14b');
    expect(parseProviderModelProfileId(id)).toEqual({ providerId: 'ollama', modelId: 'qwen2.5:14b' });
  });

  it.each(['provider::m', 'provider:abc', 'provider:abc:', 'reasoning', '', 'Provider:a:b'])('%j parses to nothing', (text) => {
    expect(parseProviderModelProfileId(text)).toBeNull();
  });

  it.each([
    ['http://127.0.0.1:3425/v1', '127.0.0.1:3425'],
    ['https://market.example.com:443/x', 'market.example.com'],
    ['https://例子.测试/', 'xn--fsqu00a.xn--0zwm56d'],
    ['not a url', 'not a url'],
  ])('safeHost(%j)', (text, expected) => {
    expect(safeHost(text)).toBe(expected);
  });
});
