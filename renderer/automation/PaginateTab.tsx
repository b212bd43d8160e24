// The multi-source collection tab: paging through the active tab, importing
// a spreadsheet, gathering every open tab's tables, and the result card.
import { useState } from 'react';
import { readOwnField, type ExtractedTable, type MultiTabExtractResult, type PaginateExtractResult, type SpreadsheetImportResult } from '@quenvaris/shared-protocol/page';
import type { PanelShared } from './panel-shared';
import { STOPPED_REASON_LABELS } from './automation-labels';
import { csvDownloadName, exportTableToCsv, messageOf } from './automation-utils';
import { handleExportReport, handleSendTableToAi, type ExportFlags } from './report-actions';

/**
 * Both texts are kept as typed and trimmed when the request is built. Switching sourceMode swaps
 * which of the two inputs is on screen but clears neither, so a pattern typed earlier is still
 * there when the person switches back.
 */
export interface PaginateOptions {
  mode: 'click' | 'scroll';
  sourceMode: 'dom' | 'network_json';
  urlPattern: string;
  nextSelector: string;
}

/**
 * The caller holds this state and passes it in, so the tab component has no state of its own.
 * Paging, spreadsheet import and tab gathering all write their outcome into the same
 * collectedTables, and the latest success replaces what was there.
 */
export interface PaginateTabState {
  paginateOpts: PaginateOptions;
  /**
   * Text rather than a number, so the field can be empty or half typed; it is normalized on blur
   * and read again when the request is built.
   */
  maxPagesText: string;
  delayMsText: string;
  paginateLoading: boolean;
  /**
   * Set by paging and reset to null by the other two sources. The result card takes a non-null
   * value to mean that the tables came from paging.
   */
  paginateResult: PaginateExtractResult | null;
  collectedTables: ExtractedTable[];
  /**
   * An index into collectedTables. Each replacement of the tables sets it back to 0, because an
   * index chosen in a longer list may not exist in the new one.
   */
  selectedDatasetIdx: number;
  /**
   * Shared by both import buttons and the gather button, so a run of one disables all three.
   * Paging has its own flag and can run alongside them.
   */
  multiSourceLoading: boolean;
  multiSourceLabel: string;
}

/**
 * The texts '10' and '800' are the same fallbacks that the normalizers and buildPaginateOptions
 * use; change them together.
 */
export const INITIAL_PAGINATE_TAB_STATE: PaginateTabState = {
  paginateOpts: { mode: 'click', sourceMode: 'dom', urlPattern: '', nextSelector: '' },
  maxPagesText: '10',
  delayMsText: '800',
  paginateLoading: false,
  paginateResult: null,
  collectedTables: [],
  selectedDatasetIdx: 0,
  multiSourceLoading: false,
  multiSourceLabel: '',
};

type SetState = React.Dispatch<React.SetStateAction<PaginateTabState>>;

/** The pages field on leaving it: a whole number 1..50, else "10". */
export function normalizeMaxPagesText(text: string): string {
  // Blank text is read as 0, which the next check turns into "10".
  const number = text.trim() === '' ? 0 : Number(text);
  // The lower bound is tested before rounding, so 0.6 gives "10" and not "1".
  if (!Number.isFinite(number) || number < 1) return '10';
  // Rounding comes first, then the cap: 2.5 becomes "3" and 80 becomes "50".
  return String(Math.min(50, Math.round(number)));
}

/** The wait field on leaving it: whole milliseconds held to 400..10000, else "800". */
export function normalizeDelayText(text: string): string {
  // Blank text counts as 0 here, which is finite, so it ends at the lower bound "400"; text that
  // is no number gives "800".
  const number = text.trim() === '' ? 0 : Number(text);
  if (!Number.isFinite(number)) return '800';
  // Unlike the pages field, a value that is too low is raised to the bound and not replaced by the
  // default: 120 gives "400", 950.6 gives "951" and 20000 gives "10000".
  return String(Math.min(10000, Math.max(400, Math.round(number))));
}

/**
 * Turns the form texts into the request for paginateExtract. It has its own fallbacks for texts
 * that are not yet normalized, while the upper limits of 50 and 10000 come from the normalizers
 * run on blur.
 */
