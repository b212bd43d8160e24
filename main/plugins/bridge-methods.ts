// The bridge's methods, carried out for a plugin whose call passed the
// permission check. Every parameter comes from the plugin page and is read
// as untrusted: texts are converted, numbers clamped, records checked.
import type { HostToast, InstalledPluginRecord } from '@quenvaris/shared-protocol';
import type { ActiveTabMetaRecord, BridgeDispatchDeps } from './bridge-host';

/**
 * Passed to the worker for `tools.call` alone; the other worker calls give no timeout of their
 * own.
 */
export const PLUGIN_TOOL_TIMEOUT_MS = 210_000;
export const DEFAULT_CONFIRM_TITLE = '确认执行操作？';
export const PRIVACY_PAUSED_TRIGGER_MESSAGE = '已开启全局隐私暂停模式，禁止触发自动化流程';
export const MISSING_WORKFLOW_ID_MESSAGE = '缺少目标流程 ID (workflowId)';
export const AUTOMATION_TRIGGER_UNAVAILABLE_MESSAGE = '自动化触发能力未就绪';
/**
 * `Object.freeze` guards the shared object, and `host.getCurrentUser` hands out a spread copy, so
 * callers never hold this one.
 */
export const FIXED_CURRENT_USER = Object.freeze({ id: 'emp-001', name: '企业研发工程师', department: '平台架构部' });
/**
 * Matched as whole strings after trimming, so a built-in address with an added path or query is
 * refused.
 */
const BUILT_IN_TAB_ADDRESSES = new Set(['vexal://start', 'vexal://demo']);
/** Plugin texts shown by the host are cut to these lengths. */
export const MAX_TOAST_CHARS = 500;
export const MAX_CONFIRM_TITLE_CHARS = 200;
export const MAX_CONFIRM_DETAIL_CHARS = 4_000;
export const MAX_STORAGE_KEY_CHARS = 256;
/**
 * Counted on the value's JSON in UTF-8 bytes, not characters: a Chinese character usually takes
 * three.
 */
export const MAX_STORAGE_VALUE_BYTES = 1024 * 1024;
export const STORAGE_KEY_TOO_LONG_MESSAGE = `插件存储键过长（上限 ${MAX_STORAGE_KEY_CHARS} 字符）`;
export const STORAGE_VALUE_TOO_LARGE_MESSAGE = '插件存储值过大（上限 1MB）';

/**
 * The ellipsis comes on top of `max`: a text of 600 characters cut at 500 comes back with 501.
 */
function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/**
 * The three storage methods share this check. A key that is too long is refused rather than cut,
 * since two long keys with the same beginning would otherwise become one entry.
 */
function storageKey(value: unknown): string {
  const key = textForm(value);
  if (key.length > MAX_STORAGE_KEY_CHARS) throw new Error(STORAGE_KEY_TOO_LONG_MESSAGE);
  return key;
}

/** Where a plugin's calls come from when no tab page is active. */
export const PLUGIN_PANEL_DOMAIN = 'plugin-panel';

/**
 * Only undefined and null become the empty text; 0 and false keep their forms '0' and 'false'.
 */
function textForm(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * `new URL` throws on a malformed address, hence the `canParse` test first. An address that parses
 * but has no host, such as about:blank, also falls back to the panel domain. The port is not part
 * of the result.
 */
function pageDomainOf(meta: ActiveTabMetaRecord | null): string {
  const url = meta?.url;
  if (!url || !URL.canParse(url)) return PLUGIN_PANEL_DOMAIN;
  return new URL(url).hostname || PLUGIN_PANEL_DOMAIN;
}

/**
 * The match is exact and case-sensitive; an unknown level or a non-string becomes 'info' instead
 * of failing the toast.
 */
export function normaliseToastLevel(level: unknown): HostToast['level'] {
  if (level === 'warn' || level === 'warning') return 'warning';
  if (level === 'success' || level === 'error') return level;
  return 'info';
}

/** 1-30, halves rounded up; anything but a finite number asks for 10. */
export function clampRunsLimit(limit: unknown): number {
  // 2.5 becomes 3, while the string '5' is not converted and gives 10.
  const value = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit + 0.5) : 10;
  return Math.min(30, Math.max(1, value));
}

/**
 * Arrays are excluded explicitly because `typeof` reports them as 'object' too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * `pluginId` comes from the installed record, never from `params`, so a plugin cannot name another
 * one as the caller. Being async, the function turns each refusal thrown here into a rejected
 * promise.
 */
