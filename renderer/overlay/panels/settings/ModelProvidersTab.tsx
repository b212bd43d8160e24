import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { ArrowLeft, Check, ChevronDown, ChevronRight, Download, Eye, KeyRound, Loader2, Lock, Plus, SlidersHorizontal, Trash2, X } from 'lucide-react';
import {
  isComposingEvent,
  isCredentialHeaderName,
  type ModelApiType,
  type ProviderConfig,
  type ProviderModelEntry,
  type WorkbenchSettings,
} from '@quenvaris/shared-protocol/page';
import { MiniSwitch } from '../../../shared/Switch';
import { describeProfileId, listGroupedSelectableModels, parseProviderModelProfileId } from '../../../shared/model-profiles';
import { findProviderPreset } from '../../../shared/model-provider-presets';
import { readWorkbenchAPI } from '../../../shared/workbench-bridge';
import { DEFAULT_MODEL_HINT, ModelOptionGroups, UnlistedOption, isListedProfile } from './model-select';
import { PresetTile, ProviderAddView, ProviderBadgeMark } from './ProviderAddView';
import { API_TYPE_OPTIONS, QUICK_START_PRESETS, formatProviderHost } from './provider-display';
import {
  AZURE_DEFAULT_API_VERSION,
  addProviderFromPreset,
  autoBindRolesForNewModel,
  buildHeadersFromRows,
  filterRemoteModels,
  headerRowsFromProvider,
  isDuplicateModelRow,
  isHeaderNameInvalid,
  isHeaderValueInvalid,
  newModelEntry,
  providersOf,
  readMaxTokens,
  readTemperature,
  syncRoleBindingsForModelChange,
  updateProviderIn,
  type BindingPatch,
  type HeaderRowDraft,
  type RemoteModel,
} from './provider-rules';

export interface ModelProvidersTabProps {
  settings: WorkbenchSettings;
  onChangeSettings: (next: WorkbenchSettings) => void;
  apiKeyDrafts: Record<string, string>;
  onChangeApiKeyDraft: (providerId: string, text: string) => void;
  onClearProviderApiKey: (providerId: string) => Promise<void>;
  onDeleteProviderDraftKey: (providerId: string) => void;
  onPersistDraftBeforeRemoteCall: (providerId: string) => Promise<void>;
}

type View = 'list' | 'add' | 'detail';
type TestResult = { status: 'pending' | 'ok' | 'error'; message: string };
type Banner = { ok: boolean; text: string };

const GENERIC_KEY_PLACEHOLDER = 'sk-...';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function TestResultLine({ result }: { result: TestResult | undefined }) {
  if (!result) return null;
  return (
    <div className={`test-result test-result--${result.status}`} role="status" data-role="test-result">
      {result.status === 'pending' ? <Loader2 size={12} className="qv-spin" aria-hidden="true" /> : result.status === 'ok' ? <Check size={12} aria-hidden="true" /> : <X size={12} aria-hidden="true" />}
      <span>{result.message}</span>
    </div>
  );
}

