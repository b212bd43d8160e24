/*
 * Builds an input form from a tool's schema, runs the tool through the caller's `onExecute`, and
 * shows the last result as a table or as text. One state object holds everything tied to the
 * current tool, and it is replaced during render when the tool's name or schema content changes.
 * Arguments exist as field values and as JSON text, and only a mode switch carries edits from one
 * to the other. Submitting validates the form that is showing, then starts a numbered run, so a
 * late outcome cannot land on a newer run or another tool.
 */
import { useId, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { Check, Copy, Loader2, Play } from 'lucide-react';
import { isComposingEvent, type McpToolCallResult, type McpToolDescriptor } from '@quenvaris/shared-protocol/page';
import {
  buildArgsFromForm,
  buildJsonFromForm,
  formatResultText,
  formatTableCell,
  MCP_JSON_ERROR_PREFIX,
  parseSchemaFields,
  readJsonObject,
  shownFieldName,
  tryExtractTableRows,
  type SchemaFormField,
} from './mcp-schema-fields';
import { formatJsonText, readErrorMessage } from './numeric-text';
import { useTransientFlag } from './use-transient-flag';
import './mcp-schema-form.css';

export { parseSchemaFields, tryExtractTableRows } from './mcp-schema-fields';
export type { SchemaFormField } from './mcp-schema-fields';

export const MCP_DEFAULT_SUBMIT_LABEL = '执行（0 AI 费用）';
export const MCP_NO_INPUT_TEXT = '该工具无需输入参数，可直接执行。';
export const MCP_CALL_FAILED_TEXT = 'MCP 工具执行失败';

export interface McpSchemaFormProps {
  tool: Pick<McpToolDescriptor, 'fullName' | 'inputSchema' | 'readOnly'>;
  disabled?: boolean;
  /**
   * Shown only while `disabled` is true; on its own it does not lock the form.
   */
  disabledReason?: string;
  submitLabel?: string;
  /**
   * Recorded when a call starts and later compared with the current value, to tell whether a shown
   * result came from another context.
   */
  contextKey?: string;
  contextSnapshotLabel?: string;
  /**
   * May throw or reject: both end up as the form's error text.
   */
  onExecute: (args: Record<string, unknown>) => Promise<McpToolCallResult>;
}

interface LastOutput {
  result: McpToolCallResult;
  contextKey?: string;
  contextLabel?: string;
  executedAt: number;
}

interface FormState {
  /**
   * Names the tool and schema the other members belong to; a mismatch with the current key
   * discards them all.
   */
  resetKey: string;
  jsonMode: boolean;
  /**
   * Live only in form mode. While `jsonMode` is true, edits go to `jsonText` and these values stay
   * as they were until the mode is switched back.
   */
  values: Record<string, unknown>;
  jsonText: string;
  running: boolean;
  error: string | null;
  lastOutput: LastOutput | null;
}

/**
 * Compares tools by content rather than by object identity, so a parent that passes a new but
 * equal schema object does not wipe what the user typed.
 */
function schemaKeyOf(tool: McpSchemaFormProps['tool']): string {
  let schema: string;
  try {
    // `JSON.stringify` returns undefined for a value such as a function, hence the second
    // fallback.
    schema = JSON.stringify(tool.inputSchema ?? {}) ?? '{}';
  } catch {
    // A circular schema or one holding a BigInt throws here. The key then rests on the tool's name
    // alone, so schema changes go unnoticed as long as they also fail.
    schema = '{}';
  }
  // Encoding the pair as an array keeps the name and schema from running together: tool `a`
  // without a schema gives `["a","{}"]`.
  return JSON.stringify([tool.fullName, schema]);
}

/**
 * Seeds both argument shapes from the same initial values, so they agree at the start. A schema
 * the form cannot express starts in JSON mode, and `toggleMode` keeps it there.
 */
function freshState(resetKey: string, formSupported: boolean, initialValues: Record<string, unknown>): FormState {
  return {
    resetKey,
    jsonMode: !formSupported,
    values: { ...initialValues },
    jsonText: formatJsonText(initialValues),
    running: false,
    error: null,
    lastOutput: null,
  };
}

export function McpSchemaForm({
  tool,
  disabled = false,
  disabledReason,
  submitLabel = MCP_DEFAULT_SUBMIT_LABEL,
  contextKey,
  contextSnapshotLabel,
  onExecute,
}: McpSchemaFormProps) {
  const resetKey = schemaKeyOf(tool);
  // Parsed again only when the tool's name or the schema's content changes.
  const parsed = useMemo(() => parseSchemaFields(tool.inputSchema), [resetKey]);
  // The initializer runs at mount only; later tool changes are handled by the key check below.
  const [stored, setState] = useState<FormState>(() => freshState(resetKey, parsed.formSupported, parsed.initialValues));
  // Kept apart from the form state, so the chosen view survives a change of tool.
  const [resultView, setResultView] = useState<'table' | 'raw'>('table');
  const runNumber = useRef(0);
  const currentName = useRef(tool.fullName);
  // Written on each render so that a pending call's callback reads the latest tool name instead of
  // the one its closure captured.
  currentName.current = tool.fullName;
  const copied = useTransientFlag(1500);
  // Several forms may share a page, and field names are the tool's own text: ids come from the form and the field's place.
  const formId = useId();

  let state = stored;
  if (state.resetKey !== resetKey) {
    // Another tool or schema: an outstanding call's outcome is dropped by its run number.
    runNumber.current += 1;
    // Setting state during render makes React render again before it draws the children, and
    // reassigning the local variable lets the rest of this pass use the new state. The new state
    // carries the current key, so the next pass does not reset again.
    state = freshState(resetKey, parsed.formSupported, parsed.initialValues);
    setState(state);
  }
  // Merges into the state as it is when applied, so a patch from a finished call does not bring
  // back old values from the render that launched it.
  const update = (patch: Partial<FormState>) => setState((current) => ({ ...current, ...patch }));
  const locked = state.running || disabled;

  const toggleMode = () => {
    if (!parsed.formSupported) return;
    if (state.jsonMode) {
      const outcome = readJsonObject(state.jsonText, MCP_JSON_ERROR_PREFIX);
      if (!outcome.ok) {
        // The mode and the text stay untouched, so the user can correct the JSON in place.
        update({ error: outcome.error });
        return;
      }
      // Starts from the initial values, so a key missing from the JSON returns to its default and
      // not to what the form held earlier. Initial `{limit: 10}` with JSON `{"q": "x"}` gives
      // `{limit: 10, q: "x"}`.
      update({ error: null, jsonMode: false, values: { ...parsed.initialValues, ...outcome.object } });
    } else {
      update({ error: null, jsonMode: true, jsonText: buildJsonFromForm(parsed.fields, state.values) });
    }
  };

  const submit = () => {
    // Enter in a field also leads here, so the button's own disabled state is not enough.
    if (state.running || disabled) return;
    let args: Record<string, unknown>;
    if (state.jsonMode) {
      // Blank text counts as an empty object, so a tool without arguments can run from an emptied
      // editor.
      const outcome = readJsonObject(state.jsonText.trim().length === 0 ? '{}' : state.jsonText, '');
      if (!outcome.ok) {
        update({ error: outcome.error });
        return;
      }
      args = outcome.object;
    } else {
      const outcome = buildArgsFromForm(parsed.fields, state.values);
      if (!outcome.ok) {
        update({ error: outcome.error });
        return;
      }
      args = outcome.args;
    }
    // Fixes the context at launch. If the caller's context changes while the call runs, the result
    // is still labelled with where it started.
    const launch = { contextKey, contextLabel: contextSnapshotLabel, fullName: tool.fullName };
    runNumber.current += 1;
    const run = runNumber.current;
    update({ error: null, running: true });
    const current = () => run === runNumber.current && currentName.current === launch.fullName;
    // Calling `onExecute` inside `then` turns a synchronous throw into a rejection, so both kinds
    // of failure reach the same handler.
    Promise.resolve()
      .then(() => onExecute(args))
      .then(
        (result) => {
          if (current()) {
            update({
              lastOutput: { result, contextKey: launch.contextKey, contextLabel: launch.contextLabel, executedAt: Date.now() },
            });
          }
        },
        (error: unknown) => {
          // Only the error is set: an earlier successful result stays visible below it.
          if (current()) update({ error: readErrorMessage(error) || MCP_CALL_FAILED_TEXT });
        },
      )
      .finally(() => {
        // An old run must not clear the flag of a newer one. If run 1 is pending when the tool
        // changes, the number becomes 2 and the next submit is 3; run 1 then ends, finds 1 against
        // 3, and leaves `running` alone.
        if (run === runNumber.current) update({ running: false });
      });
  };

  const setValue = (name: string, value: unknown) => setState((current) => ({ ...current, values: { ...current.values, [name]: value } }));

  const onFieldKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // Enter pressed while an input method is composing confirms the candidate text, so it must not
    // start a call.
    if (!isComposingEvent(event)) submit();
  };

  return (
    <div className="qv-mcp-form" data-tool={tool.fullName}>
      <div className="qv-mcp-form__head">
        <span className={`qv-mcp-form__pill qv-mcp-form__pill--${tool.readOnly ? 'read' : 'write'}`}>
          {tool.readOnly ? '只读 · 自动放行' : '写操作 · 需 HITL 审批'}
        </span>
        {parsed.formSupported && (
          <button type="button" className="qv-mcp-form__link" data-role="mode-toggle" onClick={toggleMode}>
            {state.jsonMode ? '表单模式' : 'JSON 源码'}
          </button>
        )}
      </div>

      {state.jsonMode ? (
        <textarea
          className="qv-mcp-form__json"
          rows={4}
          placeholder="{}"
          aria-label="调用参数 JSON"
          spellCheck={false}
          disabled={locked}
          value={state.jsonText}
          onChange={(event) => update({ jsonText: event.target.value })}
        />
      ) : parsed.fields.length === 0 ? (
        <div className="qv-mcp-form__empty">{MCP_NO_INPUT_TEXT}</div>
      ) : (
        <div className="qv-mcp-form__fields">
          {parsed.fields.map((field, index) => (
            <FieldRow
              key={field.name}
              id={`${formId}field-${index}`}
              field={field}
              value={state.values[field.name]}
              disabled={locked}
              onChange={setValue}
              onKeyDown={onFieldKeyDown}
            />
          ))}
        </div>
      )}

      <div className="qv-mcp-form__submit-row">
        <span className="qv-mcp-form__reason">{disabled && disabledReason ? disabledReason : ''}</span>
        <button type="button" className="qv-button qv-mcp-form__submit" disabled={locked} onClick={submit}>
          {state.running ? <Loader2 size={13} className="qv-spin" aria-hidden="true" /> : <Play size={13} aria-hidden="true" />}
          {state.running ? '执行中...' : submitLabel}
        </button>
      </div>

      {state.error && (
        <div className="qv-mcp-form__error" role="alert">
          {state.error}
        </div>
      )}

      {state.lastOutput && (
        <OutputView
          output={state.lastOutput}
          contextKey={contextKey}
          contextSnapshotLabel={contextSnapshotLabel}
          view={resultView}
          onView={setResultView}
          copied={copied.active}
          onCopy={() => {
            // Copies the result's text as it was returned, whichever view is showing, not the
            // formatted version.
            const text = state.lastOutput?.result.text ?? '';
            Promise.resolve(navigator.clipboard?.writeText(text)).then(copied.trigger, () => {});
          }}
        />
      )}
    </div>
  );
}