export async function dispatchBridgeMethod(
  deps: BridgeDispatchDeps,
  record: InstalledPluginRecord,
  method: string,
  params: Record<string, unknown>,
  meta: ActiveTabMetaRecord | null,
): Promise<unknown> {
  const pluginId = record.pluginId;
  const worker = deps.workerBridge;
  switch (method) {
    case 'host.getTheme':
      return deps.getTheme();
    case 'host.getCurrentUser':
      return { ...FIXED_CURRENT_USER };
    case 'storage.get':
      return worker.invoke('plugin-storage:get', { pluginId, key: storageKey(params.key) });
    case 'storage.set': {
      const key = storageKey(params.key);
      // The size is checked before the worker is called, so an oversized value stores nothing. A
      // missing value is measured as null, 4 bytes.
      if (Buffer.byteLength(JSON.stringify(params.value ?? null) ?? '', 'utf8') > MAX_STORAGE_VALUE_BYTES) throw new Error(STORAGE_VALUE_TOO_LARGE_MESSAGE);
      await worker.invoke('plugin-storage:set', { pluginId, key, value: params.value });
      return { ok: true };
    }
    case 'storage.delete':
      await worker.invoke('plugin-storage:delete', { pluginId, key: storageKey(params.key) });
      return { ok: true };
    case 'ui.openTab': {
      const url = textForm(params.url).trim();
      // `canParse` must come before `new URL`, which would throw its own error instead of the
      // refusal below.
      const allowed =
        BUILT_IN_TAB_ADDRESSES.has(url) || (URL.canParse(url) && ['http:', 'https:'].includes(new URL(url).protocol));
      if (!allowed) throw new Error(`安全拦截：ui.openTab 仅允许打开 http/https 或内置页 (${url})`);
      deps.openBrowserTab(url);
      return { ok: true };
    }
    case 'ui.showToast': {
      // `message` is read only when `msg` is undefined or null; an empty `msg` still wins. The
      // plugin gets back the text as cut.
      const msg = cut(params.msg !== undefined && params.msg !== null ? textForm(params.msg) : textForm(params.message), MAX_TOAST_CHARS);
      deps.showToast?.({ level: normaliseToastLevel(params.level), message: msg });
      return { ok: true, msg };
    }
    case 'ui.requestConfirmation': {
      const title = params.title === undefined || params.title === null ? DEFAULT_CONFIRM_TITLE : cut(textForm(params.title), MAX_CONFIRM_TITLE_CHARS);
      const detail = cut(textForm(params.detail), MAX_CONFIRM_DETAIL_CHARS);
      // Without the window's queue there is nobody to ask: the answer is no.
      if (!deps.requestConfirmation) return false;
      // Only a literal true counts as consent; another truthy answer is a no.
      return (await deps.requestConfirmation({ pluginId, pluginName: record.manifest.name, title, detail })) === true;
    }
    case 'page.getActiveTabMeta':
      return meta ? { ...meta } : null;
    case 'page.extractContext':
      // Tables and network JSON are included unless the plugin passes exactly false; the
      // screenshot has to be asked for.
      return deps.extractActivePageContext({
        includeTables: params.includeTables !== false,
        includeNetworkJson: params.includeNetworkJson !== false,
        includeScreenshot: Boolean(params.includeScreenshot),
      });
    case 'page.highlightElement':
      return (await deps.highlightActiveElement(textForm(params.axRefId))) === true;
    // Optional fields are left out rather than sent as undefined, and a system prompt that is not
    // a string is dropped.
    case 'ai.complete':
      // The worker routes by the active page's domain rules and redacts toward models that are not private.
      return worker.invoke('plugin:ai-complete', {
        pluginId,
        prompt: textForm(params.prompt),
        ...(typeof params.systemPrompt === 'string' ? { systemPrompt: params.systemPrompt } : {}),
        ...(params.modelProfile !== undefined ? { modelProfile: params.modelProfile } : {}),
        ...(meta?.url ? { pageUrl: meta.url } : {}),
      });
    case 'ai.sendToChat':
      deps.sendToAiChat(textForm(params.message), Boolean(params.autoSubmit));
      return { ok: true };
    case 'tools.call':
      return worker.invoke(
        'plugin:call-tool',
        {
          pluginId,
          toolFullName: textForm(params.toolFullName),
          args: isRecord(params.args) ? params.args : {},
          pageDomain: pageDomainOf(meta),
        },
        PLUGIN_TOOL_TIMEOUT_MS,
      );
    case 'automation.listWorkflows': {
      const list = await worker.invoke('automation:list-workflows');
      // An answer that is not a list counts as empty. Only the plugin's own workflows pass,
      // reduced to six named fields; `owner` avoids shadowing the outer `pluginId`.
      return (Array.isArray(list) ? list : [])
        .filter((workflow): workflow is Record<string, unknown> => isRecord(workflow) && workflow.pluginId === pluginId)
        .map(({ id, name, description, source, pluginId: owner, schedule }) => ({ id, name, description, source, pluginId: owner, schedule }));
    }
    case 'automation.getLatestRuns': {
      const limit = clampRunsLimit(params.limit);
      const workflowId = typeof params.workflowId === 'string' ? params.workflowId.trim() : '';
      const runs = await worker.invoke('automation:list-runs', { limit, ...(workflowId ? { workflowId } : {}) });
      // The separator belongs to the prefix: without it, plugin 'a' would also match runs of
      // plugin 'ab'.
      const prefix = `${pluginId}::`;
      return (Array.isArray(runs) ? runs : [])
        .filter((run) => isRecord(run) && typeof run.workflowId === 'string' && run.workflowId.startsWith(prefix))
        .slice(0, limit);
    }
    case 'automation.triggerWorkflow': {
      // The pause is tested first, so a paused host gives this message even when the workflow id
      // is missing as well.
      if (deps.permGate.isGlobalPrivacyPaused()) throw new Error(PRIVACY_PAUSED_TRIGGER_MESSAGE);
      const workflowId = textForm(params.workflowId).trim();
      if (!workflowId) throw new Error(MISSING_WORKFLOW_ID_MESSAGE);
      if (!deps.triggerAutomationWorkflow) throw new Error(AUTOMATION_TRIGGER_UNAVAILABLE_MESSAGE);
      return deps.triggerAutomationWorkflow(workflowId);
    }
    default:
      throw new Error(`Unsupported Bridge method: ${method}`);
  }
}