export function buildPaginateOptions(state: Pick<PaginateTabState, 'paginateOpts' | 'maxPagesText' | 'delayMsText'>): Record<string, unknown> {
  // An empty text becomes 0 and fails the check below, so 10 pages are requested. In the same way
  // a delay of "300" is sent as 800, where leaving the field would have made it 400.
  const pages = Number(state.maxPagesText);
  const delay = Number(state.delayMsText);
  // Trimmed so that a field holding just spaces counts as empty; its key is then left out of the
  // request instead of being sent as an empty string.
  const urlPattern = state.paginateOpts.urlPattern.trim();
  const nextSelector = state.paginateOpts.nextSelector.trim();
  return {
    maxPages: Number.isFinite(pages) && pages > 0 ? pages : 10,
    delayMs: Number.isFinite(delay) && delay >= 400 ? delay : 800,
    mode: state.paginateOpts.mode,
    sourceMode: state.paginateOpts.sourceMode ?? 'dom',
    ...(urlPattern ? { urlPattern } : {}),
    tableIndex: 0,
    ...(nextSelector ? { nextSelector } : {}),
  };
}

/**
 * Shows the collection form and its three ways to fill the result card. Each handler returns early
 * without an api, clears the shared error, raises its loading flag, replaces the tables on success
 * and lowers the flag in finally. A failed run leaves the earlier tables in place.
 */
