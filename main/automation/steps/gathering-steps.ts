// The steps that gather tables into the run: one table of the page, a table
// across pages, a captured JSON response, a downloaded spreadsheet, and the
// tables of several tabs.
import type { ExtractedTable, NetworkCaptureEntry } from '@quenvaris/shared-protocol';
import type { WebContents } from '../../platform';
import { downloadNameMatches } from '../../browser/downloads/download-manager';
import { needsHealthCheck, type StepContext } from './step-context';

/**
 * Lets a spreadsheet that finished shortly before the step began count as the awaited download.
 */
export const SPREADSHEET_RECENT_MS = 5_000;
export const PAGINATION_NOT_FROM_FIRST_PAGE_MESSAGE = '未能翻回列表第 1 页';

/**
 * Asks the page policy about the address the tab shows at the moment of reading. The callers run
 * it inside the background view and before they touch page data, so a blocked page throws before
 * anything is extracted.
 */
function gateLiveUrl(context: StepContext, contents: WebContents, fallback: string): void {
  const tabs = context.services.deps.tabManager;
  const info = tabs?.getTabInfo(context.tabId) ?? null;
  // The live address wins. A destroyed page or an empty live address falls back to the tab record,
  // and then to an empty string. The destroyed test has to come before `getURL`.
  const url = (!contents.isDestroyed() && contents.getURL()) || info?.url || '';
  const decision = context.services.deps.permGate.evaluatePagePolicy(url, info ? info.aiPerceptionEnabled : true);
  if (!decision.aiPerceptionAllowed) throw new Error(decision.reason || fallback);
}

/**
 * Both guards here throw synchronously. The callers are async functions, so they still see an
 * ordinary rejection.
 */
function readTabInBackground<T>(context: StepContext, fn: (contents: WebContents) => Promise<T>): Promise<T> {
  const tabs = context.services.deps.tabManager;
  if (!tabs) throw new Error('目标标签页不存在');
  const tabId = context.services.requireRunTabId(context);
  return tabs.withBackgroundTabView(tabId, fn);
}

export async function runExtractTableStep(context: StepContext): Promise<string> {
  const { step, services } = context;
  const table = await readTabInBackground(context, async (contents) => {
    gateLiveUrl(context, contents, '当前页面处于隐私保护或企业禁用规则下，禁止提取');
    // Runs before extraction so that a login or captcha page throws instead of having its tables
    // stored as the result.
    if (needsHealthCheck(context)) await services.checkTabHealthOrThrow(context.tabId, contents, context.workflow.authInvalidPatterns);
    const perception = services.deps.pagePerception;
    if (!perception) return null;
    // Captured network entries are handed over only when the step sets `includeNetworkJson` to
    // exactly true; leaving it out means page tables alone.
    const snapshot = await perception.extractTabPageContext(context.tabId, contents, {
      includeTables: true,
      includeScreenshot: false,
      includeNetworkJson: step.includeNetworkJson === true,
      ...(step.includeNetworkJson === true ? { networkEntries: services.deps.tabManager?.networkSniffer.getEntries(context.tabId) } : {}),
    });
    // The index counts from zero. With two tables, index 2 finds nothing, becomes null and ends in
    // the error below.
    return snapshot.tables[step.tableIndex ?? 0] ?? null;
  });
  if (!table) throw new Error('当前页面未识别到结构化表格');
  const stored = services.storeTable(context.run, table, step.datasetAlias);
  return `提取 ${stored.totalRowCount} 行`;
}

/**
 * Page turning and reading happen in `paginateExtractActiveTab`; this method supplies defaults,
 * the abort signal and the run's tab. The health check travels as a callback so that it can run
 * against the page while paging is under way.
 */
export async function runPaginateExtractStep(context: StepContext): Promise<string> {
  const { step, services } = context;
  const tabId = services.requireRunTabId(context);
  const result = await services.pageActions.paginateExtractActiveTab(
    {
      maxPages: step.maxPages ?? 10,
      delayMs: step.delayMs ?? 500,
      mode: step.mode ?? 'click',
      sourceMode: step.sourceMode ?? 'dom',
      urlPattern: step.urlPattern,
      nextSelector: step.nextSelector,
      tableIndex: step.tableIndex ?? 0,
      ...(needsHealthCheck(context)
        ? { checkHealth: (contents: WebContents) => services.checkTabHealthOrThrow(tabId, contents, context.workflow.authInvalidPatterns) }
        : {}),
    },
    context.signal,
    tabId,
  );
  // Rows read from the middle of a list are not the list: the run does not end as if it had read it all.
  if (result.startedAtFirstPage === false) {
    // Thrown before `storeTable`, so the partial rows do not enter the run through this step. The
    // test is for exactly false: a result that leaves the flag undefined is accepted.
    throw new Error(`${PAGINATION_NOT_FROM_FIRST_PAGE_MESSAGE}：只采集到当前页起的 ${result.pagesCaptured} 页共 ${result.table.totalRowCount} 行，数据不完整`);
  }
  const stored = services.storeTable(context.run, result.table, step.datasetAlias);
  return `采集 ${result.pagesCaptured} 页共 ${stored.totalRowCount} 行`;
}

