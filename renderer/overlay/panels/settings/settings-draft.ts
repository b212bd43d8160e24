// The settings panel's draft: pushed records merged into it, the save patch
// built from it, and the conversions of its fields.
import type { DomainRule, WorkbenchSettings } from '@quenvaris/shared-protocol/page';

export type SettingsTabId = 'appearance' | 'models' | 'routing' | 'network';
export const SETTINGS_TAB_IDS: readonly SettingsTabId[] = ['appearance', 'models', 'routing', 'network'];
export const DEFAULT_FREEZE_MINUTES = 15;
export const DEFAULT_DISCARD_MINUTES = 30;
export const SAVE_STATUS_CLEAR_MS = 2800;

export function readInitialTab(initialTab: string | undefined): SettingsTabId {
  return SETTINGS_TAB_IDS.includes(initialTab as SettingsTabId) ? (initialTab as SettingsTabId) : 'appearance';
}

function rulesOf(settings: WorkbenchSettings): DomainRule[] {
  return Array.isArray(settings.domainRules) ? settings.domainRules : [];
}

/** Structural equality of settings values (records, lists, texts, numbers, booleans). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((item, index) => sameValue(item, other[index]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = new Set([...Object.keys(left), ...Object.keys(right)].filter((key) => left[key] !== undefined || right[key] !== undefined));
  return [...keys].every((key) => sameValue(left[key], right[key]));
}

/** Keys the stored record decides alone: the panel never saves them. */
const UNSAVED_KEYS = ['theme', 'enterprisePolicyVersion', 'enterpriseLatestClientVersion'] as const;

function personalRules(settings: WorkbenchSettings): DomainRule[] {
  return rulesOf(settings).filter((rule) => !rule.lockedByEnterprise);
}

function setOrDrop(target: Record<string, unknown>, key: string, value: unknown): void {
  if (value === undefined) delete target[key];
  else target[key] = value;
}

/**
 * The draft moved onto a newer stored record: what the person changed since
 * the old one stays, everything else follows the new one. Locked rules and the
 * policy versions always come from the stored record.
 */
export function rebaseDraft(draft: WorkbenchSettings | null, base: WorkbenchSettings | null, stored: WorkbenchSettings): WorkbenchSettings {
  if (!draft || !base) return stored;
  const next: Record<string, unknown> = { ...draft };
  const from = base as unknown as Record<string, unknown>;
  const to = stored as unknown as Record<string, unknown>;
  const keys = new Set([...Object.keys(draft), ...Object.keys(stored), ...Object.keys(base)]);
  for (const key of keys) {
    if (key === 'domainRules' || key === 'enterpriseNet') continue;
    if ((UNSAVED_KEYS as readonly string[]).includes(key) || sameValue(next[key], from[key])) setOrDrop(next, key, to[key]);
  }
  const net: Record<string, unknown> = { ...(draft.enterpriseNet ?? {}) };
  const baseNet = (base.enterpriseNet ?? {}) as Record<string, unknown>;
  const storedNet = (stored.enterpriseNet ?? {}) as Record<string, unknown>;
  for (const field of new Set([...Object.keys(net), ...Object.keys(storedNet)])) {
    if (sameValue(net[field], baseNet[field])) setOrDrop(net, field, storedNet[field]);
  }
  next.enterpriseNet = net;
  const mine = sameValue(personalRules(draft), personalRules(base)) ? personalRules(stored) : personalRules(draft);
  next.domainRules = [...rulesOf(stored).filter((rule) => rule.lockedByEnterprise), ...mine];
  return next as unknown as WorkbenchSettings;
}

/**
 * What the person changed in the draft since the stored record it was read
 * from: a save puts back nothing else, so a change made elsewhere meanwhile
 * (a policy sync, another page) is not overwritten by the panel's old copy.
 * Never the theme or the two policy versions.
 */
export function buildSavePatch(draft: WorkbenchSettings, base: WorkbenchSettings): Record<string, unknown> {
  const patch: Record<string, unknown> = {};
  const mine = draft as unknown as Record<string, unknown>;
  const stored = base as unknown as Record<string, unknown>;
  for (const key of Object.keys(mine)) {
    if ((UNSAVED_KEYS as readonly string[]).includes(key) || key === 'domainRules' || key === 'enterpriseNet') continue;
    if (!sameValue(mine[key], stored[key])) patch[key] = mine[key];
  }
  // The worker overlays the network record field by field.
  const net = (draft.enterpriseNet ?? {}) as Record<string, unknown>;
  const baseNet = (base.enterpriseNet ?? {}) as Record<string, unknown>;
  const changedNet = Object.fromEntries(Object.entries(net).filter(([field, value]) => !sameValue(value, baseNet[field])));
  if (Object.keys(changedNet).length > 0) patch.enterpriseNet = changedNet;
  // The worker keeps its own locked rules in front of the personal ones sent.
  if (!sameValue(personalRules(draft), personalRules(base))) patch.domainRules = rulesOf(draft);
  return patch;
}

/** The four keys stored before a connection test or a model-list fetch. */
export function buildProviderStorePatch(draft: WorkbenchSettings): Record<string, unknown> {
  return {
    providers: draft.providers,
    defaultModelProfile: draft.defaultModelProfile,
    visionModelProfile: draft.visionModelProfile,
    privateModelProfile: draft.privateModelProfile,
  };
}

/** A minutes field: 0 or no number gives the default; other values pass unchanged. */
export function readMinutes(text: string, fallback: number): number {
  const value = Number(text);
  if (text.trim() === '' || Number.isNaN(value) || value === 0) return fallback;
  return value;
}

export function parseHostList(text: string): string[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

export function formatHostList(list: readonly string[] | undefined): string {
  return (list ?? []).join(', ');
}

export const NEW_DOMAIN_RULE: Readonly<DomainRule> = Object.freeze({
  pattern: '*.corp.example.com',
  forcedProfile: 'private',
  disableAiPerception: false,
  reason: '企业内网策略',
});

/** What a save that withdraws certificate trust does to the workspaces whose pages stood on it. */
export function describeReloadWarning(workspaces: readonly string[]): string {
  const names = workspaces.map((name) => `「${name}」`).join('');
  return `保存后将撤销证书信任：工作空间${names}的浏览器会重启，其中的网页全部重新加载，未提交的表单内容和前进、后退记录会丢失。`;
}

export function describeSaveFailure(error: unknown): string {
  return `保存失败：${error instanceof Error ? error.message : String(error)}`;
}

export function describeSyncResult(address: string, answer: { synced: boolean; policy?: Record<string, unknown>; revokedCount: number }): { ok: boolean; text: string } {
  if (!answer?.synced) return { ok: false, text: `无法连接企业管控中心 (${address})` };
  const version = answer.policy && typeof answer.policy.version === 'string' ? answer.policy.version : answer.policy?.version != null ? String(answer.policy.version) : '';
  return { ok: true, text: `已同步企业策略 v${version}，熔断插件 ${answer.revokedCount ?? 0} 项` };
}
