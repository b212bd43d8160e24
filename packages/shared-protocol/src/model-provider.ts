import { z } from 'zod';
import { listOf, mapOf, text } from './schema-conventions';

export const MODEL_API_TYPES = ['openai-compatible', 'anthropic', 'gemini', 'azure-openai'] as const;

/** The wire dialect of a model provider. */
export const ModelApiTypeSchema = z.enum(MODEL_API_TYPES);
export type ModelApiType = z.output<typeof ModelApiTypeSchema>;

export const DEFAULT_MODEL_API_TYPE: ModelApiType = 'openai-compatible';
export const DEFAULT_MODEL_TEMPERATURE = 0.3;
export const DEFAULT_MODEL_MAX_TOKENS = 4096;
export const DEFAULT_DOMAIN_RULE_REASON = '企业内网安全路由策略';

/** One model that a provider offers. */
export const ProviderModelEntrySchema = z.object({
  id: text({ min: 1 }),
  label: text({ min: 1 }),
  enabled: z.boolean().prefault(true),
  supportsVision: z.boolean().prefault(false),
  temperature: z.number().min(0).max(2).prefault(DEFAULT_MODEL_TEMPERATURE),
  maxTokens: z.number().int().positive().prefault(DEFAULT_MODEL_MAX_TOKENS),
});
export type ProviderModelEntry = z.output<typeof ProviderModelEntrySchema>;

// The three shapes below fix the fields and defaults of the settings records.
// Nothing parses with them: the worker's settings store repairs these records
// field by field with its own rules.

export const ProviderConfigShape = z.object({
  id: text({ min: 1 }),
  name: text({ min: 1 }),
  presetId: text().optional(),
  apiType: ModelApiTypeSchema.prefault(DEFAULT_MODEL_API_TYPE),
  baseUrl: text({ min: 1 }),
  apiVersion: text().optional(),
  customHeaders: mapOf(text()).optional(),
  /** Names (lower case) of the credential headers stored as secrets; their values never leave the worker. */
  secretHeaderNames: listOf(text()).optional(),
  apiKeyConfigured: z.boolean().prefault(false),
  isPrivate: z.boolean().prefault(false),
  enabled: z.boolean().prefault(true),
  models: listOf(ProviderModelEntrySchema).prefault([]),
});
export type ProviderConfig = z.output<typeof ProviderConfigShape>;

export const ModelProfileShape = z.object({
  id: text({ min: 1 }),
  label: text({ min: 1 }),
  providerId: text().optional(),
  apiType: ModelApiTypeSchema.prefault(DEFAULT_MODEL_API_TYPE),
  baseUrl: text({ min: 1 }),
  apiVersion: text().optional(),
  customHeaders: mapOf(text()).optional(),
  model: text({ min: 1 }),
  apiKeyConfigured: z.boolean().prefault(false),
  supportsVision: z.boolean().prefault(false),
  temperature: z.number().min(0).max(2).prefault(DEFAULT_MODEL_TEMPERATURE),
  maxTokens: z.number().int().positive().prefault(DEFAULT_MODEL_MAX_TOKENS),
  isPrivate: z.boolean().prefault(false),
});
export type ModelProfile = z.output<typeof ModelProfileShape>;

export const DomainRuleShape = z.object({
  pattern: text({ min: 1 }),
  forcedProfile: text({ min: 1 }),
  disableAiPerception: z.boolean().prefault(false),
  reason: text().prefault(DEFAULT_DOMAIN_RULE_REASON),
  lockedByEnterprise: z.boolean().optional(),
});
export type DomainRule = z.output<typeof DomainRuleShape>;

/**
 * Names a selectable model: "provider:" + provider id + ":" + model id, or one
 * of the legacy slots "reasoning", "fast", "vision", "private".
 */
export type ModelProfileId = string;

/**
 * The hosted coding-model gateway's domain: the model transport sends its
 * session header to this host and its subdomains, and the relay presets point at it.
 */
export const OPENCODE_GATEWAY_DOMAIN = 'opencode.ai';