/**
 * Draws one field and reports edits by field name; it keeps no state. Enumerated values are tested
 * first, so a field with choices becomes a select whatever its type.
 */
function FieldRow({
  id,
  field,
  value,
  disabled,
  onChange,
  onKeyDown,
}: {
  id: string;
  field: SchemaFormField;
  value: unknown;
  disabled: boolean;
  onChange: (name: string, value: unknown) => void;
  onKeyDown: (event: ReactKeyboardEvent<HTMLInputElement>) => void;
}) {
  const shown = shownFieldName(field);
  // A missing value becomes an empty string, which keeps the inputs controlled. Numbers and enum
  // members are compared as text: 3 selects the option "3".
  const text = value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value);
  const placeholder = field.description ?? field.name;
  let control;
  if (field.enumValues && field.enumValues.length > 0) {
    control = (
      <select id={id} className="qv-input qv-mcp-form__control" disabled={disabled} value={text} onChange={(event) => onChange(field.name, event.target.value)}>
        {!field.required && <option value="">（可选）</option>}
        {field.enumValues.map((member, index) => (
          <option key={index} value={String(member)}>
            {String(member)}
          </option>
        ))}
      </select>
    );
  } else if (field.type === 'boolean') {
    control = (
      <label className="qv-mcp-form__check">
        <input id={id} type="checkbox" disabled={disabled} checked={value === true} onChange={(event) => onChange(field.name, event.target.checked)} />
        <span>{field.description ?? (value === true ? 'true' : 'false')}</span>
      </label>
    );
  } else if (field.multiline) {
    control = (
      <textarea
        id={id}
        className="qv-mcp-form__textarea"
        rows={3}
        spellCheck={false}
        placeholder={placeholder}
        disabled={disabled}
        value={text}
        onChange={(event) => onChange(field.name, event.target.value)}
      />
    );
  } else {
    // Affects the input's type and step only. The change handler still stores text, so typing 12
    // puts "12" in the form values.
    const numeric = field.type === 'number' || field.type === 'integer';
    control = (
      <input
        id={id}
        className="qv-input qv-mcp-form__control"
        type={numeric ? 'number' : 'text'}
        step={field.type === 'integer' ? 1 : numeric ? 'any' : undefined}
        placeholder={placeholder}
        disabled={disabled}
        value={text}
        onChange={(event) => onChange(field.name, event.target.value)}
        onKeyDown={onKeyDown}
      />
    );
  }
  return (
    <div className="qv-mcp-form__field" data-field={field.name}>
      <div className="qv-mcp-form__field-head">
        <label htmlFor={id} className="qv-mcp-form__label">
          {shown}
          {field.required && <span className="qv-mcp-form__required">*</span>}
        </label>
        <span className="qv-mcp-form__type">{field.type}</span>
      </div>
      {control}
    </div>
  );
}

