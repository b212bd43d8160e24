// Badges, host labels, the fixed tables and the error text of the provider views.
import type { ModelApiType } from '@quenvaris/shared-protocol/page';
import type { ProviderPresetCategory } from '../../../shared/model-provider-presets';

export interface ProviderBadge {
  monogram: string;
  bg: string;
  fg: string;
}

/**
 * Holds only the two colours, because each table entry brings its own monogram and passes `bg` and
 * `fg` on to `badge`.
 */
const SECONDARY: Omit<ProviderBadge, 'monogram'> = { bg: 'var(--qv-surface-2)', fg: 'var(--qv-text-2)' };

function badge(monogram: string, bg: string, fg: string): ProviderBadge {
  return { monogram, bg, fg };
}

/**
 * The freeze is shallow: entries cannot be added or replaced, but the fields inside a badge can
 * still be written. `getProviderBadge` returns these shared objects themselves, so a caller must
 * treat them as read-only.
 */
export const PRESET_BADGES: Readonly<Record<string, ProviderBadge>> = Object.freeze({
  openai: badge('OA', 'rgba(16, 163, 127, 0.16)', '#10a37f'),
  anthropic: badge('CL', 'rgba(217, 119, 87, 0.18)', '#d97757'),
  gemini: badge('GM', 'rgba(66, 133, 244, 0.18)', '#4285f4'),
  deepseek: badge('DS', 'rgba(77, 107, 254, 0.18)', '#5b7cff'),
  qwen: badge('QW', 'rgba(108, 92, 231, 0.18)', '#7c6ff7'),
  zhipu: badge('GL', 'rgba(56, 116, 255, 0.18)', '#4f86ff'),
  moonshot: badge('KM', SECONDARY.bg, SECONDARY.fg),
  volcengine: badge('DB', 'rgba(59, 130, 246, 0.18)', '#2563eb'),
  minimax: badge('MM', 'rgba(244, 63, 94, 0.16)', '#e11d48'),
  xai: badge('X', SECONDARY.bg, SECONDARY.fg),
  'azure-openai': badge('AZ', 'rgba(0, 120, 212, 0.18)', '#0284c7'),
  'opencode-go': badge('OC', 'rgba(16, 185, 129, 0.18)', '#059669'),
  'opencode-zen': badge('OZ', 'rgba(20, 184, 166, 0.18)', '#0d9488'),
  openrouter: badge('OR', 'rgba(139, 92, 246, 0.18)', '#7c3aed'),
  siliconflow: badge('SF', 'rgba(168, 85, 247, 0.18)', '#9333ea'),
  ostrel: badge('OE', 'var(--qv-orange-soft)', 'var(--qv-orange-text)'),
  ollama: badge('OL', SECONDARY.bg, SECONDARY.fg),
  lmstudio: badge('LM', 'rgba(99, 102, 241, 0.18)', '#4f46e5'),
  'custom-private': badge('PV', 'rgba(14, 165, 233, 0.18)', '#0284c7'),
  custom: badge('API', SECONDARY.bg, SECONDARY.fg),
});

export const PRESET_CATEGORY_ORDER: ReadonlyArray<{ id: ProviderPresetCategory; label: string }> = [
  { id: 'vendor', label: '主流厂商' },
  { id: 'relay', label: '聚合与订阅网关' },
  { id: 'local', label: '本机与自定义' },
];

/**
 * The type checks that each `value` is a `ModelApiType`, not that the list is complete, so a new
 * API type has to be added here by hand.
 */
export const API_TYPE_OPTIONS: ReadonlyArray<{ value: ModelApiType; label: string }> = [
  { value: 'openai-compatible', label: 'OpenAI 兼容 (/chat/completions)' },
  { value: 'anthropic', label: 'Anthropic 原生 (/v1/messages)' },
  { value: 'gemini', label: 'Google Gemini 原生 (v1beta)' },
  { value: 'azure-openai', label: 'Azure OpenAI (Deployment)' },
];

export const QUICK_START_PRESETS: readonly string[] = ['opencode-go', 'deepseek', 'openai', 'anthropic', 'ostrel', 'ollama'];

const ASCII_ALNUM = /[A-Za-z0-9]/;

export function getProviderBadge(presetId: string | undefined, name: string): ProviderBadge {
  // The own-property test keeps an id such as "constructor" from finding a member inherited from
  // `Object.prototype`.
  if (presetId && Object.prototype.hasOwnProperty.call(PRESET_BADGES, presetId)) return PRESET_BADGES[presetId];
  const trimmed = (name || 'AI').trim();
  // Spreading splits by code point, so a character outside the basic plane is not cut in half.
  // Letters and digits count wherever they stand in the name.
  const latin = [...trimmed].filter((char) => ASCII_ALNUM.test(char));
  let monogram: string;
  // One Latin character is not enough: "文心 X" has only the X, so the label becomes the first
  // character, 文. A name of blanks gets past the `||` above, trims to nothing and ends in the last
  // branch.
  if (latin.length >= 2) monogram = latin.slice(0, 2).join('').toUpperCase();
  else if (trimmed) monogram = [...trimmed][0].toUpperCase();
  else monogram = 'AI';
  return { monogram, bg: 'rgba(10, 132, 255, 0.15)', fg: 'var(--qv-accent-text)' };
}

const SCHEME_PREFIX = /^https?:\/\//i;

function stripSuffix(path: string, suffix: string): string {
  // Only the path is lowercased for the test, so `suffix` must be given in lower case; the slice
  // keeps the original spelling of the rest.
  return path.toLowerCase().endsWith(suffix) ? path.slice(0, path.length - suffix.length) : path;
}

/** Removes one trailing "/v<digits>" with an optional "beta", any letter case; no pattern runs over the text. */
function stripVersion(path: string): string {
  const lower = path.toLowerCase();
  let end = lower.length;
  if (lower.endsWith('beta')) end -= 4;
  let digitsStart = end;
  while (digitsStart > 0 && lower[digitsStart - 1] >= '0' && lower[digitsStart - 1] <= '9') digitsStart -= 1;
  // Needs at least one digit with "/v" right before it. For "/V1BETA", `end` is 3 and
  // `digitsStart` is 2, so the slice leaves an empty path; "/beta" has no digits and comes back
  // unchanged.
  if (digitsStart === end || digitsStart < 2 || lower[digitsStart - 1] !== 'v' || lower[digitsStart - 2] !== '/') return path;
  return path.slice(0, digitsStart - 2);
}

export function formatProviderHost(baseUrl: string): string {
  const trimmed = (baseUrl ?? '').trim();
  if (!trimmed) return '';
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    // Text that `URL` cannot parse is still shown, without its http(s) scheme and cut to 32
    // characters.
    return trimmed.replace(SCHEME_PREFIX, '').slice(0, 32);
  }
  let path = url.pathname;
  let end = path.length;
  // Trailing slashes go first, since the strip steps below match only at the very end of the path.
  while (end > 0 && path[end - 1] === '/') end -= 1;
  path = path.slice(0, end);
  // The order matters: "/v1/chat/completions" shrinks to "/v1" and then to nothing, and "/api/v1"
  // to "/api" and then to nothing. "/v1/api" keeps "/v1", because the version step has already run
  // when "/api" is removed.
  path = stripSuffix(path, '/chat/completions');
  path = stripVersion(path);
  path = stripSuffix(path, '/api');
  if (path && path !== '/' && path.length <= 24) return `${url.host}${path}`;
  return url.host;
}

/** The text a failed call shows in a result line or banner. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
