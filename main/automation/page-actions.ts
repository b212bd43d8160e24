// Form inspection, autofill and paginated extraction on one tab, behind the
// tab guard and the perception gate. Every script answer is read through the
// result guards before it is used.
import type {
  HostToast,
  AutofillDetail,
  AutofillEntry,
  AutofillResult,
  ExtractedTable,
  FormFieldDescriptor,
  NetworkCaptureEntry,
  PaginateExtractResult,
  PaginateStopReason,
  RowRecord,
} from '@quenvaris/shared-protocol';
import { formatDisplayUrl, readOwnField } from '@quenvaris/shared-protocol';
import type { FrameInfo, WebContents } from '../platform';
import { isSensitiveClickTarget } from './click-guard';
import { hasSubFrames, mainFrameOf, readableFrames, tryRunInFrame } from './frames';
import { NO_ACTIVE_TAB_MESSAGE, POLICY_BLOCKED_MESSAGE } from './messages';
import {
  buildAutofillFormScript,
  buildFindAndClickNextPageScript,
  buildInspectFormScript,
  buildPreviousPageScript,
  buildScrollAdvanceScript,
  buildScrollToTopScript,
} from './page-scripts';
import { AUTOMATION_MAX_PAGES_CAP, clampAutomationSafetyOptions, type ClampedPaginationOptions } from './pagination-options';
import { getDomainFromUrl } from './run-records';
import {
  countAutofill,
  MAX_FORM_FIELDS,
  readAutofillDetails,
  readFormFields,
  readNextPageResult,
  readPreviousPageResult,
  readScrollAdvanceResult,
  readScrollToTopResult,
} from './script-results';
import type { AutomationPagePerception, AutomationPermGate, AutomationTabManager, AutomationWorkerBridge } from './types';
import { sleepWithAbort } from './sleep';

/**
 * Most entries one autofill call takes; the surplus is counted and reported, not filled.
 */
export const MAX_AUTOFILL_ENTRIES = 500;

export function formatFormFieldsCutMessage(cut: number): string {
  return `页面可填字段超过 ${MAX_FORM_FIELDS} 个上限，仅列出前 ${MAX_FORM_FIELDS} 个，另有 ${cut} 个未列出`;
}

export function formatAutofillCutMessage(cut: number): string {
  return `单次最多填写 ${MAX_AUTOFILL_ENTRIES} 项，另有 ${cut} 项未填写`;
}
export const PAGINATION_NO_TABLE_MESSAGE = '当前页面未识别到可采集的结构化表格';
export const PAGINATION_NO_JSON_MESSAGE = '暂未捕获到匹配的 L2 接口 JSON 表格，请先刷新或触发列表请求';
export const PAGINATION_POLICY_STOP_MESSAGE = '当前页面受策略限制，中止翻页';

/**
 * Takes the list back to its start before a collection reads it, so that a
 * list left on its third page is not read from there. Click mode presses the
 * previous-page control until it is disabled or gone, at most the page cap
 * and no further once a press changed nothing on the page; scroll mode
 * scrolls back to the top. True at the first page, false where it could not
 * get there, undefined where the page shows no previous-page control to tell by.
 */
async function rewindToFirstPage(contents: WebContents, options: ClampedPaginationOptions, signal?: AbortSignal): Promise<boolean | undefined> {
  if (options.mode === 'scroll') {
    // The pause is needed only when the scroll moved something; a list already at its top is read
    // at once. Either way the answer is true.
    if (readScrollToTopResult(await contents.executeJavaScript(buildScrollToTopScript())).moved) await sleepWithAbort(options.delayMs, signal);
    return true;
  }
  let before = '';
  for (let press = 0; press <= AUTOMATION_MAX_PAGES_CAP; press += 1) {
    // Undefined here means "not known". The caller checks for an abort or a closed page itself,
    // straight after this returns.
    if (signal?.aborted || contents.isDestroyed()) return undefined;
    const step = readPreviousPageResult(await contents.executeJavaScript(buildPreviousPageScript()));
    // A pager that hides its previous-page control on the first page shows it no more once there.
    if (!step.found) return press === 0 ? undefined : true;
    // The control is there but could not be pressed, which is taken as being on the first page.
    if (!step.clicked) return true;
    // The same fingerprint on two presses in a row means the page did not move. For fingerprints
    // A, B, B the third press ends the rewind with false; the first press has nothing to compare
    // with.
    if (press > 0 && step.fingerprint === before) return false;
    before = step.fingerprint;
    await sleepWithAbort(options.delayMs, signal);
  }
  return false;
}