export function PaginateTab({
  shared,
  state,
  setState,
  exportLoading,
  flags,
}: {
  shared: PanelShared;
  state: PaginateTabState;
  setState: SetState;
  exportLoading: boolean;
  /** The panel's export flags: the copied mark outlives a tab switch. */
  flags: ExportFlags;
}) {
  const { api } = shared;
  const opts = state.paginateOpts;
  // Merges inside the updater, so a patch of one option keeps the others at their latest values
  // even when several changes are queued.
  const setOpts = (patch: Partial<PaginateOptions>) => setState((s) => ({ ...s, paginateOpts: { ...s.paginateOpts, ...patch } }));

  const paginate = async () => {
    // Checked before the loading flag is raised; without an api the click does nothing and the
    // button stays enabled.
    if (!api) return;
    shared.setError(null);
    setState((s) => ({ ...s, paginateLoading: true }));
    try {
      // The request is built from the state of the render in which the button was clicked, so
      // edits made while it runs do not reach it.
      const answer = (await api.automation.paginateExtract(buildPaginateOptions(state))) as unknown as PaginateExtractResult;
      // The single paged table is wrapped in a list so that the card can treat all sources alike.
      // An empty page title falls back to the fixed label.
      setState((s) => ({ ...s, paginateResult: answer, collectedTables: [answer.table], selectedDatasetIdx: 0, multiSourceLabel: answer.pageTitle || '分页采集结果' }));
    } catch (failure) {
      shared.setError(messageOf(failure));
    } finally {
      // Runs after success and failure alike; otherwise an error would leave the start button
      // disabled.
      setState((s) => ({ ...s, paginateLoading: false }));
    }
  };
  // 'pick' asks for a file and 'latest' asks for the latest download; the answer is handled the
  // same way for both.
  const importSpreadsheet = async (mode: 'pick' | 'latest') => {
    if (!api) return;
    shared.setError(null);
    setState((s) => ({ ...s, multiSourceLoading: true }));
    try {
      const answer = (await api.automation.parseSpreadsheet(mode === 'pick' ? { pickFile: true } : { useLatestDownload: true })) as unknown as SpreadsheetImportResult | null;
      // A null answer or one without tables keeps the tables already shown and reports nothing,
      // whereas gather reports an error in that case.
      if (answer && Array.isArray(answer.tables) && answer.tables.length > 0) {
        // paginateResult has to be cleared in the same update, or the card would show the page
        // count and stop reason of an earlier paging run above the imported tables.
        setState((s) => ({ ...s, collectedTables: answer.tables, selectedDatasetIdx: 0, multiSourceLabel: answer.filename, paginateResult: null }));
      }
    } catch (failure) {
      shared.setError(messageOf(failure));
    } finally {
      setState((s) => ({ ...s, multiSourceLoading: false }));
    }
  };
  const gather = async () => {
    if (!api) return;
    shared.setError(null);
    setState((s) => ({ ...s, multiSourceLoading: true }));
    try {
      const answer = (await api.automation.extractMultiTabs({ includeNetworkJson: true })) as unknown as MultiTabExtractResult;
      // The earlier tables stay on the card when nothing was found; the message is the one thing
      // that changes.
      if (!answer || !Array.isArray(answer.tables) || answer.tables.length === 0) shared.setError('当前工作空间已打开标签页中未识别到可采集的数据表');
      else {
        // The label carries both counts: 5 tables from 3 tabs read as "跨 3 个标签页汇聚 (5 张表)". As with
        // an import, the paging result is dropped along with the old tables.
        setState((s) => ({
          ...s,
          collectedTables: answer.tables,
          selectedDatasetIdx: 0,
          multiSourceLabel: `跨 ${answer.tabCount} 个标签页汇聚 (${answer.tables.length} 张表)`,
          paginateResult: null,
        }));
      }
    } catch (failure) {
      shared.setError(messageOf(failure));
    } finally {
      setState((s) => ({ ...s, multiSourceLoading: false }));
    }
  };

  return (
    <div className="automation-tab" data-tab-body="paginate">
      <div className="automation-row automation-row--wrap">
        <button type="button" className="qv-button" disabled={state.multiSourceLoading} onClick={() => void importSpreadsheet('pick')}>
          导入本地 Excel / CSV
        </button>
        <button type="button" className="qv-button" disabled={state.multiSourceLoading} onClick={() => void importSpreadsheet('latest')}>
          解析最近下载表格
        </button>
        <button type="button" className="qv-button" data-role="gather-tabs" disabled={state.multiSourceLoading} onClick={() => void gather()}>
          {state.multiSourceLoading ? '汇聚中...' : '跨标签页汇聚全部表格'}
        </button>
      </div>
      <div className="automation-card automation-form-grid">
        <label className="automation-field">
          <span>数据源模式</span>
          <select className="automation-select" value={opts.sourceMode} onChange={(event) => setOpts({ sourceMode: event.target.value as PaginateOptions['sourceMode'] })}>
            <option value="dom">DOM 网页表格</option>
            <option value="network_json">L2 接口 JSON</option>
          </select>
        </label>
        <label className="automation-field">
          <span>最大采集页数 (1-50)</span>
          <input
            className="qv-input"
            type="number"
            min={1}
            max={50}
            value={state.maxPagesText}
            onChange={(event) => setState((s) => ({ ...s, maxPagesText: event.target.value }))}
            onBlur={() => setState((s) => ({ ...s, maxPagesText: normalizeMaxPagesText(s.maxPagesText) }))}
          />
        </label>
        <label className="automation-field">
          <span>翻页等待 (ms)</span>
          <input
            className="qv-input"
            type="number"
            min={400}
            max={10000}
            step={100}
            value={state.delayMsText}
            onChange={(event) => setState((s) => ({ ...s, delayMsText: event.target.value }))}
            onBlur={() => setState((s) => ({ ...s, delayMsText: normalizeDelayText(s.delayMsText) }))}
          />
        </label>
        <label className="automation-field">
          <span>翻页模式</span>
          <select className="automation-select" value={opts.mode} onChange={(event) => setOpts({ mode: event.target.value as PaginateOptions['mode'] })}>
            <option value="click">点击下一页按钮</option>
            <option value="scroll">向下滚动加载</option>
          </select>
        </label>
        {opts.sourceMode === 'network_json' ? (
          <label className="automation-field automation-field--wide">
            <span>接口 URL 过滤关键词（可选）</span>
            <input className="qv-input" placeholder="例如 /api/orders/list 或 graphql" value={opts.urlPattern} onChange={(event) => setOpts({ urlPattern: event.target.value })} />
          </label>
        ) : (
          <label className="automation-field automation-field--wide">
            <span>自定义“下一页”选择器（可选）</span>
            <input className="qv-input" placeholder="例如 #demo-next-page 或 .ant-pagination-next" value={opts.nextSelector} onChange={(event) => setOpts({ nextSelector: event.target.value })} />
          </label>
        )}
        <div className="automation-field--wide">
          <button type="button" className="qv-button qv-button--accent" data-role="paginate-start" disabled={state.paginateLoading} onClick={() => void paginate()}>
            {state.paginateLoading ? '采集中...' : '开始全量采集'}
          </button>
        </div>
      </div>
      {state.collectedTables.length > 0 && <CollectedTablesCard shared={shared} state={state} setState={setState} exportLoading={exportLoading} onExport={(tables, title) => void handleExportReport(shared, flags, 'xlsx', { title, tables })} />}
    </div>
  );
}

