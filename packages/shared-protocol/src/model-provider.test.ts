/*
 * Fixes the defaults and limits of the model and provider schemas, so that changing a shared
 * constant or a field's range shows up here. Minimal records go through parseStrict and the filled
 * result is compared. The range table uses parseChecked, whose result carries a success flag, so
 * accepted and refused values share one table.
 */
import { describe, expect, it } from 'vitest';
import { DomainRuleShape, ModelApiTypeSchema, ModelProfileShape, ProviderConfigShape, ProviderModelEntrySchema } from './model-provider';
import { parseChecked, parseStrict } from './schema-conventions';

describe('ModelApiTypeSchema', () => {
  it('lists the four dialects in order', () => {
    expect(ModelApiTypeSchema.options).toEqual(['openai-compatible', 'anthropic', 'gemini', 'azure-openai']);
  });
});

describe('ProviderModelEntrySchema', () => {
  it('fills the defaults of a model', () => {
    expect(parseStrict(ProviderModelEntrySchema, { id: 'gpt-x', label: 'GPT X' })).toEqual({
      id: 'gpt-x',
      label: 'GPT X',
      enabled: true,
      supportsVision: false,
      temperature: 0.3,
      maxTokens: 4096,
    });
  });

  // Each override is spread after a valid id and label, so it alone decides the outcome. Both ends
  // of the temperature range, 0 and 2, are included, and maxTokens must be a whole number from 1
  // up.
  it.each([
    [{ temperature: 2 }, true],
    [{ temperature: 0 }, true],
    [{ temperature: 2.01 }, false],
    [{ temperature: -0.1 }, false],
    [{ maxTokens: 1 }, true],
    [{ maxTokens: 0 }, false],
    [{ maxTokens: 1.5 }, false],
    [{ maxTokens: 1_000_000 }, true],
    [{ id: '' }, false],
    [{ label: null }, false],
  ])('%j parses: %s', (override, ok) => {
    expect(parseChecked(ProviderModelEntrySchema, { id: 'm', label: 'M', ...override }).success).toBe(ok);
  });
});

describe('declared settings shapes', () => {
  it('fix the defaults of a provider, its models included', () => {
    // The model is given with only id and label, which shows that the defaults of the entry schema
    // also apply inside the list.
    const provider = parseStrict(ProviderConfigShape, { id: 'p', name: 'P', baseUrl: 'https://api.test', models: [{ id: 'm', label: 'M' }] });
    expect(provider).toEqual({
      id: 'p',
      name: 'P',
      baseUrl: 'https://api.test',
      apiType: 'openai-compatible',
      apiKeyConfigured: false,
      isPrivate: false,
      enabled: true,
      models: [{ id: 'm', label: 'M', enabled: true, supportsVision: false, temperature: 0.3, maxTokens: 4096 }],
    });
  });

  it('fix the defaults of a model profile and a domain rule', () => {
    // toMatchObject compares only the listed fields, so the required ones passed in are not
    // repeated.
    expect(parseStrict(ModelProfileShape, { id: 'reasoning', label: '推理', baseUrl: 'http://127.0.0.1:1', model: 'x' })).toMatchObject({
      apiType: 'openai-compatible',
      temperature: 0.3,
      maxTokens: 4096,
      supportsVision: false,
      isPrivate: false,
      apiKeyConfigured: false,
    });
    expect(parseStrict(DomainRuleShape, { pattern: '*.finance.corp', forcedProfile: 'private' })).toEqual({
      pattern: '*.finance.corp',
      forcedProfile: 'private',
      disableAiPerception: false,
      reason: '企业内网安全路由策略',
    });
  });
});