export function formatSensitiveNextSelectorMessage(selector: string): string {
  return `安全拦截：翻页选择器命中敏感操作关键词 (${selector})`;
}

/** A tab the guard let through: its live page and address. */
export interface TabGrant {
  tabId: string;
  url: string;
  title: string;
  workspaceId: string;
  webContents: WebContents;
}

/**
 * What the page actions reach outside themselves through. A null tab manager makes them refuse
 * with the no-active-tab message, and a null perception yields no table outside network mode.
 */
export interface PageActionDeps {
  tabManager: AutomationTabManager | null;
  permGate: AutomationPermGate;
  workerBridge: AutomationWorkerBridge;
  pagePerception: AutomationPagePerception | null;
  now(): number;
  /** Says so when a cap cut what the page or the caller offered. */
  onToast?(toast: HostToast): void;
}

export interface AutofillOptions {
  tabId?: string;
  recordAudit?: boolean;
  sessionId?: string;
}

/**
 * The open record type lets paging fields such as `nextSelector` through untyped, so they are
 * type-checked or clamped before use.
 */
export interface PaginateOptions extends Record<string, unknown> {
  sourceMode?: string;
  urlPattern?: string;
  checkHealth?: (webContents: WebContents) => Promise<void> | void;
  recordAudit?: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Entries as the scripts take them: a text selector and value, known fields only. */
export function normaliseAutofillEntries(entries: unknown): AutofillEntry[] {
  if (!Array.isArray(entries)) return [];
  // The cap is applied before malformed items are dropped, so those use up places: 5 non-records
  // among the first 500 leave 495 entries.
  return entries.slice(0, MAX_AUTOFILL_ENTRIES).filter(isRecord).map((raw) => {
    const entry: AutofillEntry = {
      selector: typeof raw.selector === 'string' ? raw.selector : '',
      value: raw.value === undefined || raw.value === null ? '' : String(raw.value),
    };
    if (typeof raw.label === 'string') entry.label = raw.label;
    if (typeof raw.frameUrl === 'string') entry.frameUrl = raw.frameUrl;
    if (typeof raw.controlKind === 'string') entry.controlKind = raw.controlKind;
    return entry;
  });
}

/**
 * Both form actions pass through `assertTabAllowed`, which needs a page that is already live.
 * Pagination does its own checks, because it works in a background view and asks the policy again
 * as the page changes.
 */
export class PageActions {
  constructor(private readonly deps: PageActionDeps) {}

  /**
   * The policy's own reason is preferred; the fallback text is used when it gives none.
   */
  private gateOrThrow(url: string, enabled: boolean, fallback: string = POLICY_BLOCKED_MESSAGE): void {
    const decision = this.deps.permGate.evaluatePagePolicy(url, enabled);
    if (!decision.aiPerceptionAllowed) throw new Error(decision.reason || fallback);
  }

  private recordAudit(params: Record<string, unknown>): void {
    // Not awaited, and a rejection is swallowed, so a failed audit record does not fail the action
    // it describes.
    this.deps.workerBridge.invoke('automation:record-audit', params).catch(() => undefined);
  }

