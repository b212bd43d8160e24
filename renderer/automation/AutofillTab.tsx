// The form autofill and CSV batch tab: scan the active tab's form, fill one
// draft, bring in CSV rows, map them to the fields, preview the red-line
// rules, fill the current row or start the row-by-row batch.
import { useDeferredValue, useEffect, useMemo, useRef } from 'react';
import { Upload, X } from 'lucide-react';
import { hasOwnField, readOwnField, type AutofillEntry, type AutofillResult, type AutomationWorkflowInput, type FormFieldDescriptor, type FormValidationRule, type SpreadsheetImportResult } from '@quenvaris/shared-protocol/page';
import type { PanelShared } from './panel-shared';
import { arrayBufferToBase64, getFieldKey, messageOf, tableToCsvText, toNumClient } from './automation-utils';
import { autoMapColumnsClient, parseCsvClient, validateCsvRowsClient, type ParsedCsv } from './csv-client';

export type RuleKind = 'min_ratio_of_field' | 'min' | 'max' | 'required';

/**
 * Everything the tab must remember between renders, owned by the parent and passed in. The parsed
 * CSV and the rule issues are not stored, since they are derived from csvText and validationRules.
 */
export interface AutofillTabState {
  formFields: FormFieldDescriptor[];
  /**
   * Draft text by getFieldKey of the field; the same key is used by csvMapping.
   */
  draftValues: Record<string, string>;
  formLoading: boolean;
  fillLoading: boolean;
  fillResult: AutofillResult | null;
  /**
   * The raw text is the single source of the rows: pasted text and imported files both end up
   * here.
   */
  csvText: string;
  /**
   * From field key to CSV header. An empty string means the field is ignored.
   */
  csvMapping: Record<string, string>;
  /**
   * Zero-based; the row bar shows it plus one.
   */
  csvRowIdx: number;
  validationRules: FormValidationRule[];
  ruleField: string;
  ruleKind: RuleKind;
  ruleCompareField: string;
  /**
   * Kept as typed text, so half-finished input such as "0." is not altered. It is read as a number
   * when the rule is added.
   */
  ruleValue: string;
  /** The parse text and field list the mapping was last proposed for. */
  mappedFor: { text: string; fields: FormFieldDescriptor[] } | null;
}

/**
 * The ratio kind and the 0.5 belong together: they describe a field that must reach at least half
 * of the compared one.
 */
export const INITIAL_AUTOFILL_TAB_STATE: AutofillTabState = {
  formFields: [],
  draftValues: {},
  formLoading: false,
  fillLoading: false,
  fillResult: null,
  csvText: '',
  csvMapping: {},
  csvRowIdx: 0,
  validationRules: [],
  ruleField: '',
  ruleKind: 'min_ratio_of_field',
  ruleCompareField: '',
  ruleValue: '0.5',
  mappedFor: null,
};

/**
 * Named once because the effects and handlers all use the updater form, which works on the latest
 * state even after an await.
 */
type SetState = React.Dispatch<React.SetStateAction<AutofillTabState>>;

export const RULE_KINDS: { value: RuleKind; text: string }[] = [
  { value: 'min_ratio_of_field', text: '不低于字段比例' },
  { value: 'min', text: '最小值 ≥' },
  { value: 'max', text: '最大值 ≤' },
  { value: 'required', text: '必填非空' },
];

/**
 * The threshold of a new rule. "50%" and "1,000" read as 50 and 1000; a
 * ratio is a plain factor, so a percent sign there is refused; text that is
 * no finite number is refused rather than stored as 0 or as Infinity.
 */
export function readRuleThreshold(kind: RuleKind, text: string): { value?: number; error?: string } {
  // A required rule has no threshold, so whatever is left in the input is disregarded; the empty
  // object means neither a value nor an error.
  if (kind === 'required') return {};
  if (kind === 'min_ratio_of_field' && text.includes('%')) return { error: '比例阈值请填写倍数（如 0.5），不支持百分号' };
  const value = toNumClient(text);
  // Compared with undefined rather than tested for truth, so a threshold of 0 is accepted.
  if (value === undefined) return { error: `阈值「${text.trim()}」不是有效的有限数值` };
  return { value };
}

/**
 * Has three outcomes: a rule, an error text, or an empty object when no column is chosen. Callers
 * must handle the last one as nothing to do.
 */
