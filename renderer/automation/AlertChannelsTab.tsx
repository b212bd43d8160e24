// The alert channels tab. The webhook address is write-only: it is sent once
// and the list shows only the worker's masked preview. The panel discards the
// form when the tab is left, so a typed address does not linger unseen.
import { useState } from 'react';
import { Bell, ShieldCheck, Trash2 } from 'lucide-react';
import type { AlertChannelConfig, AlertChannelKind, WorkbenchAPI } from '@quenvaris/shared-protocol/page';
import { Switch } from '../shared/Switch';
import { KIND_LABELS } from './automation-labels';
import { buildUpsertInput, EMPTY_ALERT_FORM, FORM_KINDS, type AlertChannelForm } from './alert-channel-model';
import { messageOf } from './automation-utils';

/**
 * The form fields plus the flag for a save in progress. This state comes in through props, unlike
 * the test results and delete confirmation kept inside the component.
 */
export type AlertsTabState = AlertChannelForm & { saving: boolean };
export const INITIAL_ALERTS_TAB_STATE: AlertsTabState = { ...EMPTY_ALERT_FORM, saving: false };

export const WEBHOOK_PLACEHOLDER = 'https://open.feishu.cn/open-apis/bot/v2/hook/…';

/**
 * The channel list belongs to the parent: after a change this tab calls onReload instead of
 * editing the list itself. Passing null to onError clears the shown message.
 */
interface AlertChannelsTabProps {
  api: WorkbenchAPI | null;
  channels: AlertChannelConfig[];
  loading: boolean;
  onReload: () => Promise<void>;
  onError: (message: string | null) => void;
  state: AlertsTabState;
  setState: React.Dispatch<React.SetStateAction<AlertsTabState>>;
}

/**
 * Lists the channels and handles adding, editing, switching, testing and deleting them. Apart from
 * the test, a successful action ends with a reload so that the rows show stored values; failures
 * of those actions go to the panel's error line. With a null api the handlers return early and
 * nothing is sent.
 */
