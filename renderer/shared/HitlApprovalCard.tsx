/*
 * Shows a tool call awaiting a person's decision and reports approval, rejection or revised
 * arguments through onRespond. The arguments can be seen and edited as a form or as JSON text;
 * each view has its own copy, and switching views converts one into the other. State starts over
 * when the approval id or argument content changes, so a revision is not carried to another
 * request. Confirming a revision builds the arguments from the view on screen and sends nothing if
 * that fails.
 */
import { useState } from 'react';
import { ShieldAlert } from 'lucide-react';
import type { HitlApprovalRequest, HitlDecision } from '@quenvaris/shared-protocol/page';
import {
  buildRevisedArgsFromForm,
  buildRevisedArgsFromSource,
  controlKindFor,
  describeHitlValue,
  destinationsOf,
  hasRedactedValues,
  HITL_DESTINATION_NOTE,
  HITL_REDACTED_EDIT_NOTE,
  formatHitlArgs,
  formValuesToSourceText,
  isSimpleRecord,
  sourceTextToFormValues,
  type HitlFormValues,
} from './hitl-approval-args';
import './hitl-approval-card.css';

export { isSimpleRecord } from './hitl-approval-args';

/**
 * In this card editedArgs comes only with 'edited'; approving or rejecting passes just the id and
 * the decision, even if a revision was started.
 */
export type HitlRespond = (approvalId: string, decision: HitlDecision, editedArgs?: Record<string, unknown>) => void;

export interface HitlApprovalCardProps {
  request: HitlApprovalRequest;
  onRespond: HitlRespond;
}

/**
 * formValues and sourceText are two copies of the same arguments. Only the one on screen follows
 * the typing, so the other may be behind until toggleView converts it.
 */
interface CardState {
  resetKey: string;
  editing: boolean;
  sourceMode: boolean;
  formValues: HitlFormValues;
  sourceText: string;
  error: string | null;
}

/**
 * Null, an array or a plain value in args becomes an empty record, so the code below can list and
 * copy entries without further checks.
 */
function argsOf(request: HitlApprovalRequest): Record<string, unknown> {
  const args = request?.args;
  return args && typeof args === 'object' && !Array.isArray(args) ? args : {};
}

// A repeated delivery of the same approval (main sends the queue head again
// whenever another approval joins) keeps a revision in progress: only another
// approval id or other argument content starts over.
function resetKeyOf(request: HitlApprovalRequest, formAllowed: boolean): string {
  // Encoding the parts as one JSON array keeps their boundaries, so text from the id cannot run
  // into the argument text and make two different requests look equal.
  return JSON.stringify([request?.approvalId ?? '', formAllowed, formatHitlArgs(argsOf(request))]);
}

/**
 * Arguments that do not fit the form start in source view and remain there, because toggleView
 * refuses to switch. The form gets a shallow copy, so setting a field leaves the request's own
 * record alone.
 */
function initialState(request: HitlApprovalRequest, formAllowed: boolean): CardState {
  const args = argsOf(request);
  return {
    resetKey: resetKeyOf(request, formAllowed),
    editing: false,
    sourceMode: !formAllowed,
    formValues: { ...args },
    sourceText: formatHitlArgs(args),
    error: null,
  };
}

