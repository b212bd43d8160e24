// The models section of a provider: fetching the endpoint's list and picking
// from it, the manual add form, and a row per model with its switches, its
// parameters and its own test.
import type { KeyboardEvent } from 'react';
import { Check, Download, Eye, Loader2, Plus, SlidersHorizontal, Trash2 } from 'lucide-react';
import { isComposingEvent, type ProviderConfig, type ProviderModelEntry } from '@quenvaris/shared-protocol/page';
import { MiniSwitch } from '../../../shared/Switch';
import { filterRemoteModels, isDuplicateModelRow, readMaxTokens, readTemperature, type BindingPatch } from './provider-rules';
import { TestResultLine, testKeyOf, type ProviderTests } from './provider-test';
import type { ProviderModels } from './use-provider-models';

/**
 * Shows one provider's models and passes each action on to the models and tests objects, which
 * hold the state: the fetched list, the search text, the manual form, the number drafts, the open
 * row and the test results. A model's row is addressed by its position in the provider's list,
 * while its test result is looked up by its id. Text fields write through on each change and are
 * tidied on blur. Number fields keep their text as a draft and reach the model on blur.
 */
export function ProviderModelsSection({ provider, models, tests }: { provider: ProviderConfig; models: ProviderModels; tests: ProviderTests }) {
  const enabledCount = provider.models.filter((model) => model.enabled).length;
  const { remoteModels, remoteFetchMsg } = models;
  // Null until a list has been fetched. The result has the entries to show and the total, and the
  // note under the list appears when the total is the larger of the two.
  const remote = remoteModels ? filterRemoteModels(remoteModels, models.remoteSearch) : null;
  const onEnterAdd = (event: KeyboardEvent<HTMLInputElement>) => {
    // The Enter that confirms a candidate in an input method also arrives as a key press. Without
    // the composing check, it would add the model while its name is still being typed.
    if (event.key === 'Enter' && !isComposingEvent(event.nativeEvent)) models.addManualModel(provider);
  };

  return (
    <div className="provider-section" aria-label="模型">
      <div className="provider-section__head">
        <span className="settings-group__title">模型</span>
        <span className="settings-count-text">
          {enabledCount} / {provider.models.length} 已启用
        </span>
        <span className="provider-section__spacer" />
        <button type="button" className="qv-button qv-button--small" data-role="fetch-models" disabled={models.fetchingModels} onClick={() => void models.fetchModels(provider.id)}>
          {models.fetchingModels ? <Loader2 size={12} className="qv-spin" aria-hidden="true" /> : <Download size={12} aria-hidden="true" />}
          拉取模型
        </button>
        <button type="button" className="qv-button qv-button--small" aria-expanded={models.showAddModel} onClick={() => models.setShowAddModel((open) => !open)}>
          <Plus size={12} aria-hidden="true" />
          手动添加
        </button>
      </div>

      {remoteFetchMsg && (
        <div className={`fetch-banner fetch-banner--${remoteFetchMsg.ok ? 'ok' : 'error'}`} role="status" data-role="fetch-banner">
          <span>{remoteFetchMsg.text}</span>
          {remoteModels && (
            <button type="button" className="qv-button qv-button--small" onClick={models.closeRemoteList}>
              完成
            </button>
          )}
        </div>
      )}

      {remoteModels && remoteModels.length > 0 && remote && (
        <div className="remote-list" data-role="remote-list">
          <input
            className="qv-input"
            aria-label="筛选远端模型"
            placeholder={`搜索 ${remoteModels.length} 个远端模型，点击即可启用...`}
            value={models.remoteSearch}
            onChange={(event) => models.setRemoteSearch(event.target.value)}
          />
          <div className="remote-list__items">
            {remote.shown.map((model) => {
              // A remote model counts as added when an entry has exactly its id, even if that
              // entry is switched off. The same click handler serves both states.
              const added = provider.models.some((entry) => entry.id === model.id);
              return (
                <button key={model.id} type="button" className={`remote-model${added ? ' remote-model--added' : ''}`} aria-pressed={added} data-remote-id={model.id} onClick={() => models.toggleRemoteModel(provider, model)}>
                  {added ? <Check size={12} aria-hidden="true" /> : <Plus size={12} aria-hidden="true" />}
                  <span className="remote-model__id">{model.id}</span>
                  {model.supportsVision && <span className="settings-tag">视觉</span>}
                </button>
              );
            })}
          </div>
          {remote.total > remote.shown.length && <div className="remote-list__note">仅展示前 80 条（共 {remote.total} 条），请输入关键词筛选</div>}
        </div>
      )}

      {models.showAddModel && (
        <div className="manual-add">
          <input className="qv-input settings-mono" aria-label="Model ID" placeholder="Model ID（如 deepseek-v4-pro）" value={models.newModelId} onChange={(event) => models.setNewModelId(event.target.value)} onKeyDown={onEnterAdd} />
          <input className="qv-input" aria-label="显示名称" placeholder="显示名称（可选）" value={models.newModelLabel} onChange={(event) => models.setNewModelLabel(event.target.value)} onKeyDown={onEnterAdd} />
          <button type="button" className={`qv-button qv-button--small${models.newModelVision ? ' qv-button--pressed' : ''}`} aria-pressed={models.newModelVision} onClick={() => models.setNewModelVision((on) => !on)}>
            <Eye size={12} aria-hidden="true" />
            视觉
          </button>
          <button type="button" className="qv-button qv-button--small qv-button--accent" disabled={!models.newModelId.trim()} onClick={() => models.addManualModel(provider)}>
            添加
          </button>
        </div>
      )}

      {provider.models.length === 0 ? (
        <div className="provider-empty">点击上方「拉取模型」自动发现，或「手动添加」模型</div>
      ) : (
        provider.models.map((model, index) => <ProviderModelRow key={`${provider.id}::row:${index}`} provider={provider} model={model} index={index} models={models} tests={tests} />)
      )}
    </div>
  );
}