  /** The tab must exist with a live page that the perception gate lets automation read. */
  assertTabAllowed(tabId?: string): TabGrant {
    const tabs = this.deps.tabManager;
    // An empty or missing id means the active tab.
    const target = tabId || tabs?.getActiveTabId() || '';
    const info = tabs && target ? tabs.getTabInfo(target) : null;
    const webContents = tabs && target ? tabs.getTabWebContents(target) : null;
    if (!tabs || !info || !webContents || webContents.isDestroyed()) throw new Error(NO_ACTIVE_TAB_MESSAGE);
    // The live address decides, since the stored one may lag behind a navigation; the stored one
    // serves when the page reports none.
    const url = webContents.getURL() || info.url;
    this.gateOrThrow(url, info.aiPerceptionEnabled);
    return { tabId: target, url, title: info.title, workspaceId: info.workspaceId, webContents };
  }

  /**
   * Asks the readable frames one by one and joins their fields into one capped list. A frame whose
   * script fails adds nothing and does not stop the others.
   */
  async inspectActivePageForm(tabId?: string): Promise<FormFieldDescriptor[]> {
    const grant = this.assertTabAllowed(tabId);
    const script = buildInspectFormScript();
    const fields: FormFieldDescriptor[] = [];
    let cut = 0;
    for (const frame of readableFrames(grant.webContents)) {
      const answer = await tryRunInFrame(grant.webContents, frame, script);
      const found = readFormFields(answer);
      // Counts what a single frame offers above the cap. The loop below counts the fields that no
      // longer fit into the list shared by the frames.
      if (Array.isArray(answer)) cut += Math.max(0, answer.length - MAX_FORM_FIELDS);
      for (const field of found) {
        if (fields.length >= MAX_FORM_FIELDS) cut += 1;
        else fields.push(frame.isMainFrame ? field : { ...field, frameUrl: frame.url });
      }
    }
    if (cut > 0) this.deps.onToast?.({ message: formatFormFieldsCutMessage(cut), level: 'warning' });
    return fields;
  }