export function HitlApprovalCard({ request, onRespond }: HitlApprovalCardProps) {
  const args = argsOf(request);
  const formAllowed = isSimpleRecord(args);
  const [stored, setState] = useState<CardState>(() => initialState(request, formAllowed));
  let state = stored;
  const key = resetKeyOf(request, formAllowed);
  // Resetting during render, not in an effect, keeps the old request's values from being shown
  // under the new one. The local variable serves the rest of this pass, and React renders again
  // with the stored state. The condition ends the loop, as the new state carries the current key.
  if (state.resetKey !== key) {
    state = initialState(request, formAllowed);
    setState(state);
  }
  // Merges into the newest state, so several updates within one event do not undo each other.
  const update = (patch: Partial<CardState>) => setState((current) => ({ ...current, ...patch }));

  const high = request.riskLevel === 'L3';
  const destinations = destinationsOf(request.destinations, request.unlistedDestinations);
  // Looks at the arguments as requested, not as edited, so the note stays even after a redacted
  // value has been typed over.
  const showsRedacted = hasRedactedValues(args);
  const showForm = !state.sourceMode && formAllowed;

  const toggleEdit = () => {
    // Cancelling restores both copies from the request and clears the error, but keeps the chosen
    // view.
    if (state.editing) update({ editing: false, formValues: { ...args }, sourceText: formatHitlArgs(args), error: null });
    else update({ editing: true });
  };

  const toggleView = () => {
    if (!formAllowed) return;
    if (state.sourceMode) {
      const outcome = sourceTextToFormValues(state.sourceText);
      // Text that cannot be turned into form values leaves the source view open with the typed
      // text intact, and only the error is shown.
      if (!outcome.ok) update({ error: outcome.error });
      else update({ formValues: outcome.values, sourceMode: false, error: null });
    } else {
      update({ sourceText: formValuesToSourceText(state.formValues, args), sourceMode: true, error: null });
    }
  };

  const confirmRevised = () => {
    // Reads the copy belonging to the visible view, since the other may lack the latest edits. The
    // form path also receives the requested arguments, because form fields hold text where the
    // request may have had a number.
    const outcome = showForm ? buildRevisedArgsFromForm(state.formValues, args) : buildRevisedArgsFromSource(state.sourceText);
    // On failure onRespond is not called; the card stays in editing with the input kept, so the
    // person can correct it.
    if (!outcome.ok) {
      update({ error: outcome.error });
      return;
    }
    update({ error: null });
    onRespond(request.approvalId, 'edited', outcome.args);
  };

  // Both levels are spread from the current state: changing one field must keep the other fields
  // as well as the view and editing flags.
  const setValue = (name: string, value: unknown) =>
    setState((current) => ({ ...current, formValues: { ...current.formValues, [name]: value } }));

  return (
    <section
      className={`qv-hitl qv-hitl--${high ? 'danger' : 'warning'}`}
      aria-label="人工审批确认"
      data-approval-id={request.approvalId}
    >
      <header className="qv-hitl__head">
        <ShieldAlert size={18} className="qv-hitl__shield" aria-hidden="true" />
        <div className="qv-hitl__heading">
          <div className="qv-hitl__title-row">
            <h3 className="qv-hitl__title">人工审批确认</h3>
            <span className="qv-hitl__risk" data-role="risk-pill">
              {request.riskLevel} {high ? '本地高危' : '写操作'}
            </span>
          </div>
          <div className="qv-hitl__tool">
            <code className="qv-hitl__tool-name">{request.toolName}</code>
            <span className="qv-hitl__plugin">({request.pluginId})</span>
          </div>
        </div>
      </header>

      {request.reason && <p className="qv-hitl__reason">{request.reason}</p>}

      {(destinations.hosts.length > 0 || destinations.unlistedNote) && (
        <div className="qv-hitl__destinations" data-role="destinations">
          {destinations.hosts.length > 0 && <span>{HITL_DESTINATION_NOTE}</span>}
          {destinations.hosts.map((host) => (
            <code className="qv-hitl__host" key={host}>
              {host}
            </code>
          ))}
          {destinations.unlistedNote && (
            <strong className="qv-hitl__unlisted" data-role="unlisted-destinations">
              {destinations.unlistedNote}
            </strong>
          )}
        </div>
      )}

      <div className="qv-hitl__args-head">
        <span className="qv-hitl__args-title">调用参数</span>
        <span className="qv-hitl__args-actions">
          {formAllowed && (
            <button type="button" className="qv-hitl__link" data-role="view-toggle" onClick={toggleView}>
              {state.sourceMode ? '表单视图' : 'JSON 源码'}
            </button>
          )}
          <button type="button" className="qv-hitl__link" data-role="edit-toggle" onClick={toggleEdit}>
            {state.editing ? '取消编辑' : '修订参数'}
          </button>
        </span>
      </div>

      {showForm ? (
        <div className="qv-hitl__form" data-role="args-form">
          {Object.entries(state.formValues).map(([name, value]) => (
            <div className="qv-hitl__row" key={name} data-arg={name}>
              <span className="qv-hitl__key" title={name}>
                {name}
              </span>
              {state.editing ? (
                <ArgControl name={name} value={value} kind={controlKindFor(args, name)} onChange={setValue} />
              ) : (
                <span className="qv-hitl__value">{describeHitlValue(value)}</span>
              )}
            </div>
          ))}
        </div>
      ) : state.editing ? (
        <textarea
          className="qv-hitl__source-input"
          rows={5}
          aria-label="调用参数 JSON"
          spellCheck={false}
          value={state.sourceText}
          onChange={(event) => update({ sourceText: event.target.value })}
        />
      ) : (
        <pre className="qv-hitl__source" data-role="args-source" tabIndex={0} aria-label="调用参数 JSON">
          {state.sourceText}
        </pre>
      )}

      {state.editing && showsRedacted && (
        <p className="qv-hitl__note" data-role="redacted-note">
          {HITL_REDACTED_EDIT_NOTE}
        </p>
      )}

      {state.error && (
        <div className="qv-hitl__error" role="alert">
          {state.error}
        </div>
      )}

      <div className="qv-hitl__actions">
        <button type="button" className="qv-button qv-hitl__reject" onClick={() => onRespond(request.approvalId, 'rejected')}>
          拒绝拦截
        </button>
        {state.editing ? (
          <button type="button" className="qv-button qv-hitl__approve" onClick={confirmRevised}>
            使用修订参数执行
          </button>
        ) : (
          <button type="button" className="qv-button qv-hitl__approve" onClick={() => onRespond(request.approvalId, 'approved')}>
            确认执行
          </button>
        )}
      </div>
    </section>
  );
}

/**
 * Edits one argument. The caller derives kind from the requested arguments, not from the edited
 * value, so a control does not change its type while someone types.
 */
function ArgControl({
  name,
  value,
  kind,
  onChange,
}: {
  name: string;
  value: unknown;
  kind: 'checkbox' | 'number' | 'text';
  onChange: (name: string, value: unknown) => void;
}) {
  if (kind === 'checkbox') {
    // Only the boolean true is checked; null or the text 'true' shows as unchecked.
    const checked = value === true;
    return (
      <label className="qv-hitl__check">
        <input type="checkbox" aria-label={name} checked={checked} onChange={(event) => onChange(name, event.target.checked)} />
        <span>{checked ? 'true' : 'false'}</span>
      </label>
    );
  }
  // Null and undefined show as an empty field and 3 as '3'. Typing always reports a string, also
  // for kind 'number', where only the on-screen keyboard differs: after editing 3 to 12 the form
  // holds '12', and confirmRevised hands that text to buildRevisedArgsFromForm.
  const shown = value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value);
  return (
    <input
      className="qv-input qv-hitl__input"
      type="text"
      inputMode={kind === 'number' ? 'decimal' : undefined}
      aria-label={name}
      spellCheck={false}
      value={shown}
      onChange={(event) => onChange(name, event.target.value)}
    />
  );
}

export default HitlApprovalCard;
