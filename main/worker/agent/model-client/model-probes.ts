// The settings page's connection tests and model lists: resolve the profile
// or provider, load its key, and ask the model client.
import type { ModelConnectionTestResult, ModelProfileId, ProviderConfig, RemoteModelListResult } from '@quenvaris/shared-protocol';
import { buildProfileFromProviderModel, mergeSecretHeaders, resolveProfileById } from '../../settings';
import type { ModelClient } from './model-client';
import { SYSTEM_CLOCK, type ModelClock } from './model-clock';
import {
  loadDecryptedApiKey,
  loadDecryptedProviderApiKey,
  loadDecryptedProviderHeaders,
  withProviderSecretHeaders,
  type ModelKeySources,
} from './model-keys';

/**
 * Just the two picked client methods are called here, so a plain object holding both can take the
 * place of a ModelClient. When no clock is given, SYSTEM_CLOCK times the model listing.
 */
export interface ModelProbeContext extends ModelKeySources {
  client: Pick<ModelClient, 'testConnection' | 'fetchAvailableModels'>;
  clock?: ModelClock;
}

export function providerNotFound(providerId: string): string {
  return `未找到服务商: ${providerId}`;
}

/**
 * The stored provider headers are put on the profile first, and the key is then looked up with
 * that same profile.
 */
export async function testModel(context: ModelProbeContext, profileId: ModelProfileId): Promise<ModelConnectionTestResult> {
  const profile = await withProviderSecretHeaders(context, resolveProfileById(context.settingsRepo.getSettings(), profileId));
  const apiKey = await loadDecryptedApiKey(context, profile);
  return context.client.testConnection(profile, apiKey);
}

/** A provider without models is tested by listing its models. A disabled provider is tested like any other. */
export async function testProviderModel(
  context: ModelProbeContext,
  providerId: string,
  modelId?: string,
): Promise<ModelConnectionTestResult> {
  const provider = (context.settingsRepo.getSettings().providers ?? []).find((entry) => entry.id === providerId);
  if (!provider) return { ok: false, latencyMs: 0, message: providerNotFound(providerId) };
  const models = provider.models ?? [];
  // An asked model id wins even when the provider's list does not hold it; an empty string counts
  // as not asked. Otherwise the first model not switched off is taken, then the first of all. With
  // a (enabled false) and b (enabled missing) the target is b; with a alone it is a.
  const target =
    (typeof modelId === 'string' && modelId !== '' ? modelId : undefined) ??
    models.find((model) => model.enabled !== false)?.id ??
    models[0]?.id;
  if (!target) {
    const clock = context.clock ?? SYSTEM_CLOCK;
    const apiKey = await loadDecryptedProviderApiKey(context, provider.id);
    // The key is loaded before this reading and the stored headers after it, so the latency covers
    // the headers and the listing but not the key.
    const started = clock.now();
    const listed = await context.client.fetchAvailableModels(await withStoredHeaders(context, provider), apiKey);
    // The clamp keeps the result at 0 or above if the clock steps back. From 1000.4 to 1250.7 the
    // difference of 300 thousandths over 250 rounds to 250.
    const latencyMs = Math.max(0, Math.round(clock.now() - started));
    if (!listed.ok) return { ok: false, latencyMs, message: listed.message || '连接测试失败' };
    return { ok: true, latencyMs, message: `接口连通（检测到 ${listed.models.length} 个模型，请在下方添加启用，${latencyMs}ms）` };
  }
  // Here the stored headers go in while the profile is built, unlike in testModel, which adds them
  // to a finished profile. Without a profile the test fails with latency 0 and no request is sent.
  const profile = buildProfileFromProviderModel(provider, target, undefined, await loadDecryptedProviderHeaders(context, provider.id));
  if (!profile) return { ok: false, latencyMs: 0, message: '连接测试失败' };
  const apiKey = await loadDecryptedApiKey(context, profile);
  return context.client.testConnection(profile, apiKey);
}

export async function fetchProviderModels(context: ModelProbeContext, providerId: string): Promise<RemoteModelListResult> {
  const provider = (context.settingsRepo.getSettings().providers ?? []).find((entry) => entry.id === providerId);
  if (!provider) return { ok: false, models: [], message: providerNotFound(providerId) };
  const apiKey = await loadDecryptedProviderApiKey(context, provider.id);
  return context.client.fetchAvailableModels(await withStoredHeaders(context, provider), apiKey);
}

/**
 * The merged headers are set on a shallow copy, so the provider object from the settings keeps its
 * own customHeaders field. If the merge yields nothing, the copy carries the provider's headers as
 * they were.
 */
async function withStoredHeaders(context: ModelProbeContext, provider: ProviderConfig): Promise<ProviderConfig> {
  const headers = mergeSecretHeaders(provider.customHeaders, await loadDecryptedProviderHeaders(context, provider.id));
  const withHeaders: ProviderConfig = { ...provider };
  if (headers) withHeaders.customHeaders = headers;
  return withHeaders;
}