interface ProviderModelRowProps {
  provider: ProviderConfig;
  model: ProviderModelEntry;
  /**
   * Position in provider.models. Edits and removal pass it along, because ids can repeat while one
   * is being typed.
   */
  index: number;
  models: ProviderModels;
  tests: ProviderTests;
}

/**
 * One model with its switches and, when opened, its parameter fields. It has no state of its own:
 * the drafts and the open row live in the models object under keys built from the provider id and
 * the index.
 */
function ProviderModelRow({ provider, model, index, models, tests }: ProviderModelRowProps) {
  // Drafts and the open row are keyed by position: a row's id is what its field edits.
  const rowKey = `${provider.id}::row:${index}`;
  // An empty label falls back to the id, in the visible title as well as in the accessible names
  // of the buttons.
  const label = model.label || model.id;
  // Built from the id, unlike rowKey. A renamed row therefore stops showing the result obtained
  // under its old id, and two rows with the same id show the same result.
  const testKey = testKeyOf(provider.id, model.id);
  const testing = tests.testingKeys.has(testKey);
  // A duplicate cannot be tested, since a test names its model by id alone and could not tell the
  // two rows apart.
  const duplicate = isDuplicateModelRow(provider.models, index);
  // A single key is kept for the open row, so opening one row closes the one that was open before.
  const open = models.expandedRowKey === rowKey;
  // Addresses the entry by position, so of two rows sharing an id just the edited one changes.
  const patchModel = (patch: Partial<ProviderModelEntry>, extra: BindingPatch = {}) => models.patchModelAt(provider.id, index, patch, extra);
  // The suffix keeps a row's two number drafts apart: the first row of openai uses
  // openai::row:0:temp and openai::row:0:maxTokens.
  const tempKey = `${rowKey}:temp`;
  const tokensKey = `${rowKey}:maxTokens`;
  return (
    <div className="model-row" data-model-index={index}>
      <div className="model-row__main">
        <MiniSwitch checked={model.enabled} ariaLabel={`启用模型 ${label}`} onChange={(next) => patchModel({ enabled: next })} />
        <div className="model-row__title">
          <span className="model-row__label">{label}</span>
          <span className="model-row__id">{model.id}</span>
        </div>
        <button type="button" className={`qv-button qv-button--small${model.supportsVision ? ' qv-button--pressed' : ''}`} aria-pressed={model.supportsVision} aria-label={`${label} 视觉多模态开关`} onClick={() => patchModel({ supportsVision: !model.supportsVision })}>
          视觉
        </button>
        <button type="button" className="qv-icon-button" title="编辑参数" aria-label={`编辑 ${label} 参数`} aria-expanded={open} onClick={() => models.setExpandedRowKey(open ? null : rowKey)}>
          <SlidersHorizontal size={13} />
        </button>
        <button type="button" className="qv-button qv-button--small" aria-label={`测试模型 ${label}`} disabled={testing || !model.id.trim() || duplicate} onClick={() => void tests.runTest(provider.id, model.id)}>
          {testing ? '...' : '测试'}
        </button>
        <button type="button" className="qv-icon-button" aria-label={`删除模型 ${label}`} onClick={() => models.removeModel(provider, model.id, index)}>
          <Trash2 size={13} />
        </button>
      </div>
      {open && (
        <div className="model-params">
          <label className="settings-field">
            <span>Model ID{duplicate ? '（重复）' : ''}</span>
            <input
              className={`qv-input settings-mono${duplicate ? ' qv-input--invalid' : ''}`}
              aria-invalid={duplicate}
              value={model.id}
              onChange={(event) => {
                const typed = event.target.value;
                // The id follows each keystroke. The raw text becomes the id, so that the field
                // shows what was typed, spaces included, while the last argument carries the
                // trimmed form, or undefined when nothing is left. model.id is passed as the id
                // being replaced.
                models.renameModelAt(provider.id, index, typed, model.id, typed.trim() || undefined);
              }}
              onBlur={(event) => {
                // Each change has already been written to the model, so the text in the field is
                // the model's current id. That is why it is passed below as the old id.
                const text = event.target.value;
                const trimmed = text.trim();
                if (!trimmed) {
                  // A field left blank gets an id from its position, counted from one: the first
                  // row becomes model-1.
                  const fallback = `model-${index + 1}`;
                  models.renameModelAt(provider.id, index, fallback, text, fallback);
                } else if (trimmed !== text) {
                  // Runs just when there were outer spaces: " gpt-4 " is renamed to "gpt-4". An id
                  // that is already trimmed causes no write on blur.
                  models.renameModelAt(provider.id, index, trimmed, text, trimmed);
                }
              }}
            />
          </label>
          <label className="settings-field">
            <span>显示名称</span>
            <input
              className="qv-input"
              value={model.label}
              onChange={(event) => patchModel({ label: event.target.value })}
              onBlur={(event) => {
                // A label left blank is filled with the id. It waits for the blur, so that the
                // field can be emptied while a new label is typed.
                if (!event.target.value.trim()) patchModel({ label: model.id });
              }}
            />
          </label>
          <label className="settings-field">
            <span>Temperature (0~2)</span>
            <input
              type="number"
              step={0.1}
              min={0}
              max={2}
              className="qv-input"
              value={models.numberDrafts[tempKey] ?? String(model.temperature)}
              onChange={(event) => models.setNumberDraft(tempKey, event.target.value)}
              onBlur={(event) => {
                // While typing, the text stays in numberDrafts, since a half-typed number such as
                // "0." should not reach the model. The min and max of the input do not stop other
                // numbers from being typed, so the stored value is whatever readTemperature
                // returns.
                patchModel({ temperature: readTemperature(event.target.value) });
                // With the draft gone, the field shows the model's value again. If it stayed, the
                // typed text would go on hiding the number that was stored.
                models.dropNumberDraft(tempKey);
              }}
            />
          </label>
          <label className="settings-field">
            <span>Max Tokens</span>
            <input
              type="number"
              step={256}
              min={128}
              className="qv-input"
              value={models.numberDrafts[tokensKey] ?? String(model.maxTokens)}
              onChange={(event) => models.setNumberDraft(tokensKey, event.target.value)}
              onBlur={(event) => {
                // Same path as the temperature: the text is read once, on blur, and readMaxTokens
                // decides the number that is stored.
                patchModel({ maxTokens: readMaxTokens(event.target.value) });
                models.dropNumberDraft(tokensKey);
              }}
            />
          </label>
        </div>
      )}
      <TestResultLine result={tests.testResults[testKey]} />
    </div>
  );
}
