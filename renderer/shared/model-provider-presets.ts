// The fixed provider templates from which the user adds model providers.
import {
  OPENCODE_GATEWAY_DOMAIN,
  type ModelApiType,
  type ProviderConfig,
  type ProviderModelEntry,
} from '@quenvaris/shared-protocol/page';

export type ProviderPresetCategory = 'vendor' | 'relay' | 'local';

export interface ProviderPreset {
  presetId: string;
  name: string;
  category: ProviderPresetCategory;
  subtitle: string;
  apiType: ModelApiType;
  baseUrl: string;
  apiVersion?: string;
  isPrivate: boolean;
  requiresApiKey: boolean;
  apiKeyPlaceholder: string;
  defaultModels: readonly ProviderModelEntry[];
}

const OPENAI_STYLE_KEY = 'sk-...';

function model(id: string, label: string, enabled: boolean, supportsVision: boolean, temperature: number, maxTokens: number): ProviderModelEntry {
  return { id, label, enabled, supportsVision, temperature, maxTokens };
}

function freeze(preset: ProviderPreset): ProviderPreset {
  return Object.freeze({ ...preset, defaultModels: Object.freeze(preset.defaultModels.map((entry) => Object.freeze({ ...entry }))) });
}

export const MODEL_PROVIDER_PRESETS: readonly ProviderPreset[] = Object.freeze(
  [
    {
      presetId: 'openai',
      name: 'OpenAI',
      category: 'vendor',
      subtitle: 'api.openai.com',
      apiType: 'openai-compatible',
      baseUrl: 'https://api.openai.com/v1',
      isPrivate: false,
      requiresApiKey: true,
      apiKeyPlaceholder: 'sk-...',
      defaultModels: [
        model('gpt-4o', 'GPT-4o', true, true, 0.2, 4096),
        model('gpt-4o-mini', 'GPT-4o Mini', true, true, 0.3, 4096),
        model('o3-mini', 'o3-mini', false, false, 0.2, 8192),
      ],
    },
    {
      presetId: 'anthropic',
      name: 'Anthropic (Claude)',
      category: 'vendor',
      subtitle: 'api.anthropic.com',
      apiType: 'anthropic',
      baseUrl: 'https://api.anthropic.com/v1',
      isPrivate: false,
      requiresApiKey: true,
      apiKeyPlaceholder: 'sk-ant-...',
      defaultModels: [
        model('claude-sonnet-4-20250514', 'Claude Sonnet 4', true, true, 0.2, 8192),
        model('claude-3-7-sonnet-20250219', 'Claude 3.7 Sonnet', false, true, 0.2, 8192),
        model('claude-3-5-haiku-20241022', 'Claude 3.5 Haiku', true, true, 0.3, 4096),
      ],
    },
    {
      presetId: 'gemini',
      name: 'Google Gemini',
      category: 'vendor',
      subtitle: 'generativelanguage.googleapis.com',
      apiType: 'gemini',
      baseUrl: 'https://generativelanguage.googleapis.com/v1beta',
      isPrivate: false,
      requiresApiKey: true,
      apiKeyPlaceholder: 'AIza...',
      defaultModels: [
        model('gemini-2.5-pro', 'Gemini 2.5 Pro', true, true, 0.2, 8192),
        model('gemini-2.5-flash', 'Gemini 2.5 Flash', true, true, 0.3, 8192),
      ],
    },
    {
      presetId: 'deepseek',
      name: 'DeepSeek',
      category: 'vendor',
      subtitle: 'api.deepseek.com',
      apiType: 'openai-compatible',
      baseUrl: 'https://api.deepseek.com/v1',
      isPrivate: false,
      requiresApiKey: true,
      apiKeyPlaceholder: OPENAI_STYLE_KEY,
      defaultModels: [
        model('deepseek-chat', 'DeepSeek Chat', true, false, 0.3, 4096),
        model('deepseek-reasoner', 'DeepSeek Reasoner (R1)', true, false, 0.2, 8192),
      ],
    },
    {
      presetId: 'qwen',
      name: '通义千问 (百炼)',
      category: 'vendor',
      subtitle: 'dashscope.aliyuncs.com',
      apiType: 'openai-compatible',
      baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
      isPrivate: false,
      requiresApiKey: true,
      apiKeyPlaceholder: OPENAI_STYLE_KEY,
      defaultModels: [
        model('qwen-max', 'Qwen Max', true, false, 0.2, 4096),
        model('qwen-plus', 'Qwen Plus', true, false, 0.3, 4096),
        model('qwen-vl-max', 'Qwen VL Max', true, true, 0.2, 4096),
      ],
    },
    {
      presetId: 'zhipu',
      name: '智谱 AI (GLM)',
      category: 'vendor',
      subtitle: 'open.bigmodel.cn',
      apiType: 'openai-compatible',
      baseUrl: 'https://open.bigmodel.cn/api/paas/v4',
      isPrivate: false,
      requiresApiKey: true,
      apiKeyPlaceholder: 'API Key...',
      defaultModels: [
        model('glm-4-plus', 'GLM-4 Plus', true, false, 0.3, 4096),
        model('glm-4v-plus', 'GLM-4V Plus', true, true, 0.2, 4096),
      ],
    },
    {
      presetId: 'moonshot',
      name: '月之暗面 (Kimi)',
      category: 'vendor',
      subtitle: 'api.moonshot.cn',
      apiType: 'openai-compatible',
      baseUrl: 'https://api.moonshot.cn/v1',
      isPrivate: false,
      requiresApiKey: true,
      apiKeyPlaceholder: OPENAI_STYLE_KEY,
      defaultModels: [
        model('kimi-k2-0711-preview', 'Kimi K2', true, false, 0.3, 4096),
        model('moonshot-v1-32k', 'Moonshot 32K', false, false, 0.3, 4096),
      ],
    },
    {
      presetId: 'volcengine',
      name: '火山方舟 (豆包)',
      category: 'vendor',
      subtitle: 'ark.cn-beijing.volces.com',
      apiType: 'openai-compatible',
      baseUrl: 'https://ark.cn-beijing.volces.com/api/v3',
      isPrivate: false,
      requiresApiKey: true,
      apiKeyPlaceholder: 'API Key...',
      defaultModels: [
        model('doubao-1-5-pro-32k-250115', '豆包 1.5 Pro', true, false, 0.3, 4096),
        model('doubao-1-5-vision-pro-32k-250115', '豆包 1.5 Vision', true, true, 0.2, 4096),
      ],
    },
    {
      presetId: 'minimax',
      name: 'MiniMax',
      category: 'vendor',
      subtitle: 'api.minimax.chat',
      apiType: 'openai-compatible',
      baseUrl: 'https://api.minimax.chat/v1',
      isPrivate: false,
      requiresApiKey: true,
      apiKeyPlaceholder: 'API Key...',
      defaultModels: [],
    },
    {
      presetId: 'xai',
      name: 'xAI (Grok)',
      category: 'vendor',
      subtitle: 'api.x.ai',
      apiType: 'openai-compatible',
      baseUrl: 'https://api.x.ai/v1',
      isPrivate: false,
      requiresApiKey: true,
      apiKeyPlaceholder: 'xai-...',
      defaultModels: [],
    },
    {
      presetId: 'azure-openai',
      name: 'Azure OpenAI',
      category: 'vendor',
      subtitle: 'openai.azure.com',
      apiType: 'azure-openai',
      baseUrl: 'https://your-resource.openai.azure.com',
      apiVersion: '2024-10-21',
      isPrivate: false,
      requiresApiKey: true,
      apiKeyPlaceholder: 'Azure API Key',
      defaultModels: [model('gpt-4o', 'GPT-4o (Deployment)', true, true, 0.2, 4096)],
    },
    {
      presetId: 'opencode-go',
      name: 'OpenCode Go',
      category: 'relay',
      subtitle: `${OPENCODE_GATEWAY_DOMAIN}/zen/go`,
      apiType: 'openai-compatible',
      baseUrl: `https://${OPENCODE_GATEWAY_DOMAIN}/zen/go/v1`,
      isPrivate: false,
      requiresApiKey: true,
      apiKeyPlaceholder: OPENAI_STYLE_KEY,
      defaultModels: [],
    },
    {
      presetId: 'opencode-zen',
      name: 'OpenCode Zen',
      category: 'relay',
      subtitle: `${OPENCODE_GATEWAY_DOMAIN}/zen`,
      apiType: 'openai-compatible',
      baseUrl: `https://${OPENCODE_GATEWAY_DOMAIN}/zen/v1`,
      isPrivate: false,
      requiresApiKey: true,
      apiKeyPlaceholder: OPENAI_STYLE_KEY,
      defaultModels: [],
    },
    {
      presetId: 'openrouter',
      name: 'OpenRouter',
      category: 'relay',
      subtitle: 'openrouter.ai',
      apiType: 'openai-compatible',
      baseUrl: 'https://openrouter.ai/api/v1',
      isPrivate: false,
      requiresApiKey: true,
      apiKeyPlaceholder: 'sk-or-...',
      defaultModels: [
        model('anthropic/claude-sonnet-4', 'Claude Sonnet 4 (OR)', true, true, 0.2, 8192),
        model('openai/gpt-4o', 'GPT-4o (OR)', true, true, 0.2, 4096),
        model('google/gemini-2.5-pro', 'Gemini 2.5 Pro (OR)', false, true, 0.2, 8192),
      ],
    },
    {
      presetId: 'siliconflow',
      name: '硅基流动 (SiliconFlow)',
      category: 'relay',
      subtitle: 'api.siliconflow.cn',
      apiType: 'openai-compatible',
      baseUrl: 'https://api.siliconflow.cn/v1',
      isPrivate: false,
      requiresApiKey: true,
      apiKeyPlaceholder: OPENAI_STYLE_KEY,
      defaultModels: [
        model('deepseek-ai/DeepSeek-V3', 'DeepSeek-V3', true, false, 0.3, 4096),
        model('deepseek-ai/DeepSeek-R1', 'DeepSeek-R1', true, false, 0.2, 8192),
      ],
    },
    {
      presetId: 'ostrel',
      name: 'Ostrel 本地网关',
      category: 'local',
      subtitle: '127.0.0.1:3425',
      apiType: 'openai-compatible',
      baseUrl: 'http://127.0.0.1:3425/v1',
      isPrivate: true,
      requiresApiKey: false,
      apiKeyPlaceholder: '本机 Ostrel 网关可留空',
      defaultModels: [],
    },
    {
      presetId: 'ollama',
      name: 'Ollama',
      category: 'local',
      subtitle: '127.0.0.1:11434',
      apiType: 'openai-compatible',
      baseUrl: 'http://127.0.0.1:11434/v1',
      isPrivate: true,
      requiresApiKey: false,
      apiKeyPlaceholder: '本地 Ollama 可留空',
      defaultModels: [
        model('qwen2.5:14b', 'Qwen 2.5 14B', true, false, 0.2, 4096),
        model('deepseek-r1:14b', 'DeepSeek R1 14B', false, false, 0.2, 4096),
      ],
    },
    {
      presetId: 'lmstudio',
      name: 'LM Studio',
      category: 'local',
      subtitle: '127.0.0.1:1234',
      apiType: 'openai-compatible',
      baseUrl: 'http://127.0.0.1:1234/v1',
      isPrivate: true,
      requiresApiKey: false,
      apiKeyPlaceholder: '本地 LM Studio 可留空',
      defaultModels: [],
    },
    {
      presetId: 'custom-private',
      name: '企业内网网关 (vLLM / LiteLLM)',
      category: 'local',
      subtitle: '127.0.0.1:8000',
      apiType: 'openai-compatible',
      baseUrl: 'http://127.0.0.1:8000/v1',
      isPrivate: true,
      requiresApiKey: false,
      apiKeyPlaceholder: '内网网关 Token（可选）',
      defaultModels: [model('qwen2.5-72b-instruct', '企业私有模型', true, false, 0.2, 4096)],
    },
    {
      presetId: 'custom',
      name: '自定义服务商',
      category: 'local',
      subtitle: '任意兼容接口',
      apiType: 'openai-compatible',
      baseUrl: 'https://api.example.com/v1',
      isPrivate: false,
      requiresApiKey: true,
      apiKeyPlaceholder: OPENAI_STYLE_KEY,
      defaultModels: [],
    },
  ].map((preset) => freeze(preset as ProviderPreset)),
);

/** The row of that id (case-sensitive); nothing for an empty or unknown id. */
export function findProviderPreset(presetId: string | null | undefined): ProviderPreset | undefined {
  if (typeof presetId !== 'string' || presetId.length === 0) return undefined;
  return MODEL_PROVIDER_PRESETS.find((preset) => preset.presetId === presetId);
}

/** A new provider record from the row; an unknown id gives the last row ("custom"). Nothing is stored here. */
export function createProviderFromPreset(presetId: string | null | undefined, customId?: string): ProviderConfig {
  const preset = findProviderPreset(presetId) ?? MODEL_PROVIDER_PRESETS[MODEL_PROVIDER_PRESETS.length - 1];
  const id = customId !== undefined ? customId : `${preset.presetId}-${Date.now().toString(36).slice(-4)}`;
  const provider: ProviderConfig = {
    id,
    name: preset.name,
    presetId: preset.presetId,
    apiType: preset.apiType,
    baseUrl: preset.baseUrl,
    apiKeyConfigured: false,
    isPrivate: preset.isPrivate,
    enabled: true,
    models: preset.defaultModels.map((entry) => ({ ...entry })),
  };
  if (preset.apiVersion !== undefined) provider.apiVersion = preset.apiVersion;
  return provider;
}