  /**
   * Fills in three passes: entries without a known frame go to the main frame, those not found
   * there go through the sub-frames, and entries that name a present frame go straight to it.
   * Details are collected in that order, not in the order of the entries.
   */
  async autofillActivePageForm(rawEntries: unknown, options: AutofillOptions = {}): Promise<AutofillResult> {
    const grant = this.assertTabAllowed(options.tabId);
    const startedAt = this.deps.now();
    const entries = normaliseAutofillEntries(rawEntries);
    // Counted from the raw list, before the cap and the clean-up: 620 items sent give a cut of
    // 120.
    const sentCount = Array.isArray(rawEntries) ? rawEntries.length : 0;
    const cutEntryCount = Math.max(0, sentCount - MAX_AUTOFILL_ENTRIES);
    const contents = grant.webContents;
    const frames = contents.getFrames();
    const byUrl = new Map<string, FrameInfo>();
    // Where several frames share an address, the last one listed takes it.
    for (const frame of frames) if (frame.url) byUrl.set(frame.url, frame);

    const mainList: AutofillEntry[] = [];
    const groups = new Map<string, { frame: FrameInfo; entries: AutofillEntry[] }>();
    for (const entry of entries) {
      // A frame address that matches no present frame is no error: the entry is treated as if it
      // named none and may still be found in the passes below.
      const frame = entry.frameUrl ? byUrl.get(entry.frameUrl) : undefined;
      if (!frame) {
        mainList.push(entry);
        continue;
      }
      const group = groups.get(frame.frameId) ?? { frame, entries: [] };
      group.entries.push(entry);
      groups.set(frame.frameId, group);
    }

    const settled: AutofillDetail[] = [];
    let remaining: AutofillEntry[] = [];
    const main = mainFrameOf(contents);
    if (mainList.length > 0) {
      if (!main) throw new Error(NO_ACTIVE_TAB_MESSAGE);
      // Run without the failure guard, so a script error in the main frame rejects the whole call.
      // The sub-frame search below uses `tryRunInFrame` and carries on.
      const value = await contents.executeInFrame(main.frameId, buildAutofillFormScript(mainList));
      // Details are paired with entries by position, so the reader and the loop below must use
      // this same filtered list. Entries without a selector get no detail from this pass.
      const asked = mainList.filter((entry) => entry.selector !== '');
      const details = readAutofillDetails(value, asked);
      const subFrames = hasSubFrames(contents);
      asked.forEach((entry, index) => {
        const detail = details[index] ?? { selector: entry.selector, label: entry.label, status: 'not_found', reason: '未找到目标控件' };
        // Held back only if there are sub-frames left to search; otherwise "not found" is already
        // the final answer.
        if (detail.status === 'not_found' && subFrames) remaining.push(entry);
        else settled.push(detail);
      });
    }

    if (remaining.length > 0) {
      for (const frame of readableFrames(contents)) {
        if (frame.isMainFrame || remaining.length === 0) continue;
        const value = await tryRunInFrame(contents, frame, buildAutofillFormScript(remaining));
        // The frame is gone or its script failed, so the entries stay open for the next frame.
        if (value === undefined) continue;
        const details = readAutofillDetails(value, remaining);
        const still: AutofillEntry[] = [];
        remaining.forEach((entry, index) => {
          const detail = details[index];
          // An entry leaves the list at the first frame that has its control, so later frames are
          // not asked to fill it again. With 5 open entries and 3 settled here, the next frame
          // gets 2.
          if (!detail || detail.status === 'not_found') still.push(entry);
          else settled.push(detail);
        });
        remaining = still;
      }
      // No frame had a control for these, so they are reported as not found.
      for (const entry of remaining) {
        const detail: AutofillDetail = { selector: entry.selector, status: 'not_found', reason: '未找到目标控件' };
        if (entry.label !== undefined) detail.label = entry.label;
        settled.push(detail);
      }
    }

    for (const { frame, entries: groupEntries } of groups.values()) {
      // The frames are listed afresh, because the earlier passes awaited scripts and a frame may
      // have gone since the groups were made.
      if (contents.isDestroyed() || !contents.getFrames().some((live) => live.frameId === frame.frameId)) continue;
      const value = await contents.executeInFrame(frame.frameId, buildAutofillFormScript(groupEntries));
      settled.push(...readAutofillDetails(value, groupEntries.filter((entry) => entry.selector !== '')));
    }

    const result = countAutofill(settled);
    if (cutEntryCount > 0) {
      result.cutEntryCount = cutEntryCount;
      this.deps.onToast?.({ message: formatAutofillCutMessage(cutEntryCount), level: 'warning' });
    }
    // Recorded unless switched off with `false`. The record carries counts and selectors but not
    // the values that were filled in.
    if (options.recordAudit !== false) {
      this.recordAudit({
        sessionId: options.sessionId || 'automation',
        toolName: 'autofill_form',
        pageDomain: getDomainFromUrl(grant.url),
        // What was sent, and how much of it the cap left unfilled.
        args: { entryCount: sentCount, cutEntryCount, selectors: entries.map((entry) => entry.selector) },
        hitlDecision: 'approved',
        status: 'completed',
        latencyMs: this.deps.now() - startedAt,
      });
    }
    return result;
  }