function OutputView({
  output,
  contextKey,
  contextSnapshotLabel,
  view,
  onView,
  copied,
  onCopy,
}: {
  output: LastOutput;
  contextKey?: string;
  contextSnapshotLabel?: string;
  view: 'table' | 'raw';
  onView: (view: 'table' | 'raw') => void;
  copied: boolean;
  onCopy: () => void;
}) {
  // A result without string text is shown as empty rather than breaking the two parsers below.
  const text = typeof output.result?.text === 'string' ? output.result.text : '';
  // Keyed on the text, so typing in the form above does not parse a large result again.
  const table = useMemo(() => tryExtractTableRows(text), [text]);
  const formatted = useMemo(() => formatResultText(text), [text]);
  const label = output.contextLabel;
  // Needs a label from launch time. Keys count only when both exist: launched under `tab-1` and
  // now `tab-2` is stale even with equal labels, while a missing current key leaves the decision
  // to the labels.
  const stale =
    !!label &&
    ((!!output.contextKey && !!contextKey && output.contextKey !== contextKey) || (!!contextSnapshotLabel && contextSnapshotLabel !== label));
  // Text that yields no table falls back to the raw view without changing the stored choice, so a
  // later tabular result opens as a table again.
  const showTable = view === 'table' && table !== null;
  return (
    <div className="qv-mcp-form__output" data-role="output">
      <div className="qv-mcp-form__output-head">
        <span className="qv-mcp-form__success">
          执行成功
          {label && (
            <span className={stale ? 'qv-mcp-form__context qv-mcp-form__context--stale' : 'qv-mcp-form__context'}>
              {stale ? ` · 来自之前标签页 (${label})` : ` · ${label}`}
            </span>
          )}
        </span>
        <span className="qv-mcp-form__output-actions">
          {table && (
            <button type="button" className="qv-mcp-form__link" data-role="view-toggle" onClick={() => onView(showTable ? 'raw' : 'table')}>
              {showTable ? 'JSON' : '表格'}
            </button>
          )}
          <button type="button" className="qv-mcp-form__link" data-role="copy" onClick={onCopy}>
            {copied ? <Check size={12} aria-hidden="true" /> : <Copy size={12} aria-hidden="true" />}
            {copied ? '已复制' : '复制'}
          </button>
        </span>
      </div>
      {showTable ? (
        <div className="qv-mcp-form__table-wrap" tabIndex={0} role="region" aria-label="执行结果表格">
          <table className="qv-mcp-form__table">
            <thead>
              <tr>
                {table.columns.map((column) => (
                  <th key={column} title={column}>
                    {column}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {table.rows.map((row, index) => (
                <tr key={index}>
                  {table.columns.map((column) => {
                    const cell = formatTableCell(row, column);
                    return (
                      <td key={column} title={cell}>
                        {cell}
                      </td>
                    );
                  })}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : (
        <pre className="qv-mcp-form__raw" tabIndex={0} aria-label="执行结果">
          {formatted}
        </pre>
      )}
    </div>
  );
}

export default McpSchemaForm;