export function buildRule(state: Pick<AutofillTabState, 'ruleField' | 'ruleKind' | 'ruleCompareField' | 'ruleValue'>): { rule?: FormValidationRule; error?: string } {
  if (!state.ruleField) return {};
  const threshold = readRuleThreshold(state.ruleKind, state.ruleValue);
  if (threshold.error) return { error: threshold.error };
  // Optional keys are spread in only where they apply. Ratio 0.5 of cost on price gives field
  // price, compareField cost, value 0.5; a required rule carries just the field and the kind.
  return {
    rule: {
      field: state.ruleField,
      rule: state.ruleKind,
      ...(state.ruleKind === 'min_ratio_of_field' ? { compareField: state.ruleCompareField } : {}),
      ...(threshold.value !== undefined ? { value: threshold.value } : {}),
    },
  };
}

/**
 * Short text for a rule's chip, such as "price ≥ cost×0.5" for a ratio. The min and max kinds are
 * printed by name, as in "price min 10".
 */
export function ruleChipText(rule: FormValidationRule): string {
  if (rule.rule === 'min_ratio_of_field') return `${rule.field} ≥ ${rule.compareField ?? ''}×${rule.value ?? ''}`;
  if (rule.rule === 'required') return `${rule.field} 必填`;
  return `${rule.field} ${rule.rule} ${rule.value ?? ''}`;
}

/**
 * Uses || so that an empty label falls through to the name, and an empty name to the selector.
 */
export function fieldCaption(field: FormFieldDescriptor): string {
  return field.label || field.name || field.selector;
}

/**
 * Turns one CSV row into fill entries by way of the mapping, in field order. Two fields mapped to
 * the same column both receive its value.
 */
export function currentRowEntries(fields: FormFieldDescriptor[], mapping: Record<string, string>, row: Record<string, string> | undefined): AutofillEntry[] {
  if (!row) return [];
  const entries: AutofillEntry[] = [];
  for (const field of fields) {
    const header = readOwnField(mapping, getFieldKey(field));
    // Skips ignored fields and headers the row does not have. This matters because the mapping can
    // name a column of an earlier CSV. An empty cell is still a value and produces an entry with
    // empty text.
    if (typeof header !== 'string' || !header || !hasOwnField(row, header)) continue;
    entries.push(entryOf(field, String(readOwnField(row, header))));
  }
  return entries;
}

/**
 * Shared by the single draft and the current CSV row, so both send the same shape. The frame
 * address is added only for a field that has one.
 */
function entryOf(field: FormFieldDescriptor, value: string): AutofillEntry {
  return { selector: field.selector, label: field.label, ...(field.frameUrl ? { frameUrl: field.frameUrl } : {}), controlKind: field.controlKind, value };
}

/**
 * Wraps the CSV in a workflow with a single for_each_row step. The step carries the raw text,
 * while the parsed rows serve only for the count in the captions. The mapping and rules are copied
 * at the top level, so later edits to those containers do not reach a started batch. Confirmation
 * is requested for the step.
 */
export function buildBatchWorkflow(csvText: string, parsed: ParsedCsv, mapping: Record<string, string>, rules: FormValidationRule[], now = Date.now()): AutomationWorkflowInput {
  const n = parsed.rows.length;
  return {
    id: `wf-batch-${now.toString(36)}`,
    name: `逐行草稿填报 (${n} 行)`,
    description: '受控逐行草稿填报流水线，每行自动核对红线规则并等待人工确认',
    source: 'user',
    urlMatches: ['*'],
    steps: [
      { id: 'step-batch-rows', type: 'for_each_row', label: `逐行填入 ${n} 条草稿`, csvData: csvText, columnMapping: { ...mapping }, validationRules: [...rules], requiresConfirmation: true },
    ],
    createdAt: now,
    updatedAt: now,
  };
}

/** The engine lists at most this many fields per scan, and fills at most this many entries per call. */
export const SCAN_FIELD_CAP = 500;

/**
 * Builds one line from the counts, up to two reasons and a note on entries cut off by the cap.
 * With 3 filled, 1 skipped and one reason, it reads 3 fields filled, 1 skipped, then that reason.
 */