export function AlertChannelsTab({ api, channels, loading, onReload, onError, state, setState }: AlertChannelsTabProps) {
  // The channel whose test is running; its button is disabled and shows the sending text.
  const [testingId, setTestingId] = useState<string | null>(null);
  // Last test outcome by channel id. An entry stays under its row until the next test of that
  // channel replaces it, or the component unmounts.
  const [testResults, setTestResults] = useState<Record<string, { ok: boolean; message: string }>>({});
  // Holds a single id, so asking to delete a second channel withdraws the question on the first.
  const [confirmDeleteId, setConfirmDeleteId] = useState<string | null>(null);
  // The editing id alone separates editing from adding: it decides the heading, the address hint
  // and whether an address is required.
  const editing = state.editingId !== null;
  // A new channel needs a name and an address that are not just spaces. When editing, a blank
  // address is allowed, as it means the stored one is kept.
  const canSave = !state.saving && state.name.trim() !== '' && (editing || state.endpointUrl.trim() !== '');

  // Replaces the whole form state. This clears the typed address and the editing id on cancel,
  // after a save and when a new form is opened, so a new channel cannot inherit the id of an
  // earlier edit.
  const resetForm = (show: boolean) => setState({ ...EMPTY_ALERT_FORM, showForm: show, saving: false });

  const save = async (event: React.FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (!api || state.name.trim() === '') return;
    onError(null);
    // The saving flag disables the submit button, so a second press cannot send the same channel
    // twice while the first request is pending.
    setState((s) => ({ ...s, saving: true }));
    try {
      // The input is built from the form together with the current list. The form stays open until
      // both this call and the reload have succeeded.
      await api.alerts.upsertChannel(buildUpsertInput(state, channels));
      await onReload();
      resetForm(false);
    } catch (failure) {
      onError(messageOf(failure));
      // Only the flag is reset, so the typed values survive a failure and the user can try again.
      // A failed reload lands here as well, although the channel has been stored by then.
      setState((s) => ({ ...s, saving: false }));
    }
  };
  const toggle = async (channel: AlertChannelConfig) => {
    if (!api) return;
    onError(null);
    try {
      // Sends the channel's own values with just the enabled flag inverted. No address goes along,
      // because the page holds no more than the masked preview. The switch shows the prop, so it
      // moves after the reload, not at the click.
      await api.alerts.upsertChannel({ id: channel.id, name: channel.name, kind: channel.kind, enabled: !channel.enabled, rateLimitPerHour: channel.rateLimitPerHour });
      await onReload();
    } catch (failure) {
      onError(messageOf(failure));
    }
  };
  // A test changes no stored settings here, so there is no reload. Its outcome, good or bad, is
  // shown in the channel's own row rather than in the panel's error line.
  const test = async (channel: AlertChannelConfig) => {
    if (!api) return;
    onError(null);
    setTestingId(channel.id);
    try {
      const answer = await api.alerts.testChannel(channel.id);
      // Only a literal true counts as success; a missing or otherwise truthy ok is shown as a
      // failure. A missing message becomes an empty string.
      setTestResults((results) => ({ ...results, [channel.id]: { ok: answer.ok === true, message: String(answer.message ?? '') } }));
    } catch (failure) {
      // A thrown error is recorded in the same form as a negative answer, so the row needs one way
      // of displaying both.
      setTestResults((results) => ({ ...results, [channel.id]: { ok: false, message: messageOf(failure) } }));
    } finally {
      // Runs after success and failure alike, otherwise the button would stay stuck on the sending
      // text.
      setTestingId(null);
    }
  };
  const remove = async (channel: AlertChannelConfig) => {
    if (!api) return;
    onError(null);
    try {
      await api.alerts.deleteChannel(channel.id);
      // Cleared once the deletion has gone through and before the reload. If the deletion fails,
      // the confirm button stays in place for another try.
      setConfirmDeleteId(null);
      await onReload();
    } catch (failure) {
      onError(messageOf(failure));
    }
  };
  // Fills the form from the channel, turning the hourly limit into text for the input, so 30
  // becomes "30". The address starts blank because the stored one is not available to the page.
  // Starting an edit overwrites whatever the form held.
  const startEdit = (channel: AlertChannelConfig) =>
    setState({ showForm: true, editingId: channel.id, name: channel.name, kind: channel.kind, endpointUrl: '', rateLimitText: String(channel.rateLimitPerHour), saving: false });

  // The form appears above the list and serves both adding and editing. Desktop channels can be
  // switched and tested but get no edit or delete buttons. Testing also requires the channel to be
  // enabled. Deleting takes two clicks: the bin icon swaps itself for a confirm and a cancel
  // button.
  return (
    <div className="automation-tab" data-tab-body="alerts">
      <div className="automation-row automation-row--wrap">
        <ShieldCheck size={14} className="automation-green" aria-hidden="true" />
        <span className="automation-muted">Webhook 地址经系统钥匙串加密保存，出站前自动 DLP 脱敏</span>
        <span className="automation-spacer" />
        {!state.showForm && (
          <button type="button" className="qv-button qv-button--small qv-button--accent" data-role="new-channel" onClick={() => resetForm(true)}>
            新增群通道
          </button>
        )}
      </div>
      {state.showForm && (
        <form className="automation-card automation-form-grid" data-role="channel-form" onSubmit={(event) => void save(event)}>
          <h3 className="automation-section-title automation-field--wide">{editing ? '编辑告警通道' : '新增预授权群告警通道'}</h3>
          <label className="automation-field">
            <span>通道名称</span>
            <input className="qv-input" required placeholder="例如：核心运营预警群" value={state.name} onChange={(event) => setState((s) => ({ ...s, name: event.target.value }))} />
          </label>
          <label className="automation-field">
            <span>平台类型</span>
            <select className="automation-select" value={state.kind} onChange={(event) => setState((s) => ({ ...s, kind: event.target.value as AlertChannelKind }))}>
              {FORM_KINDS.map((kind) => (
                <option key={kind.value} value={kind.value}>
                  {kind.text}
                </option>
              ))}
            </select>
          </label>
          <label className="automation-field">
            <span>每小时上限 (条)</span>
            <input className="qv-input" type="number" min={1} max={500} step={1} value={state.rateLimitText} onChange={(event) => setState((s) => ({ ...s, rateLimitText: event.target.value }))} />
          </label>
          <label className="automation-field automation-field--wide">
            <span>Webhook URL{editing ? '（留空则保留当前已加密地址）' : ''}</span>
            <input
              className="qv-input"
              type="password"
              autoComplete="off"
              required={!editing}
              placeholder={WEBHOOK_PLACEHOLDER}
              value={state.endpointUrl}
              onChange={(event) => setState((s) => ({ ...s, endpointUrl: event.target.value }))}
            />
          </label>
          <div className="automation-row automation-field--wide automation-row--end">
            <button type="button" className="qv-button qv-button--small" onClick={() => resetForm(false)}>
              取消
            </button>
            <button type="submit" className="qv-button qv-button--small qv-button--accent" data-role="save-channel" disabled={!canSave}>
              {state.saving ? '保存中...' : '保存通道'}
            </button>
          </div>
        </form>
      )}
      {channels.length === 0 ? (
        <div className="automation-empty">{loading ? '正在加载告警通道...' : '暂无可用告警通道'}</div>
      ) : (
        <ul className="automation-list">
          {channels.map((channel) => {
            // Undefined until the channel has been tested, in which case no result line is drawn.
            const result = testResults[channel.id];
            return (
              <li key={channel.id} className="automation-card automation-channel" data-channel-id={channel.id}>
                <div className="automation-channel__row">
                  <div className="automation-channel__info">
                    <div className="automation-row automation-row--wrap">
                      <Bell size={13} aria-hidden="true" />
                      <strong className="automation-ellipsis">{channel.name}</strong>
                      <span className="automation-badge automation-badge--grey">{KIND_LABELS[channel.kind] ?? channel.kind}</span>
                      <span className="automation-muted">{channel.rateLimitPerHour} 条/小时</span>
                    </div>
                    {channel.endpointPreview && (
                      <div className="automation-mono automation-muted automation-ellipsis" data-role="endpoint-preview">
                        {channel.endpointPreview}
                      </div>
                    )}
                  </div>
                  <div className="automation-row">
                    <span className="automation-check">
                      <Switch size="sm" checked={channel.enabled} ariaLabel={`${channel.name} ${channel.enabled ? '已启用' : '已停用'}`} onChange={() => void toggle(channel)} />
                      <span>{channel.enabled ? '已启用' : '已停用'}</span>
                    </span>
                    <button type="button" className="qv-button qv-button--small" data-role="test-channel" disabled={!channel.enabled || testingId === channel.id} onClick={() => void test(channel)}>
                      {testingId === channel.id ? '发送中...' : '测试'}
                    </button>
                    {channel.kind !== 'desktop' && (
                      <>
                        <button type="button" className="qv-button qv-button--small" onClick={() => startEdit(channel)}>
                          编辑
                        </button>
                        {confirmDeleteId === channel.id ? (
                          <>
                            <button type="button" className="qv-button qv-button--small qv-button--danger" onClick={() => void remove(channel)}>
                              确认删除
                            </button>
                            <button type="button" className="qv-button qv-button--small" onClick={() => setConfirmDeleteId(null)}>
                              取消
                            </button>
                          </>
                        ) : (
                          <button type="button" className="qv-icon-button" aria-label="删除通道" title="删除通道" onClick={() => setConfirmDeleteId(channel.id)}>
                            <Trash2 size={14} aria-hidden="true" />
                          </button>
                        )}
                      </>
                    )}
                  </div>
                </div>
                {result && (
                  <div className={`automation-hint ${result.ok ? 'automation-hint--ok' : 'automation-hint--error'}`} data-role="test-result" data-ok={String(result.ok)}>
                    {result.message}
                  </div>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
