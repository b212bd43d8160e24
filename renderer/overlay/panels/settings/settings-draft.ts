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

/** A push keeps the draft's edits: only the versions and the locked rules come from it. */
export function mergePushedSettings(draft: WorkbenchSettings | null, pushed: WorkbenchSettings): WorkbenchSettings {
  if (!draft) return pushed;
  const next: WorkbenchSettings = {
    ...draft,
    domainRules: [...rulesOf(pushed).filter((rule) => rule.lockedByEnterprise), ...rulesOf(draft).filter((rule) => !rule.lockedByEnterprise)],
  };
  for (const key of ['enterprisePolicyVersion', 'enterpriseLatestClientVersion'] as const) {
    if (pushed[key] === undefined) delete next[key];
    else next[key] = pushed[key];
  }
  return next;
}

/** The whole draft but the theme and the two policy versions. */
export function buildSavePatch(draft: WorkbenchSettings): Record<string, unknown> {
  const patch: Record<string, unknown> = { ...draft };
  delete patch.theme;
  delete patch.enterprisePolicyVersion;
  delete patch.enterpriseLatestClientVersion;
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