export async function runCaptureApiJsonStep(context: StepContext): Promise<string> {
  const { step, services } = context;
  // Lower-cased here, as the entry addresses are below, so matching ignores case. An empty pattern
  // is contained in every address and therefore accepts any entry that has a table.
  const pattern = (step.urlPattern ?? '').trim().toLowerCase();
  const table = await readTabInBackground(context, async (contents) => {
    gateLiveUrl(context, contents, '当前页面处于隐私保护或企业禁用规则下，禁止采集');
    if (needsHealthCheck(context)) await services.checkTabHealthOrThrow(context.tabId, contents, context.workflow.authInvalidPatterns);
    const entries = (services.deps.tabManager?.networkSniffer.getEntries(context.tabId) ?? []) as NetworkCaptureEntry[];
    const kept = entries.filter((entry) => entry && entry.extractedTable && String(entry.url).toLowerCase().includes(pattern));
    if (kept.length === 0) throw new Error('未在网络层嗅探到匹配的结构化 JSON 接口数据，请先刷新页面或触发查询');
    // Takes the last match in the sniffer's order: with three matches, index 2 is used and the
    // first two are ignored.
    return kept[kept.length - 1].extractedTable as ExtractedTable;
  });
  // The fallback uses `||`, so an empty alias also becomes `api_1`.
  const stored = services.storeTable(context.run, table, step.datasetAlias || 'api_1');
  return `捕获接口表「${stored.title || stored.id}」共 ${stored.totalRowCount} 行`;
}

export async function runWaitDownloadParseStep(context: StepContext): Promise<string> {
  const { step, services } = context;
  const downloads = services.deps.downloadManager;
  if (!downloads) throw new Error('下载管理器未就绪');
  const pattern = (step.filenamePattern ?? '').trim().toLowerCase();
  // Looks back first, because the file may have finished before this step started and waiting
  // would then miss it. Only this one candidate is tested against the name pattern; when it does
  // not match, the step waits for the next fitting download.
  let item = downloads.getLatestCompletedSpreadsheet(SPREADSHEET_RECENT_MS);
  if (item && !downloadNameMatches(item, pattern)) item = null;
  if (!item) {
    item = await downloads.waitForNextDownload({
      timeoutMs: step.timeoutMs ?? 20_000,
      filenamePattern: pattern,
      onlySpreadsheet: true,
      signal: context.signal,
    });
  }
  if (!item.savePath) throw new Error('下载文件路径缺失，无法解析');
  const { tables } = await services.readSpreadsheetFile(item.savePath, item.filename);
  if (tables.length === 0) throw new Error(`文件 ${item.filename} 未包含可解析的非空数据表`);
  // Only the first sheet takes the step's alias. Three sheets with the alias `sales` are stored as
  // `sales`, `download_2` and `download_3`.
  const stored = tables.map((table, index) =>
    services.storeTable(context.run, table, index === 0 ? step.datasetAlias || 'download_1' : `download_${index + 1}`),
  );
  // Points the run at the first sheet after all are stored, so later steps that read
  // `collectedTable` work on that sheet rather than the last one. The list is known not to be
  // empty here.
  context.run.collectedTable = stored[0];
  return `已解析「${item.filename}」(${tables.length} 个工作表，首表 ${stored[0].totalRowCount} 行)`;
}

/**
 * Settings of the step come before the workflow's target workspaces, and the scope ends at
 * `active`. Passing `context.workspaceId` ties that word to the workspace the run started in.
 */
export async function runExtractFromTabsStep(context: StepContext): Promise<string> {
  const { step, services, workflow } = context;
  const result = await services.extractMultiTabTables({
    workspaceScope: step.workspaceScope ?? workflow.targetWorkspaces?.scope ?? 'active',
    workspaceIds: step.workspaceIds ?? workflow.targetWorkspaces?.workspaceIds,
    tabUrlPatterns: step.tabUrlPatterns,
    includeNetworkJson: step.includeNetworkJson ?? true,
    mergeSameSchema: step.mergeSameSchema,
    columnAliases: step.columnAliases,
    unattended: context.unattended,
    authInvalidPatterns: workflow.authInvalidPatterns,
    activeWorkspaceId: context.workspaceId,
  });
  if (result.tables.length === 0) throw new Error('目标工作空间已打开标签页中未识别到可采集的表格');
  const stored = result.tables.map((table) => services.storeTable(context.run, table));
  // As with downloads, the first table becomes the run's current one; the others are stored
  // without an alias of the step's choosing.
  context.run.collectedTable = stored[0];
  const skipped = result.skippedPrivacyCount > 0 ? `（跳过 ${result.skippedPrivacyCount} 个隐私页）` : '';
  return `跨 ${result.tabCount} 个标签页采集 ${result.tables.length} 张表${skipped}`;
}