  /**
   * Collects one table over several pages in a background view: rewind, then read, compare, add
   * new rows and advance until a stop reason is met. Missing tabs, policy refusals and a first
   * page without a table throw; a cancel or a later page without one returns the rows gathered so
   * far.
   */
  async paginateExtractActiveTab(rawOptions: PaginateOptions = {}, signal?: AbortSignal, tabId?: string): Promise<PaginateExtractResult> {
    const options = isRecord(rawOptions) ? rawOptions : {};
    const requestedSelector = typeof options.nextSelector === 'string' ? options.nextSelector : '';
    // Checked before the tab is looked up, so a refused selector touches no page.
    if (requestedSelector.trim() && isSensitiveClickTarget(requestedSelector.trim(), '')) {
      throw new Error(formatSensitiveNextSelectorMessage(requestedSelector));
    }
    const tabs = this.deps.tabManager;
    const target = tabId || tabs?.getActiveTabId() || '';
    const info = tabs && target ? tabs.getTabInfo(target) : null;
    // No live page is required here, as `withBackgroundTabView` supplies the contents.
    if (!tabs || !info || info.lifecycle === 'crashed') throw new Error(NO_ACTIVE_TAB_MESSAGE);
    this.gateOrThrow(info.url, info.aiPerceptionEnabled);

    const clamped = clampAutomationSafetyOptions(options);
    const startedAt = this.deps.now();
    const networkMode = options.sourceMode === 'network_json';
    const urlPattern = typeof options.urlPattern === 'string' ? options.urlPattern.trim().toLowerCase() : '';
    const checkHealth = typeof options.checkHealth === 'function' ? options.checkHealth : undefined;
    const perception = this.deps.pagePerception;

    // Keys of the rows already kept, shared across pages.
    const seen = new Set<string>();
    const headers: string[] = [];
    const rows: RowRecord[] = [];
    let previousSignature = '';
    let pagesCaptured = 0;
    let stoppedReason: PaginateStopReason = 'max_pages';
    // The page is named by its own address in the result and the audit row, a built-in page's too.
    let lastUrl = formatDisplayUrl(info.url);
    let lastTitle = info.title;
    let tableTitle = '';
    let framework = '';
    let axRefId: string | undefined;

    // Asked anew each time, because the tab can close or change its address while the loop waits.
    const liveInfo = () => tabs.getTabInfo(target);
    const captureTable = async (contents: WebContents): Promise<ExtractedTable | null> => {
      if (networkMode) {
        const entries = tabs.networkSniffer.getEntries(target) as NetworkCaptureEntry[];
        const matching = entries.filter(
          (entry) => entry && entry.extractedTable && (!urlPattern || String(entry.url).toLowerCase().includes(urlPattern)),
        );
        // The last matching capture in the list is used. An empty `urlPattern` matches each entry
        // that carries a table.
        return matching.length > 0 ? (matching[matching.length - 1].extractedTable as ExtractedTable) : null;
      }
      if (!perception) return null;
      const context = await perception.extractTabPageContext(target, contents, {
        includeTables: true,
        includeNetworkJson: false,
        includeScreenshot: false,
      });
      return context.tables[clamped.tableIndex] ?? null;
    };

    // Stays undefined where the rewind could not tell, and is then left out of the result.
    let startedAtFirstPage: boolean | undefined;
    await tabs.withBackgroundTabView(target, async (contents) => {
      for (let page = 1; page <= clamped.maxPages; page += 1) {
        const current = liveInfo();
        if (!current || contents.isDestroyed()) {
          stoppedReason = 'cancelled';
          return;
        }
        const liveUrl = contents.getURL() || current.url;
        // Each round may stand on a new address, so the policy is asked before anything on the
        // page is read or pressed.
        this.gateOrThrow(liveUrl, current.aiPerceptionEnabled);
        lastUrl = formatDisplayUrl(liveUrl);
        lastTitle = contents.getTitle() || current.title;
        if (signal?.aborted) {
          stoppedReason = 'cancelled';
          return;
        }
        if (checkHealth) await checkHealth(contents);
        // The rewind belongs to the first round, after the health check and before the first read;
        // later it would undo the page turns.
        if (page === 1) {
          startedAtFirstPage = await rewindToFirstPage(contents, clamped, signal);
          if (signal?.aborted || contents.isDestroyed()) {
            stoppedReason = 'cancelled';
            return;
          }
          // Rewinding may have changed the address, so the policy must agree again before the
          // table is read.
          this.gateOrThrow(contents.getURL() || liveInfo()?.url || '', liveInfo()?.aiPerceptionEnabled ?? true);
        }
        const table = await captureTable(contents);
        if (!table || !Array.isArray(table.headers) || !Array.isArray(table.rows)) {
          // Nothing has been collected on page 1, so this is an error. On a later page it just
          // ends the collection.
          if (page === 1) throw new Error(networkMode ? PAGINATION_NO_JSON_MESSAGE : PAGINATION_NO_TABLE_MESSAGE);
          stoppedReason = 'no_next_page';
          return;
        }
        if (headers.length === 0) {
          headers.push(...table.headers);
          if (!networkMode) {
            tableTitle = table.title ?? '';
            framework = table.sourceFramework;
            axRefId = table.axRefId;
          }
        } else {
          // Later pages may bring new columns; they are added at the end, so the order of the
          // known ones holds.
          for (const header of table.headers) if (!headers.includes(header)) headers.push(header);
        }
        if (networkMode) {
          tableTitle = table.title || '接口 JSON 汇总表';
          framework = 'network-json';
        }
        // Built after the headers are extended, with cells in header order and null for a missing
        // one, so the order of keys inside a row object does not matter.
        const signature = JSON.stringify(table.rows.map((row) => headers.map((header) => readOwnField(row, header) ?? null)));
        // The same content twice in a row means the page did not advance. It is left before the
        // counter goes up, so a stuck third page gives `pagesCaptured` 2.
        if (page >= 2 && signature === previousSignature) {
          stoppedReason = 'duplicate_page';
          return;
        }
        previousSignature = signature;
        pagesCaptured += 1;
        for (const row of table.rows) {
          // Rows with equal cells are kept once, within a page and across pages: A, B, C followed
          // by C, D gives four rows.
          const key = JSON.stringify(headers.map((header) => readOwnField(row, header) ?? null));
          if (seen.has(key)) continue;
          seen.add(key);
          rows.push(row);
        }
        // Leaves before advancing, so a limit of 3 pages turns the page twice and the view rests
        // on the last page read.
        if (page === clamped.maxPages) {
          stoppedReason = 'max_pages';
          return;
        }
        if (contents.isDestroyed()) {
          stoppedReason = 'cancelled';
          return;
        }
        const now = liveInfo();
        // Asked once more before the page is pressed or scrolled, as its address may have changed
        // during the read. A refusal throws, so the rows gathered so far are not returned.
        this.gateOrThrow(contents.getURL() || now?.url || '', now?.aiPerceptionEnabled ?? true, PAGINATION_POLICY_STOP_MESSAGE);
        if (clamped.mode === 'scroll') {
          const advanced = readScrollAdvanceResult(await contents.executeJavaScript(buildScrollAdvanceScript()));
          if (!advanced.scrolled) {
            stoppedReason = 'no_next_page';
            return;
          }
        } else {
          const turned = readNextPageResult(await contents.executeJavaScript(buildFindAndClickNextPageScript(clamped.nextSelector)));
          if (!turned.clicked) {
            stoppedReason = 'no_next_page';
            return;
          }
        }
        // Gives the new page time to show its rows; reading too early could see the old ones and
        // end as a duplicate page.
        await sleepWithAbort(clamped.delayMs, signal);
      }
    });

    // Built for each stop reason alike, so a cancelled run can return a table with few rows or
    // none.
    const table: ExtractedTable = {
      id: 'paginated_dataset',
      frameUrl: lastUrl,
      sourceFramework: framework || 'generic',
      title: tableTitle ? `${tableTitle}（多页汇总）` : `${lastTitle} · 多页汇总`,
      headers,
      rows,
      totalRowCount: rows.length,
      truncated: false,
    };
    if (axRefId) table.axRefId = axRefId;
    if (options.recordAudit !== false) {
      this.recordAudit({
        sessionId: 'automation',
        toolName: 'paginate_extract',
        pageDomain: getDomainFromUrl(lastUrl),
        args: { mode: clamped.mode, maxPages: clamped.maxPages, pagesCaptured, rowCount: rows.length },
        hitlDecision: 'auto',
        status: 'completed',
        latencyMs: this.deps.now() - startedAt,
      });
    }
    return { table, pagesCaptured, stoppedReason, pageUrl: lastUrl, pageTitle: lastTitle, ...(startedAtFirstPage === undefined ? {} : { startedAtFirstPage }) };
  }
}