export function ModelProvidersTab(props: ModelProvidersTabProps) {
  const { settings, onChangeSettings, apiKeyDrafts, onChangeApiKeyDraft, onClearProviderApiKey, onDeleteProviderDraftKey, onPersistDraftBeforeRemoteCall } = props;
  const api = useMemo(readWorkbenchAPI, []);
  const providers = providersOf(settings);
  const [view, setView] = useState<View>('list');
  const [selectedId, setSelectedId] = useState(() => providers[0]?.id ?? '');
  const selectedIdRef = useRef(selectedId);
  const providersRef = useRef(providers);
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  const [confirmDeleteId, setConfirmDeleteId] = useState<string | null>(null);
  const [confirmClearKeyId, setConfirmClearKeyId] = useState<string | null>(null);
  const testSeqRef = useRef(new Map<string, number>());
  const [testingKeys, setTestingKeys] = useState<ReadonlySet<string>>(new Set());
  const [testResults, setTestResults] = useState<Record<string, TestResult>>({});
  const [headerRowsByProvider, setHeaderRowsByProvider] = useState<Record<string, HeaderRowDraft[]>>({});
  const [headersExpandedByProvider, setHeadersExpandedByProvider] = useState<Record<string, boolean>>({});
  const headerRowSeqRef = useRef(0);
  const [showAddModel, setShowAddModel] = useState(false);
  const [newModelId, setNewModelId] = useState('');
  const [newModelLabel, setNewModelLabel] = useState('');
  const [newModelVision, setNewModelVision] = useState(false);
  const [fetchingModels, setFetchingModels] = useState(false);
  const [remoteModels, setRemoteModels] = useState<RemoteModel[] | null>(null);
  const [remoteFetchMsg, setRemoteFetchMsg] = useState<Banner | null>(null);
  const [remoteSearch, setRemoteSearch] = useState('');
  const fetchSeqRef = useRef(0);
  const [expandedRowKey, setExpandedRowKey] = useState<string | null>(null);
  const [numberDrafts, setNumberDrafts] = useState<Record<string, string>>({});

  const selectedProvider = providers.find((provider) => provider.id === selectedId);
  useEffect(() => {
    selectedIdRef.current = selectedProvider ? selectedProvider.id : '';
    providersRef.current = providers;
  });
  useEffect(() => {
    if (view === 'detail' && !selectedProvider) setView('list');
  }, [view, selectedProvider]);

  const groupedAll = useMemo(() => listGroupedSelectableModels(settings), [settings]);
  const groupedVision = useMemo(() => listGroupedSelectableModels(settings, { onlyVision: true }), [settings]);
  const groupedPrivate = useMemo(() => listGroupedSelectableModels(settings, { onlyPrivate: true }), [settings]);
  const defaultModelSupportsVision = groupedAll.some((group) => group.options.some((option) => option.profileId === settings.defaultModelProfile && option.supportsVision));

  const updateProvider = useCallback(
    (providerId: string, updater: (provider: ProviderConfig) => ProviderConfig, patch: Record<string, unknown> = {}) => {
      onChangeSettings(updateProviderIn(settingsRef.current, providerId, updater, patch));
    },
    [onChangeSettings],
  );

  const clearProviderNumberDrafts = (providerId: string) =>
    setNumberDrafts((drafts) => Object.fromEntries(Object.entries(drafts).filter(([key]) => !key.startsWith(`${providerId}::row:`))));

  const resetDetailTransientState = () => {
    fetchSeqRef.current += 1;
    setFetchingModels(false);
    setExpandedRowKey(null);
    setRemoteModels(null);
    setRemoteFetchMsg(null);
    setRemoteSearch('');
    setShowAddModel(false);
    setNewModelId('');
    setNewModelLabel('');
    setNewModelVision(false);
    setConfirmDeleteId(null);
    setConfirmClearKeyId(null);
  };

  const openProviderDetail = (providerId: string) => {
    resetDetailTransientState();
    setSelectedId(providerId);
    selectedIdRef.current = providerId;
    setView('detail');
  };

  const handleAddProviderFromPreset = (presetId: string) => {
    const { settings: next, providerId } = addProviderFromPreset(settingsRef.current, presetId, Date.now());
    onChangeSettings(next);
    resetDetailTransientState();
    setSelectedId(providerId);
    selectedIdRef.current = providerId;
    setView('detail');
  };

  const handleDeleteProvider = (providerId: string) => {
    onDeleteProviderDraftKey(providerId);
    const remaining = providersOf(settingsRef.current).filter((provider) => provider.id !== providerId);
    onChangeSettings({ ...settingsRef.current, providers: remaining });
    resetDetailTransientState();
    setSelectedId(remaining[0]?.id ?? '');
    setView('list');
    setHeaderRowsByProvider(({ [providerId]: _dropped, ...rest }) => rest);
    setHeadersExpandedByProvider(({ [providerId]: _dropped, ...rest }) => rest);
  };

  const handleTest = async (providerId: string, modelId?: string) => {
    const key = modelId !== undefined ? `${providerId}:${modelId}` : providerId;
    const seq = (testSeqRef.current.get(key) ?? 0) + 1;
    testSeqRef.current.set(key, seq);
    setTestingKeys((keys) => new Set(keys).add(key));
    setTestResults((results) => ({ ...results, [key]: { status: 'pending', message: '测试连接中...' } }));
    const current = () => testSeqRef.current.get(key) === seq && providersRef.current.some((provider) => provider.id === providerId);
    try {
      await onPersistDraftBeforeRemoteCall(providerId);
      if (!api) throw new Error('页面未连接到主进程');
      const answer = await api.settings.testProviderModel(providerId, modelId ?? '');
      if (current()) setTestResults((results) => ({ ...results, [key]: { status: answer.ok ? 'ok' : 'error', message: answer.message } }));
    } catch (error) {
      if (current()) setTestResults((results) => ({ ...results, [key]: { status: 'error', message: errorText(error) } }));
    } finally {
      if (testSeqRef.current.get(key) === seq) {
        setTestingKeys((keys) => {
          const next = new Set(keys);
          next.delete(key);
          return next;
        });
      }
    }
  };

  const handleFetchModels = async (providerId: string) => {
    fetchSeqRef.current += 1;
    const seq = fetchSeqRef.current;
    setFetchingModels(true);
    setRemoteFetchMsg(null);
    setRemoteModels(null);
    setRemoteSearch('');
    const current = () => fetchSeqRef.current === seq && selectedIdRef.current === providerId;
    try {
      await onPersistDraftBeforeRemoteCall(providerId);
      if (!api) throw new Error('页面未连接到主进程');
      const answer = await api.settings.fetchProviderModels(providerId);
      if (!current()) return;
      if (answer.ok) {
        const models = Array.isArray(answer.models) ? answer.models : [];
        setRemoteModels(models);
        setRemoteFetchMsg({
          ok: true,
          text: models.length === 0 ? '接口返回模型列表为空' : answer.message ? answer.message : `已拉取 ${models.length} 个模型`,
        });
      } else {
        setRemoteFetchMsg({ ok: false, text: answer.message || '拉取模型列表失败' });
      }
    } catch (error) {
      if (current()) setRemoteFetchMsg({ ok: false, text: errorText(error) });
    } finally {
      if (fetchSeqRef.current === seq) setFetchingModels(false);
    }
  };

  const addModel = (provider: ProviderConfig, model: ProviderModelEntry) => {
    updateProvider(provider.id, (current) => ({ ...current, models: [...current.models, model] }), autoBindRolesForNewModel(settingsRef.current, provider, model));
  };

  const removeModelsById = (provider: ProviderConfig, modelId: string, position?: number) => {
    setExpandedRowKey(null);
    clearProviderNumberDrafts(provider.id);
    updateProvider(
      provider.id,
      (current) => ({ ...current, models: current.models.filter((model, index) => (position === undefined ? model.id !== modelId : index !== position)) }),
      syncRoleBindingsForModelChange(settingsRef.current, provider.id, modelId),
    );
  };

  const handleToggleRemoteModel = (provider: ProviderConfig, remote: RemoteModel) => {
    if (provider.models.some((model) => model.id === remote.id)) removeModelsById(provider, remote.id);
    else addModel(provider, newModelEntry(remote.id, remote.label || remote.id, remote.supportsVision === true));
  };

  const handleManualAddModel = (provider: ProviderConfig) => {
    const id = newModelId.trim();
    if (!id) return;
    setShowAddModel(false);
    setNewModelId('');
    setNewModelLabel('');
    if (provider.models.some((model) => model.id === id)) return;
    addModel(provider, newModelEntry(id, newModelLabel.trim() || id, newModelVision));
    setNewModelVision(false);
  };

  const getHeaderRows = (provider: ProviderConfig) => headerRowsByProvider[provider.id] ?? headerRowsFromProvider(provider);
  const headersExpanded = (provider: ProviderConfig) =>
    headersExpandedByProvider[provider.id] ?? (Object.keys(provider.customHeaders ?? {}).length > 0 || (provider.secretHeaderNames ?? []).length > 0);

  const commitHeaderRows = (providerId: string, rows: HeaderRowDraft[]) => {
    setHeadersExpandedByProvider((expanded) => (providerId in expanded ? expanded : { ...expanded, [providerId]: true }));
    setHeaderRowsByProvider((drafts) => ({ ...drafts, [providerId]: rows }));
    const { customHeaders, secretHeaderNames } = buildHeadersFromRows(rows);
    updateProvider(providerId, (provider) => {
      const next: ProviderConfig = { ...provider, secretHeaderNames };
      if (customHeaders) next.customHeaders = customHeaders;
      else delete next.customHeaders;
      return next;
    });
  };

  const handleAddHeaderRow = (provider: ProviderConfig) => {
    headerRowSeqRef.current += 1;
    const rows = [...getHeaderRows(provider), { rowId: `hdr-${headerRowSeqRef.current}`, key: '', value: '' }];
    setHeadersExpandedByProvider((expanded) => ({ ...expanded, [provider.id]: true }));
    setHeaderRowsByProvider((drafts) => ({ ...drafts, [provider.id]: rows }));
  };

  if (view === 'add') {
    return (
      <ProviderAddView existingProviders={providers} canGoBack={providers.length > 0} onBack={() => setView('list')} onSelectPreset={handleAddProviderFromPreset} />
    );
  }

  if (view === 'detail' && selectedProvider) {
    const provider = selectedProvider;
    const keyDraft = apiKeyDrafts[provider.id] ?? '';
    const preset = findProviderPreset(provider.presetId);
    const keyPlaceholder = preset?.apiKeyPlaceholder ?? (provider.isPrivate ? '本地或内网端点可留空' : GENERIC_KEY_PLACEHOLDER);
    const headerRows = getHeaderRows(provider);
    const storedHeaderCount = Object.keys(provider.customHeaders ?? {}).length + (provider.secretHeaderNames ?? []).length;
    const expanded = headersExpanded(provider);
    const enabledCount = provider.models.filter((model) => model.enabled).length;
    const remote = remoteModels ? filterRemoteModels(remoteModels, remoteSearch) : null;
    const onEnterAdd = (event: KeyboardEvent<HTMLInputElement>) => {
      if (event.key === 'Enter' && !isComposingEvent(event.nativeEvent)) handleManualAddModel(provider);
    };
    const setHeaderRow = (index: number, patch: Partial<HeaderRowDraft>) =>
      commitHeaderRows(provider.id, headerRows.map((row, position) => (position === index ? { ...row, ...patch } : row)));

    return (
      <div className="provider-detail" data-view="detail" data-provider-id={provider.id}>
        <div className="provider-detail__head">
          <button
            type="button"
            className="qv-button qv-button--small"
            data-role="provider-back"
            onClick={() => {
              resetDetailTransientState();
              setView('list');
            }}
          >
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
            <button type="button" className="qv-button qv-button--small" data-role="provider-test" disabled={testingKeys.has(provider.id)} onClick={() => void handleTest(provider.id)}>
              {testingKeys.has(provider.id) ? '测试中...' : '测试连接'}
            </button>
            {confirmDeleteId === provider.id ? (
              <>
                <button type="button" className="qv-button qv-button--small qv-button--danger" onClick={() => handleDeleteProvider(provider.id)}>
                  确认删除
                </button>
                <button type="button" className="qv-button qv-button--small" onClick={() => setConfirmDeleteId(null)}>
                  取消
                </button>
              </>
            ) : (
              <button type="button" className="qv-icon-button" aria-label={`删除服务商 ${provider.name}`} title="删除服务商（将同步清除已存储密钥）" onClick={() => setConfirmDeleteId(provider.id)}>
                <Trash2 size={14} />
              </button>
            )}
          </div>
        </div>

        <div className="provider-section" aria-label="连接">
          <label className="settings-field">
            <span>接口协议</span>
            <select
              className="qv-input"
              aria-label="接口协议"
              value={provider.apiType}
              onChange={(event) => {
                const apiType = event.target.value as ModelApiType;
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
                (confirmClearKeyId === provider.id ? (
                  <span className="settings-inline-confirm">
                    <button
                      type="button"
                      className="settings-link settings-link--danger"
                      onClick={() => {
                        setConfirmClearKeyId(null);
                        onClearProviderApiKey(provider.id).catch(() => {});
                      }}
                    >
                      确认清除
                    </button>
                    <button type="button" className="settings-link" onClick={() => setConfirmClearKeyId(null)}>
                      取消
                    </button>
                  </span>
                ) : (
                  <button type="button" className="settings-link" onClick={() => setConfirmClearKeyId(provider.id)}>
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

          <div className="header-editor">
            <div className="header-editor__head">
              <button
                type="button"
                className="settings-link"
                aria-expanded={expanded}
                onClick={() => setHeadersExpandedByProvider((all) => ({ ...all, [provider.id]: !expanded }))}
              >
                {expanded ? <ChevronDown size={13} aria-hidden="true" /> : <ChevronRight size={13} aria-hidden="true" />}
                自定义请求头
                {storedHeaderCount > 0 && <span className="settings-count">{storedHeaderCount}</span>}
              </button>
              {expanded && (
                <button type="button" className="qv-button qv-button--small" onClick={() => handleAddHeaderRow(provider)}>
                  <Plus size={12} aria-hidden="true" />
                  添加
                </button>
              )}
            </div>
            {expanded &&
              (headerRows.length === 0 ? (
                <button type="button" className="header-editor__add" onClick={() => handleAddHeaderRow(provider)}>
                  + 添加自定义 Header
                </button>
              ) : (
                headerRows.map((row, index) => {
                  const nameInvalid = isHeaderNameInvalid(row.key);
                  const valueInvalid = isHeaderValueInvalid(row.value);
                  return (
                    <div key={row.rowId} className="header-row" data-row-id={row.rowId}>
                      <input
                        className={`qv-input settings-mono${nameInvalid ? ' qv-input--invalid' : ''}`}
                        aria-label="Header 名称"
                        aria-invalid={nameInvalid}
                        placeholder="Header 名称"
                        value={row.key}
                        onChange={(event) => setHeaderRow(index, { key: event.target.value })}
                      />
                      <input
                        className={`qv-input settings-mono${valueInvalid ? ' qv-input--invalid' : ''}`}
                        aria-label="Header 值"
                        aria-invalid={valueInvalid}
                        type={isCredentialHeaderName(row.key) ? 'password' : 'text'}
                        autoComplete="off"
                        placeholder={row.secret ? '已加密保存（留空保持不变）' : 'Header 值'}
                        value={row.value}
                        onChange={(event) => setHeaderRow(index, { value: event.target.value })}
                      />
                      <button
                        type="button"
                        className="qv-icon-button"
                        aria-label="删除请求头"
                        onClick={() => commitHeaderRows(provider.id, headerRows.filter((_, position) => position !== index))}
                      >
                        <X size={13} />
                      </button>
                    </div>
                  );
                })
              ))}
          </div>
          <TestResultLine result={testResults[provider.id]} />
        </div>

        <div className="provider-section" aria-label="模型">
          <div className="provider-section__head">
            <span className="settings-group__title">模型</span>
            <span className="settings-count-text">
              {enabledCount} / {provider.models.length} 已启用
            </span>
            <span className="provider-section__spacer" />
            <button type="button" className="qv-button qv-button--small" data-role="fetch-models" disabled={fetchingModels} onClick={() => void handleFetchModels(provider.id)}>
              {fetchingModels ? <Loader2 size={12} className="qv-spin" aria-hidden="true" /> : <Download size={12} aria-hidden="true" />}
              拉取模型
            </button>
            <button type="button" className="qv-button qv-button--small" aria-expanded={showAddModel} onClick={() => setShowAddModel((open) => !open)}>
              <Plus size={12} aria-hidden="true" />
              手动添加
            </button>
          </div>

          {remoteFetchMsg && (
            <div className={`fetch-banner fetch-banner--${remoteFetchMsg.ok ? 'ok' : 'error'}`} role="status" data-role="fetch-banner">
              <span>{remoteFetchMsg.text}</span>
              {remoteModels && (
                <button
                  type="button"
                  className="qv-button qv-button--small"
                  onClick={() => {
                    setRemoteModels(null);
                    setRemoteFetchMsg(null);
                  }}
                >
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
                value={remoteSearch}
                onChange={(event) => setRemoteSearch(event.target.value)}
              />
              <div className="remote-list__items">
                {remote.shown.map((model) => {
                  const added = provider.models.some((entry) => entry.id === model.id);
                  return (
                    <button key={model.id} type="button" className={`remote-model${added ? ' remote-model--added' : ''}`} aria-pressed={added} data-remote-id={model.id} onClick={() => handleToggleRemoteModel(provider, model)}>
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

          {showAddModel && (
            <div className="manual-add">
              <input className="qv-input settings-mono" aria-label="Model ID" placeholder="Model ID（如 deepseek-v4-pro）" value={newModelId} onChange={(event) => setNewModelId(event.target.value)} onKeyDown={onEnterAdd} />
              <input className="qv-input" aria-label="显示名称" placeholder="显示名称（可选）" value={newModelLabel} onChange={(event) => setNewModelLabel(event.target.value)} onKeyDown={onEnterAdd} />
              <button type="button" className={`qv-button qv-button--small${newModelVision ? ' qv-button--pressed' : ''}`} aria-pressed={newModelVision} onClick={() => setNewModelVision((on) => !on)}>
                <Eye size={12} aria-hidden="true" />
                视觉
              </button>
              <button type="button" className="qv-button qv-button--small qv-button--accent" disabled={!newModelId.trim()} onClick={() => handleManualAddModel(provider)}>
                添加
              </button>
            </div>
          )}

          {provider.models.length === 0 ? (
            <div className="provider-empty">点击上方「拉取模型」自动发现，或「手动添加」模型</div>
          ) : (
            provider.models.map((model, index) => {
              const rowKey = `${provider.id}::row:${index}`;
              const label = model.label || model.id;
              const testKey = `${provider.id}:${model.id}`;
              const duplicate = isDuplicateModelRow(provider.models, index);
              const open = expandedRowKey === rowKey;
              const patchModel = (patch: Partial<ProviderModelEntry>, extra: BindingPatch = {}) =>
                updateProvider(provider.id, (current) => ({ ...current, models: current.models.map((entry, position) => (position === index ? { ...entry, ...patch } : entry)) }), extra);
              const tempKey = `${rowKey}:temp`;
              const tokensKey = `${rowKey}:maxTokens`;
              const dropDraft = (key: string) => setNumberDrafts(({ [key]: _dropped, ...rest }) => rest);
              return (
                <div key={rowKey} className="model-row" data-model-index={index}>
                  <div className="model-row__main">
                    <MiniSwitch checked={model.enabled} ariaLabel={`启用模型 ${label}`} onChange={(next) => patchModel({ enabled: next })} />
                    <div className="model-row__title">
                      <span className="model-row__label">{label}</span>
                      <span className="model-row__id">{model.id}</span>
                    </div>
                    <button type="button" className={`qv-button qv-button--small${model.supportsVision ? ' qv-button--pressed' : ''}`} aria-pressed={model.supportsVision} aria-label={`${label} 视觉多模态开关`} onClick={() => patchModel({ supportsVision: !model.supportsVision })}>
                      视觉
                    </button>
                    <button type="button" className="qv-icon-button" title="编辑参数" aria-label={`编辑 ${label} 参数`} aria-expanded={open} onClick={() => setExpandedRowKey(open ? null : rowKey)}>
                      <SlidersHorizontal size={13} />
                    </button>
                    <button
                      type="button"
                      className="qv-button qv-button--small"
                      aria-label={`测试模型 ${label}`}
                      disabled={testingKeys.has(testKey) || !model.id.trim() || duplicate}
                      onClick={() => void handleTest(provider.id, model.id)}
                    >
                      {testingKeys.has(testKey) ? '...' : '测试'}
                    </button>
                    <button type="button" className="qv-icon-button" aria-label={`删除模型 ${label}`} onClick={() => removeModelsById(provider, model.id, index)}>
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
                            patchModel({ id: typed }, syncRoleBindingsForModelChange(settingsRef.current, provider.id, model.id, typed.trim() || undefined));
                          }}
                          onBlur={(event) => {
                            const text = event.target.value;
                            const trimmed = text.trim();
                            if (!trimmed) {
                              const fallback = `model-${index + 1}`;
                              patchModel({ id: fallback }, syncRoleBindingsForModelChange(settingsRef.current, provider.id, text, fallback));
                            } else if (trimmed !== text) {
                              patchModel({ id: trimmed }, syncRoleBindingsForModelChange(settingsRef.current, provider.id, text, trimmed));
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
                          value={numberDrafts[tempKey] ?? String(model.temperature)}
                          onChange={(event) => setNumberDrafts((drafts) => ({ ...drafts, [tempKey]: event.target.value }))}
                          onBlur={(event) => {
                            patchModel({ temperature: readTemperature(event.target.value) });
                            dropDraft(tempKey);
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
                          value={numberDrafts[tokensKey] ?? String(model.maxTokens)}
                          onChange={(event) => setNumberDrafts((drafts) => ({ ...drafts, [tokensKey]: event.target.value }))}
                          onBlur={(event) => {
                            patchModel({ maxTokens: readMaxTokens(event.target.value) });
                            dropDraft(tokensKey);
                          }}
                        />
                      </label>
                    </div>
                  )}
                  <TestResultLine result={testResults[testKey]} />
                </div>
              );
            })
          )}
        </div>
      </div>
    );
  }

  if (providers.length === 0) {
    return (
      <div className="provider-list" data-view="list">
        <div className="provider-quick">
          <div className="provider-quick__head">
            <h3>选择服务商开始</h3>
            <button type="button" className="settings-link" data-role="show-all-presets" onClick={() => setView('add')}>
              查看全部
            </button>
          </div>
          <div className="provider-add__grid">
            {QUICK_START_PRESETS.map((presetId) => findProviderPreset(presetId))
              .filter((preset) => preset !== undefined)
              .map((preset) => (
                <PresetTile key={preset.presetId} preset={preset} added={false} onSelect={() => handleAddProviderFromPreset(preset.presetId)} />
              ))}
          </div>
        </div>
      </div>
    );
  }

  const defaultValue = settings.defaultModelProfile ?? '';
  const visionValue = settings.visionModelProfile ?? '';
  const privateValue = settings.privateModelProfile ?? '';
  const visionEmptyText = defaultModelSupportsVision ? '跟随当前模型（已支持视觉）' : groupedVision.length === 0 ? '未指定（请在模型中开启「视觉」）' : '不自动切换';

  return (
    <div className="provider-list" data-view="list">
      <div className="provider-rows">
        {providers.map((provider) => {
          const enabledModels = provider.models.filter((model) => model.enabled).length;
          const draft = (apiKeyDrafts[provider.id] ?? '').trim();
          const ready = provider.enabled && (provider.apiKeyConfigured || Boolean(draft) || provider.isPrivate);
          const status = !provider.enabled ? '已停用' : provider.apiKeyConfigured ? '已配密钥' : draft ? '待保存密钥' : provider.isPrivate ? '免密端点' : '未配密钥';
          const isDefault = parseProviderModelProfileId(settings.defaultModelProfile)?.providerId === provider.id;
          return (
            <button key={provider.id} type="button" className={`provider-row${provider.enabled ? '' : ' provider-row--disabled'}`} data-provider-id={provider.id} onClick={() => openProviderDetail(provider.id)}>
              <ProviderBadgeMark presetId={provider.presetId} name={provider.name} />
              <span className="provider-row__text">
                <span className="provider-row__name">
                  {provider.name}
                  {isDefault && <span className="settings-tag settings-tag--accent">默认</span>}
                  {provider.isPrivate && <span className="settings-tag">私有</span>}
                </span>
                <span className="provider-row__sub">
                  {formatProviderHost(provider.baseUrl)} · {enabledModels} 个模型
                </span>
              </span>
              <span className={`provider-row__dot${ready ? ' provider-row__dot--ready' : ''}`} aria-hidden="true" />
              <span className="provider-row__status">{status}</span>
            </button>
          );
        })}
        <button type="button" className="provider-row provider-row--add" data-role="add-provider" onClick={() => setView('add')}>
          <Plus size={14} aria-hidden="true" />
          添加服务商
        </button>
      </div>

      <div className="role-selects">
        <label className="settings-field">
          <span>默认推理模型</span>
          <select className="qv-input" aria-label="默认推理模型" disabled={groupedAll.length === 0} value={groupedAll.length === 0 ? '' : defaultValue || groupedAll[0].options[0].profileId} onChange={(event) => onChangeSettings({ ...settingsRef.current, defaultModelProfile: event.target.value })}>
            {groupedAll.length === 0 ? <option value="">未配置模型</option> : defaultValue && !isListedProfile(groupedAll, defaultValue) && <UnlistedOption settings={settings} value={defaultValue} />}
            <ModelOptionGroups groups={groupedAll} markMissingKey />
          </select>
          <span className="settings-field__hint">
            {defaultValue ? `${describeProfileId(settings, defaultValue)} · ` : ''}
            {DEFAULT_MODEL_HINT}
          </span>
        </label>
        <label className="settings-field">
          <span>视觉兜底模型</span>
          <select className="qv-input" aria-label="视觉兜底模型" value={visionValue} onChange={(event) => onChangeSettings({ ...settingsRef.current, visionModelProfile: event.target.value })}>
            <option value="">{visionEmptyText}</option>
            {visionValue && !isListedProfile(groupedVision, visionValue) && (
              <UnlistedOption settings={settings} value={visionValue} suffix={isListedProfile(groupedAll, visionValue) ? '(未开启视觉)' : '(已停用)'} />
            )}
            <ModelOptionGroups groups={groupedVision} />
          </select>
          {visionValue && <span className="settings-field__hint">{describeProfileId(settings, visionValue)}</span>}
        </label>
        <label className="settings-field">
          <span>内网强制私有模型</span>
          <select
            className="qv-input"
            aria-label="内网强制私有模型"
            disabled={groupedPrivate.length === 0 && !privateValue}
            value={privateValue}
            onChange={(event) => {
              const next: WorkbenchSettings = { ...settingsRef.current };
              if (event.target.value) next.privateModelProfile = event.target.value;
              else delete next.privateModelProfile;
              onChangeSettings(next);
            }}
          >
            <option value="">未配置私有模型</option>
            {privateValue && !isListedProfile(groupedPrivate, privateValue) && <UnlistedOption settings={settings} value={privateValue} suffix="(非私有或已停用)" />}
            <ModelOptionGroups groups={groupedPrivate} />
          </select>
          {privateValue && <span className="settings-field__hint">{describeProfileId(settings, privateValue)}</span>}
        </label>
      </div>
    </div>
  );
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="settings-row settings-row--compact">
      <div className="settings-row__title">{label}</div>
      <div className="settings-row__control">{children}</div>
    </div>
  );
}

export default ModelProvidersTab;