/**
 * Needs at least one collected table, since it reads the title, headers and rows of the active one
 * without a check. PaginateTab meets this by rendering the card when collectedTables is not empty.
 */
function CollectedTablesCard({
  shared,
  state,
  setState,
  exportLoading,
  onExport,
}: {
  shared: PanelShared;
  state: PaginateTabState;
  setState: SetState;
  exportLoading: boolean;
  /**
   * Gets the whole list, so the Excel export covers every collected table, while the CSV button
   * writes the active one alone.
   */
  onExport: (tables: ExtractedTable[], title: string) => void;
}) {
  const tables = state.collectedTables;
  // An index past the end falls back to the first table.
  const active = tables[state.selectedDatasetIdx] ?? tables[0];
  // No setter is taken, so the preview stays at 30 rows. It limits what is drawn, not the tables
  // handed to the exports or to the AI.
  const [previewLimit] = useState(30);
  // Uses || so that an empty label or title also falls through to the next choice.
  const title = state.multiSourceLabel || active.title || '采集结果表';
  const result = state.paginateResult;
  // The badge shows captured pages and rows for a paging result, otherwise the number of tables
  // and the active table's rows. The first-page warning compares with false strictly, so a result
  // without that field shows no warning.
  return (
    <div className="automation-card automation-collected" data-role="collected-card">
      <div className="automation-row automation-row--wrap">
        <strong className="automation-ellipsis">{title}</strong>
        <span className="automation-badge automation-badge--blue" data-role="collected-badge">
          {result ? `${result.pagesCaptured} 页 · ${active.totalRowCount} 行（已去重）` : `${tables.length} 张表 · 当前 ${active.totalRowCount} 行`}
        </span>
        {result && <span className="automation-muted">{STOPPED_REASON_LABELS[result.stoppedReason] ?? result.stoppedReason}</span>}
        {result?.startedAtFirstPage === false && (
          <span className="automation-badge automation-badge--orange" data-role="not-from-first-page">
            未能翻回第 1 页，只含当前页起的数据
          </span>
        )}
        <span className="automation-spacer" />
        <button type="button" className="qv-button qv-button--small" onClick={() => exportTableToCsv(active, csvDownloadName())}>
          CSV
        </button>
        <button type="button" className="qv-button qv-button--small" disabled={exportLoading} onClick={() => onExport(tables, state.multiSourceLabel || active.title || 'Serrafold 汇聚数据')}>
          Excel
        </button>
        <button type="button" className="qv-button qv-button--small qv-button--accent" onClick={() => void handleSendTableToAi(shared, active, state.multiSourceLabel || active.title, tables)}>
          {tables.length > 1 ? '送 AI 跨表 SQL' : '发送给 AI 分析'}
        </button>
      </div>
      {tables.length > 1 && (
        <div className="automation-row automation-row--wrap" role="group" aria-label="采集到的数据表">
          {tables.map((table, index) => (
            <button
              key={`${table.id}-${index}`}
              type="button"
              className={`automation-chip automation-chip--button${index === state.selectedDatasetIdx ? ' automation-chip--active' : ''}`}
              aria-pressed={index === state.selectedDatasetIdx}
              data-role="table-chip"
              onClick={() => setState((s) => ({ ...s, selectedDatasetIdx: index }))}
            >
              {table.id}: {table.title || `表 ${index + 1}`} ({table.totalRowCount} 行)
            </button>
          ))}
        </div>
      )}
      <div className="automation-grid-wrap" tabIndex={0} role="region" aria-label="数据预览">
        <table className="automation-grid">
          <thead>
            <tr>
              {active.headers.map((header, index) => (
                <th key={`${header}-${index}`} scope="col">{header}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {active.rows.slice(0, previewLimit).map((row, rowIndex) => (
              <tr key={rowIndex}>
                {active.headers.map((header, index) => {
                  // Cells are found by header text, not by column position, so two columns with
                  // the same header show the same value. The index in the React keys keeps such
                  // columns apart.
                  const cell = readOwnField(row, header);
                  // Null and undefined become an empty cell, while 0 and false are real values and
                  // appear as "0" and "false".
                  return <td key={`${header}-${index}`}>{cell === null || cell === undefined ? '' : String(cell)}</td>;
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}