export function describeFillResult(result: AutofillResult): string {
  // Details that were filled or give no reason are left out before the cut to two, so they do not
  // use up a place.
  const reasons = result.details.filter((detail) => detail.status !== 'filled' && detail.reason).slice(0, 2).map((detail) => detail.reason);
  const cut = typeof result.cutEntryCount === 'number' && result.cutEntryCount > 0 ? ` · 单次最多填写 ${SCAN_FIELD_CAP} 项，另有 ${result.cutEntryCount} 项未填写` : '';
  return `已安全填入 ${result.filledCount} 个字段（跳过 ${result.skippedCount} 个）${reasons.length > 0 ? ` · ${reasons.join('; ')}` : ''}${cut}`;
}

/**
 * Text flows from csvText through the parser to headers and rows. The first effect proposes a
 * mapping once both headers and scanned fields exist; the second keeps the rule columns valid.
 * From there the user fills the single draft or the current row, or starts the batch, which hands
 * over to the workflows tab.
 */
export function AutofillTab({ shared, state, setState }: { shared: PanelShared; state: AutofillTabState; setState: SetState }) {
  const { api } = shared;
  const fileInput = useRef<HTMLInputElement | null>(null);
  // Lets typing in the text area stay responsive: the parse follows the deferred copy, which may
  // lag the input briefly.
  const deferredText = useDeferredValue(state.csvText);
  // The memo also keeps the headers array identical between renders. Both effects depend on it, so
  // a fresh array each time would run them after every render.
  const parsedCsv = useMemo(() => parseCsvClient(deferredText), [deferredText]);
  const issues = useMemo(() => validateCsvRowsClient(parsedCsv.rows, state.validationRules), [parsedCsv.rows, state.validationRules]);
  // Undefined when there are no rows or the index lies beyond them; the row bar is then hidden.
  const currentRow = parsedCsv.rows[state.csvRowIdx];
  const headers = parsedCsv.headers;
  const fields = state.formFields;

  // Proposes the column mapping for a new pairing of CSV text and field list, and waits until both
  // are there.
  useEffect(() => {
    if (headers.length === 0 || fields.length === 0) return;
    setState((s) => {
      // Stops a repeat proposal for the same pairing. After a remount the effect runs again with
      // state from the parent; without this check it would overwrite columns the user had mapped
      // by hand. Fields are compared by reference, so a new scan counts as new even if it finds
      // the same fields.
      if (s.mappedFor && s.mappedFor.text === deferredText && s.mappedFor.fields === s.formFields) return s;
      // The row index goes back to 0 along with the mapping. Otherwise index 7 from a ten-row file
      // would point past the end of a three-row one.
      return { ...s, csvMapping: autoMapColumnsClient(headers, s.formFields), csvRowIdx: 0, mappedFor: { text: deferredText, fields: s.formFields } };
    });
  }, [deferredText, headers, fields, setState]);

  // Keeps both rule selects on columns that exist in the current CSV.
  useEffect(() => {
    if (headers.length === 0) return;
    setState((s) => {
      // A choice that is still among the headers is kept. With headers price and cost and nothing
      // chosen, the field becomes price and the comparison cost; with a single column both fall on
      // it.
      const field = s.ruleField && headers.includes(s.ruleField) ? s.ruleField : headers[0];
      const compare = s.ruleCompareField && headers.includes(s.ruleCompareField) ? s.ruleCompareField : (headers[1] ?? headers[0]);
      // Returning the same state object tells React that nothing changed, which avoids a needless
      // render.
      return field === s.ruleField && compare === s.ruleCompareField ? s : { ...s, ruleField: field, ruleCompareField: compare };
    });
  }, [headers, setState]);

  // Reads the fillable fields of the page and replaces the previous list and drafts.
  const scan = async () => {
    if (!api) return;
    shared.setError(null);
    // The old fill result is removed right away, since it describes fields from before this scan.
    setState((s) => ({ ...s, fillResult: null, formLoading: true }));
    try {
      const found = (await api.automation.inspectForm()) as unknown as FormFieldDescriptor[];
      // An answer that is not an array is treated as no fields found.
      const list = Array.isArray(found) ? found : [];
      // Fields and drafts change in one update, so the keys of both belong to the same scan.
      // Drafts start from the values already on the page, and edits typed before a rescan are
      // replaced. If the scan fails, the earlier list and drafts remain.
      setState((s) => ({ ...s, formFields: list, draftValues: Object.fromEntries(list.map((field) => [getFieldKey(field), field.value ?? ''])) }));
    } catch (failure) {
      shared.setError(messageOf(failure));
    } finally {
      setState((s) => ({ ...s, formLoading: false }));
    }
  };
  // Common path for filling the single draft and the current CSV row.
  const fill = async (entries: AutofillEntry[]) => {
    // An empty list occurs when no field is mapped to a column of the row; the page is not
    // contacted in that case.
    if (!api || entries.length === 0) return;
    shared.setError(null);
    setState((s) => ({ ...s, fillLoading: true }));
    try {
      const result = (await api.automation.autofillForm(entries as unknown as Record<string, unknown>[])) as unknown as AutofillResult;
      setState((s) => ({ ...s, fillResult: result }));
    } catch (failure) {
      shared.setError(messageOf(failure));
    } finally {
      // Loading is reset after success and failure alike. Both fill buttons depend on it and would
      // otherwise stay disabled.
      setState((s) => ({ ...s, fillLoading: false }));
    }
  };
  // Brings a chosen file into csvText, from where it is handled like pasted text. The file is
  // undefined when the picker closes without a choice.
  const picked = async (file: File | undefined) => {
    if (!file || !api) return;
    try {
      const name = file.name.toLowerCase();
      // Decided by the lower-cased file ending. Workbooks and TSV files go through the spreadsheet
      // parser; anything else is read here as text.
      if (name.endsWith('.xlsx') || name.endsWith('.tsv')) {
        const base64Content = arrayBufferToBase64(await file.arrayBuffer());
        const answer = (await api.automation.parseSpreadsheet({ filename: file.name, base64Content })) as unknown as SpreadsheetImportResult | null;
        if (answer && Array.isArray(answer.tables) && answer.tables.length > 0) {
          // The first table of the answer is used and further ones are ignored. It is turned back
          // into CSV text so that the preview and the batch work from the same source.
          const text = tableToCsvText(answer.tables[0]);
          setState((s) => ({ ...s, csvText: text }));
        } else shared.setError('未能从表格文件中解析到非空工作表');
      } else {
        // Decoding as UTF-8 also removes a leading byte order mark, which would otherwise become
        // part of the first column's name. Invalid bytes turn into replacement characters instead
        // of raising an error.
        const text = new TextDecoder('utf-8').decode(await file.arrayBuffer());
        setState((s) => ({ ...s, csvText: text }));
      }
    } catch (failure) {
      shared.setError(`读取表格文件失败：${messageOf(failure)}`);
    } finally {
      // A file input fires no change event when its value stays the same. Clearing it allows the
      // same file to be picked again after it was edited.
      if (fileInput.current) fileInput.current.value = '';
    }
  };
  const addRule = () => {
    // With no column selected there is neither an error nor a rule, and the click has no effect.
    const built = buildRule(state);
    if (built.error) {
      shared.setError(built.error);
      return;
    }
    // Rules are appended without a check for duplicates, so the same rule can appear twice; the
    // chips are therefore keyed and removed by position.
    if (built.rule) setState((s) => ({ ...s, validationRules: [...s.validationRules, built.rule!] }));
  };
  // Requires at least one data row, as a header line alone gives nothing to fill. The tab changes
  // after runWorkflow has resolved; on an error the user stays here with the CSV, mapping and
  // rules intact.
  const startBatch = async () => {
    if (!api || state.csvText.trim() === '' || parsedCsv.rows.length === 0) return;
    shared.setError(null);
    try {
      await api.automation.runWorkflow(buildBatchWorkflow(state.csvText, parsedCsv, state.csvMapping, state.validationRules));
      shared.setTab('workflows');
    } catch (failure) {
      shared.setError(messageOf(failure));
    }
  };

  // Sections appear as their data arrives: drafts after a scan, rules once headers are parsed,
  // mapping when both exist. The rule preview shows the first three issues, and issues do not
  // disable the batch button. Header options include the index in their key because a CSV may
  // repeat a column name.
  return (
    <div className="automation-tab" data-tab-body="autofill">
      <div className="automation-row automation-row--wrap">
        <button type="button" className="qv-button qv-button--accent" data-role="scan-form" disabled={state.formLoading} onClick={() => void scan()}>
          {state.formLoading ? '扫描中...' : '扫描当前页可填字段'}
        </button>
        {fields.length > 0 && (
          <button
            type="button"
            className="qv-button"
            data-role="fill-draft"
            disabled={state.fillLoading}
            onClick={() => void fill(fields.map((field) => entryOf(field, state.draftValues[getFieldKey(field)] ?? '')))}
          >
            {state.fillLoading ? '填入中...' : '填入表单草稿（不自动提交）'}
          </button>
        )}
      </div>
      {state.fillResult && (
        <div className="automation-hint" data-role="fill-result">
          {describeFillResult(state.fillResult)}
        </div>
      )}
      {fields.length > 0 && (
        <div className="automation-card" data-role="draft-card">
          <h3 className="automation-section-title">
            单条草稿填报 ({fields.length} 个非敏感可见字段{fields.length >= SCAN_FIELD_CAP ? `，已达单次扫描上限 ${SCAN_FIELD_CAP} 个，其余字段未列出` : ''})
          </h3>
          <div className="automation-form-grid">
            {fields.map((field) => {
              // The key links the input to its draft and must match the one used in scan, or the
              // page's existing values would not show up.
              const key = getFieldKey(field);
              const caption = `${fieldCaption(field)}${field.required ? ' *' : ''}`;
              const value = state.draftValues[key] ?? '';
              // Merges into the latest drafts, so an edit to one field leaves the others as they
              // are.
              const setValue = (next: string) => setState((s) => ({ ...s, draftValues: { ...s.draftValues, [key]: next } }));
              return (
                <label key={key} className="automation-field">
                  <span className="automation-field__caption">
                    <span className="automation-ellipsis">{caption}</span>
                    <small className="automation-muted automation-ellipsis">{field.selector}</small>
                  </span>
                  {field.options && field.options.length > 0 ? (
                    <select className="automation-select" value={value} onChange={(event) => setValue(event.target.value)}>
                      <option value="">-- 请选择 --</option>
                      {field.options.map((option) => (
                        <option key={option.value} value={option.value}>
                          {option.label}
                        </option>
                      ))}
                    </select>
                  ) : field.tag === 'textarea' ? (
                    <textarea className="qv-input automation-textarea" rows={2} placeholder={field.placeholder} value={value} onChange={(event) => setValue(event.target.value)} />
                  ) : (
                    <input className="qv-input" placeholder={field.placeholder} value={value} onChange={(event) => setValue(event.target.value)} />
                  )}
                </label>
              );
            })}
          </div>
        </div>
      )}
      <div className="automation-card" data-role="csv-card">
        <div className="automation-row">
          <h3 className="automation-section-title">CSV 批量草稿填报</h3>
          <span className="automation-spacer" />
          <button type="button" className="qv-button qv-button--small" onClick={() => fileInput.current?.click()}>
            <Upload size={12} aria-hidden="true" />
            导入 Excel / CSV
          </button>
          <input
            ref={fileInput}
            type="file"
            hidden
            aria-label="选择 Excel / CSV 文件"
            accept=".xlsx,.csv,.tsv,text/csv"
            data-role="csv-file"
            onChange={(event) => void picked(event.target.files?.[0])}
          />
        </div>
        {headers.length > 0 && (
          <div className="automation-rules" data-role="rule-builder">
            <div className="automation-row automation-row--wrap">
              <span className="automation-strong">红线校验</span>
              <select className="automation-select" aria-label="校验列" value={state.ruleField} onChange={(event) => setState((s) => ({ ...s, ruleField: event.target.value }))}>
                {headers.map((header, index) => (
                  <option key={`${header}-${index}`} value={header}>
                    {header}
                  </option>
                ))}
              </select>
              <select className="automation-select" aria-label="校验方式" value={state.ruleKind} onChange={(event) => setState((s) => ({ ...s, ruleKind: event.target.value as RuleKind }))}>
                {RULE_KINDS.map((kind) => (
                  <option key={kind.value} value={kind.value}>
                    {kind.text}
                  </option>
                ))}
              </select>
              {state.ruleKind === 'min_ratio_of_field' && (
                <select className="automation-select" aria-label="参照列" value={state.ruleCompareField} onChange={(event) => setState((s) => ({ ...s, ruleCompareField: event.target.value }))}>
                  {headers.map((header, index) => (
                    <option key={`${header}-${index}`} value={header}>
                      {header}
                    </option>
                  ))}
                </select>
              )}
              {state.ruleKind !== 'required' && (
                <input
                  className="qv-input automation-rule-value"
                  aria-label="阈值"
                  placeholder="阈值 (如 0.5)"
                  value={state.ruleValue}
                  onChange={(event) => setState((s) => ({ ...s, ruleValue: event.target.value }))}
                />
              )}
              <button type="button" className="qv-button qv-button--small" data-role="add-rule" onClick={addRule}>
                + 添加规则
              </button>
            </div>
            {state.validationRules.length > 0 && (
              <div className="automation-row automation-row--wrap">
                {state.validationRules.map((rule, index) => (
                  <span key={index} className="automation-chip" data-role="rule-chip">
                    {ruleChipText(rule)}
                    <button
                      type="button"
                      className="automation-chip__remove"
                      aria-label={`删除规则 ${ruleChipText(rule)}`}
                      onClick={() => setState((s) => ({ ...s, validationRules: s.validationRules.filter((_, i) => i !== index) }))}
                    >
                      <X size={10} aria-hidden="true" />
                    </button>
                  </span>
                ))}
              </div>
            )}
            {issues.slice(0, 3).map((issue, index) => (
              <div key={index} className="automation-hint automation-hint--warn" data-role="rule-issue">
                • {issue.message}
              </div>
            ))}
          </div>
        )}
        <textarea
          className="qv-input automation-textarea automation-mono"
          rows={3}
          aria-label="CSV 文本"
          data-role="csv-text"
          placeholder="粘贴 CSV（首行为列名），例如：服务模块,告警级别,值班负责人,工单标题,处置说明"
          value={state.csvText}
          onChange={(event) => setState((s) => ({ ...s, csvText: event.target.value }))}
        />
        {headers.length > 0 && fields.length === 0 && <div className="automation-hint">已解析 {headers.length} 列 CSV，请先点击上方「扫描当前页可填字段」建立字段映射</div>}
        {headers.length > 0 && parsedCsv.rows.length === 0 && <div className="automation-hint">已识别 CSV 表头，请至少补充 1 行数据记录</div>}
        {headers.length > 0 && fields.length > 0 && (
          <>
            <div className="automation-form-grid" data-role="mapping">
              {fields.map((field) => {
                // Same key as in currentRowEntries, which looks up the column chosen here.
                // Choosing the ignore option stores an empty string, and that function then skips
                // the field.
                const key = getFieldKey(field);
                return (
                  <label key={key} className="automation-field">
                    <span className="automation-ellipsis">{fieldCaption(field)}</span>
                    <select className="automation-select" value={state.csvMapping[key] ?? ''} onChange={(event) => setState((s) => ({ ...s, csvMapping: { ...s.csvMapping, [key]: event.target.value } }))}>
                      <option value="">（忽略）</option>
                      {headers.map((header, index) => (
                        <option key={`${header}-${index}`} value={header}>
                          {header}
                        </option>
                      ))}
                    </select>
                  </label>
                );
              })}
            </div>
            {currentRow && (
              <div className="automation-row automation-row--wrap" data-role="row-bar">
                <button type="button" className="qv-button qv-button--small" disabled={state.csvRowIdx <= 0} onClick={() => setState((s) => ({ ...s, csvRowIdx: Math.max(0, s.csvRowIdx - 1) }))}>
                  上一行
                </button>
                <span data-role="row-position">
                  第 {state.csvRowIdx + 1} 行 / 共 {parsedCsv.rows.length} 行
                </span>
                <button
                  type="button"
                  className="qv-button qv-button--small"
                  disabled={state.csvRowIdx >= parsedCsv.rows.length - 1}
                  onClick={() => setState((s) => ({ ...s, csvRowIdx: Math.min(parsedCsv.rows.length - 1, s.csvRowIdx + 1) }))}
                >
                  下一行
                </button>
                <span className="automation-spacer" />
                <button type="button" className="qv-button qv-button--small" disabled={state.fillLoading} onClick={() => void fill(currentRowEntries(fields, state.csvMapping, currentRow))}>
                  填入当前行草稿
                </button>
                <button type="button" className="qv-button qv-button--small qv-button--accent" data-role="start-batch" disabled={shared.isRunBusy} onClick={() => void startBatch()}>
                  启动逐行流水线 ({parsedCsv.rows.length} 行)
                </button>
              </div>
            )}
          </>
        )}
      </div>
    </div>
  );
}
