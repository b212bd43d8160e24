// The form of one provider: the head with its name, switch, test and delete,
// and the connection section with protocol, address, key and headers.
import type { ReactNode } from 'react';
import { ArrowLeft, KeyRound, Lock, Trash2 } from 'lucide-react';
import type { ModelApiType, ProviderConfig } from '@quenvaris/shared-protocol/page';
import { MiniSwitch } from '../../../shared/Switch';
import { findProviderPreset } from '../../../shared/model-provider-presets';
import { ProviderBadgeMark } from './ProviderAddView';
import { ProviderHeadersEditor, type HeaderDrafts } from './ProviderHeadersEditor';
import { API_TYPE_OPTIONS } from './provider-display';
import { AZURE_DEFAULT_API_VERSION, type UpdateProvider } from './provider-rules';
import { TestResultLine, type TestResult } from './provider-test';

/**
 * The last fallback, used when neither the preset nor the private flag supplies a placeholder.
 */
const GENERIC_KEY_PLACEHOLDER = 'sk-...';

export interface ProviderDetailHeadProps {
  provider: ProviderConfig;
  updateProvider: UpdateProvider;
  /**
   * While true, the test button is disabled, which keeps a second click from starting another
   * test.
   */
  testing: boolean;
  onTest: () => void;
  /**
   * Held by the tab rather than here, so that changing provider or leaving the screen can reset
   * it.
   */
  confirmingDelete: boolean;
  onConfirmingDelete: (on: boolean) => void;
  onDelete: () => void;
  onBack: () => void;
}

/**
 * Edits to the name and the switch go out at once, without a save button in this head. Each passes
 * an updater that spreads the provider it is given, so fields changed since this render are not
 * overwritten by the older prop. Deleting takes two steps: the bin icon asks the tab to arm the
 * confirmation, and the confirm button then calls onDelete.
 */
export function ProviderDetailHead({ provider, updateProvider, testing, onTest, confirmingDelete, onConfirmingDelete, onDelete, onBack }: ProviderDetailHeadProps) {
  return (
    <div className="provider-detail__head">
      <button type="button" className="qv-button qv-button--small" data-role="provider-back" onClick={onBack}>
        <ArrowLeft size={13} aria-hidden="true" />
        服务商
      </button>
      <ProviderBadgeMark presetId={provider.presetId} name={provider.name} />
      <input
        className="qv-input provider-detail__name"
        aria-label="服务商名称"
        value={provider.name}
        onChange={(event) => updateProvider(provider.id, (current) => ({ ...current, name: event.target.value }))}
      />
      {provider.apiKeyConfigured && <span className="settings-tag settings-tag--ok">钥匙串已加密</span>}
      {provider.isPrivate && (
        <span className="settings-tag">
          <Lock size={10} aria-hidden="true" />
          私有
        </span>
      )}
      <div className="provider-detail__actions">
        <MiniSwitch checked={provider.enabled} ariaLabel={`启用 ${provider.name}`} onChange={(next) => updateProvider(provider.id, (current) => ({ ...current, enabled: next }))} />
        <button type="button" className="qv-button qv-button--small" data-role="provider-test" disabled={testing} onClick={onTest}>
          {testing ? '测试中...' : '测试连接'}
        </button>
        {confirmingDelete ? (
          <>
            <button type="button" className="qv-button qv-button--small qv-button--danger" onClick={onDelete}>
              确认删除
            </button>
            <button type="button" className="qv-button qv-button--small" onClick={() => onConfirmingDelete(false)}>
              取消
            </button>
          </>
        ) : (
          <button type="button" className="qv-icon-button" aria-label={`删除服务商 ${provider.name}`} title="删除服务商（将同步清除已存储密钥）" onClick={() => onConfirmingDelete(true)}>
            <Trash2 size={14} />
          </button>
        )}
      </div>
    </div>
  );
}

export interface ProviderConnectionSectionProps {
  provider: ProviderConfig;
  updateProvider: UpdateProvider;
  /**
   * Text typed for the key but not part of the provider record. The record itself tells this
   * section just whether a key is configured.
   */
  keyDraft: string;
  onChangeApiKeyDraft: (providerId: string, text: string) => void;
  confirmingClearKey: boolean;
  onConfirmingClearKey: (on: boolean) => void;
  onClearProviderApiKey: (providerId: string) => Promise<void>;
  headerDrafts: HeaderDrafts;
  /**
   * Undefined as long as the tab has no result for this provider.
   */
  testResult: TestResult | undefined;
}

/**
 * Protocol, address, version and the private flag change the provider through updateProvider,
 * while the key takes its own path through the draft callbacks and header edits go through
 * headerDrafts. Keeping the key out of updateProvider keeps it out of the settings object that the
 * tab rebuilds on each edit.
 */
