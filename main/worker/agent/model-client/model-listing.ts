// Model lists as the providers answer them, and the guess which models read images.
import type { RemoteModelEntry, RemoteModelListResult } from '@quenvaris/shared-protocol';
import { stripTrailingChatPath } from './model-endpoints';

type JsonObject = Record<string, any>;

export interface ListedModel {
  id: string;
  label: string;
}

const VISION_MODEL_FRAGMENTS: readonly string[] = [
  'vision', '-vl', 'vl-', 'multimodal', 'gpt-4o', 'gpt-4.1', 'gpt-5', 'o4-mini', 'claude-3', 'claude-4', 'claude-5',
  'claude-sonnet-4', 'claude-opus-4', 'claude-haiku-4', 'claude-sonnet-5', 'claude-opus-5', 'claude-haiku-5', 'gemini-',
  'deepseek-v4', 'grok-4', 'glm-4v', 'glm-4.5v', 'glm-4.6v', 'qvq', 'pixtral', 'llava',
];

/** Whether a model id suggests that the model reads images. */
export function guessVisionSupport(modelId: string): boolean {
  const id = String(modelId ?? '').toLowerCase();
  return VISION_MODEL_FRAGMENTS.some((fragment) => id.includes(fragment));
}

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function listOf(answer: unknown, field: string): JsonObject[] {
  if (!isObject(answer) || !Array.isArray(answer[field])) return [];
  return answer[field].filter(isObject);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Anthropic: `data` entries with an `id`, labelled by `display_name`; in the answer's order. */
export function parseAnthropicModelList(answer: unknown): ListedModel[] {
  return listOf(answer, 'data').flatMap((entry) => {
    const id = nonEmptyText(entry.id);
    return id ? [{ id, label: nonEmptyText(entry.display_name) ?? id }] : [];
  });
}

/** Gemini: `models` that can generate content, without the "models/" prefix; in the answer's order. */
export function parseGeminiModelList(answer: unknown): ListedModel[] {
  return listOf(answer, 'models').flatMap((entry) => {
    const name = nonEmptyText(entry.name);
    if (!name) return [];
    const methods = entry.supportedGenerationMethods;
    if (Array.isArray(methods) && !methods.includes('generateContent')) return [];
    const id = name.startsWith('models/') ? name.slice('models/'.length) : name;
    return [{ id, label: nonEmptyText(entry.displayName) ?? id }];
  });
}

/** Azure: `data` entries with an `id`; in the answer's order. */
export function parseAzureModelList(answer: unknown): ListedModel[] {
  return listOf(answer, 'data').flatMap((entry) => {
    const id = nonEmptyText(entry.id);
    return id ? [{ id, label: id }] : [];
  });
}

/** OpenAI-compatible: `data`, else `models`; ids trimmed, empty and repeated ids skipped, sorted by id. */
export function parseOpenAiCompatibleModelList(answer: unknown): ListedModel[] {
  const list = isObject(answer) && Array.isArray(answer.data) ? answer.data : isObject(answer) && Array.isArray(answer.models) ? answer.models : [];
  const seen = new Set<string>();
  const entries: ListedModel[] = [];
  for (const entry of list) {
    if (!isObject(entry)) continue;
    const rawId = typeof entry.id === 'string' ? entry.id : typeof entry.name === 'string' ? entry.name : '';
    const id = rawId.trim();
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    const label = typeof entry.name === 'string' && entry.name !== '' && entry.name !== id ? entry.name : id;
    entries.push({ id, label });
  }
  return entries.sort((a, b) => a.id.localeCompare(b.id));
}

/** A local Ollama's tag list: each entry's `name`, else its `model`. */
export function parseOllamaTagList(answer: unknown): ListedModel[] {
  return listOf(answer, 'models').flatMap((entry) => {
    const name = nonEmptyText(entry.name) ?? nonEmptyText(entry.model);
    return name ? [{ id: name, label: name }] : [];
  });
}

/** A successful listing; each entry gets its vision guess. */
export function listedModels(entries: ListedModel[], message: string): RemoteModelListResult {
  const models: RemoteModelEntry[] = entries.map((entry) => ({ ...entry, supportsVision: guessVisionSupport(entry.id) }));
  return { ok: true, models, message };
}

/** The Azure resource root: the chat path, a final "/openai" or a deployment path removed. */
export function azureResourceRoot(baseUrl: string): string {
  const root = stripTrailingChatPath(baseUrl);
  const deployments = root.toLowerCase().indexOf('/openai/deployments/');
  if (deployments >= 0) return root.slice(0, deployments);
  return root.toLowerCase().endsWith('/openai') ? root.slice(0, -'/openai'.length) : root;
}