export function ProviderConnectionSection(props: ProviderConnectionSectionProps) {
  const { provider, updateProvider, keyDraft, onChangeApiKeyDraft, confirmingClearKey, onConfirmingClearKey, onClearProviderApiKey, headerDrafts, testResult } = props;
  const preset = findProviderPreset(provider.presetId);
  // The preset's own placeholder wins, even for a private provider. Without one, a private
  // provider is told the key may stay empty, and any other gets the generic "sk-..." form.
  const keyPlaceholder = preset?.apiKeyPlaceholder ?? (provider.isPrivate ? '本地或内网端点可留空' : GENERIC_KEY_PLACEHOLDER);
  // The version field appears for the Azure protocol alone. It shows the default while the version
  // is undefined, but a version cleared by the user is an empty string and stays visibly empty.
  // The key field starts empty even when a key is configured, so its label then says that leaving
  // it blank keeps the key. The link for clearing the key is offered when one is configured.
  return (
    <div className="provider-section" aria-label="连接">
      <label className="settings-field">
        <span>接口协议</span>
        <select
          className="qv-input"
          aria-label="接口协议"
          value={provider.apiType}
          onChange={(event) => {
            // The cast relies on the options coming from API_TYPE_OPTIONS; the DOM itself yields a
            // plain string.
            const apiType = event.target.value as ModelApiType;
            // Switching to Azure writes the default version into the record if it has none, so the
            // value shown in the field is also the value stored. An existing version is kept, and
            // switching to another protocol does not remove it. For example, a version cleared to
            // an empty string stays empty while Azure is selected, but changing the protocol and
            // coming back to Azure fills in the default again.
            updateProvider(provider.id, (current) => ({
              ...current,
              apiType,
              ...(apiType === 'azure-openai' && !current.apiVersion ? { apiVersion: AZURE_DEFAULT_API_VERSION } : {}),
            }));
          }}
        >
          {API_TYPE_OPTIONS.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      </label>
      <label className="settings-field">
        <span>Base URL</span>
        <input
          className="qv-input settings-mono"
          value={provider.baseUrl}
          placeholder="https://api.openai.com/v1"
          onChange={(event) => updateProvider(provider.id, (current) => ({ ...current, baseUrl: event.target.value }))}
        />
      </label>
      {provider.apiType === 'azure-openai' && (
        <label className="settings-field">
          <span>API Version</span>
          <input
            className="qv-input settings-mono"
            value={provider.apiVersion ?? AZURE_DEFAULT_API_VERSION}
            placeholder={AZURE_DEFAULT_API_VERSION}
            onChange={(event) => updateProvider(provider.id, (current) => ({ ...current, apiVersion: event.target.value }))}
          />
        </label>
      )}
      <div className="settings-field">
        <div className="settings-field__head">
          <label htmlFor={`api-key-${provider.id}`}>API Key{provider.apiKeyConfigured ? '（留空保持不变）' : ''}</label>
          {provider.apiKeyConfigured &&
            (confirmingClearKey ? (
              <span className="settings-inline-confirm">
                <button
                  type="button"
                  className="settings-link settings-link--danger"
                  onClick={() => {
                    // The confirmation closes before the clearing starts, so the button cannot be
                    // pressed twice while the promise is pending. A rejection is absorbed by the
                    // empty catch and produces no message in this section; the configured label
                    // follows the provider record, not the outcome of this call.
                    onConfirmingClearKey(false);
                    onClearProviderApiKey(provider.id).catch(() => {});
                  }}
                >
                  确认清除
                </button>
                <button type="button" className="settings-link" onClick={() => onConfirmingClearKey(false)}>
                  取消
                </button>
              </span>
            ) : (
              <button type="button" className="settings-link" onClick={() => onConfirmingClearKey(true)}>
                <KeyRound size={12} aria-hidden="true" />
                清除密钥
              </button>
            ))}
        </div>
        <input
          id={`api-key-${provider.id}`}
          type="password"
          autoComplete="off"
          className="qv-input settings-mono"
          value={keyDraft}
          placeholder={keyPlaceholder}
          onChange={(event) => onChangeApiKeyDraft(provider.id, event.target.value)}
        />
      </div>
      <Row label="私有端点">
        <MiniSwitch checked={provider.isPrivate} ariaLabel={`${provider.name} 标记为私有端点`} onChange={(next) => updateProvider(provider.id, (current) => ({ ...current, isPrivate: next }))} />
      </Row>

      <ProviderHeadersEditor provider={provider} drafts={headerDrafts} />
      <TestResultLine result={testResult} />
    </div>
  );
}

/**
 * The title is plain text, not a label element tied to the control, so a control placed inside has
 * to bring its own accessible name, as the switch above does with ariaLabel.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="settings-row settings-row--compact">
      <div className="settings-row__title">{label}</div>
      <div className="settings-row__control">{children}</div>
    </div>
  );
}
