// The model providers tab: which of its screens is shown (list, gallery,
// one provider), the provider shown, and the drafts that outlive a change of
// screen. The screens and sections draw from the state held here.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { WorkbenchSettings } from '@quenvaris/shared-protocol/page';
import { readWorkbenchAPI } from '../../../shared/workbench-bridge';
import { ProviderAddView } from './ProviderAddView';
import { ProviderConnectionSection, ProviderDetailHead } from './ProviderForm';
import { useHeaderDrafts } from './ProviderHeadersEditor';
import { ProviderListView, ProviderQuickStart } from './ProviderListView';
import { ProviderModelsSection } from './ProviderModelsSection';
import { addProviderFromPreset, providersOf, updateProviderIn, type UpdateProvider } from './provider-rules';
import { testKeyOf, useProviderTests } from './provider-test';
import { useProviderModels } from './use-provider-models';

export interface ModelProvidersTabProps {
  settings: WorkbenchSettings;
  onChangeSettings: (next: WorkbenchSettings) => void;
  /**
   * Unsaved key text by provider id. A provider without an entry gets an empty field.
   */
  apiKeyDrafts: Record<string, string>;
  onChangeApiKeyDraft: (providerId: string, text: string) => void;
  onClearProviderApiKey: (providerId: string) => Promise<void>;
  /**
   * Called at the start of a deletion, before the provider is taken out of the settings.
   */
  onDeleteProviderDraftKey: (providerId: string) => void;
  onPersistDraftBeforeRemoteCall: (providerId: string) => Promise<void>;
}

type View = 'list' | 'add' | 'detail';

export function ModelProvidersTab(props: ModelProvidersTabProps) {
  const { settings, onChangeSettings, apiKeyDrafts, onChangeApiKeyDraft, onClearProviderApiKey, onDeleteProviderDraftKey, onPersistDraftBeforeRemoteCall } = props;
  // Read once per mount, so the hooks below receive the same value on each render.
  const api = useMemo(readWorkbenchAPI, []);
  const providers = providersOf(settings);
  const [view, setView] = useState<View>('list');
  // Evaluated at mount: the first provider, or an empty id when there is none. Later changes to
  // the list do not move the selection by themselves.
  const [selectedId, setSelectedId] = useState(() => providers[0]?.id ?? '');
  const selectedIdRef = useRef(selectedId);
  const providersRef = useRef(providers);
  const settingsRef = useRef(settings);
  // Refreshed during render, so a callback created by an earlier render still builds on the newest
  // settings instead of the ones it closed over.
  settingsRef.current = settings;
  // An id rather than a flag: the detail screen compares it with its own provider, so a
  // confirmation armed for one provider does not show on another.
  const [confirmDeleteId, setConfirmDeleteId] = useState<string | null>(null);
  const [confirmClearKeyId, setConfirmClearKeyId] = useState<string | null>(null);

  const selectedProvider = providers.find((provider) => provider.id === selectedId);
  // Has no dependency list and so runs after each commit. An id that no longer matches a provider
  // reaches the model hook as an empty string.
  useEffect(() => {
    selectedIdRef.current = selectedProvider ? selectedProvider.id : '';
    providersRef.current = providers;
  });
  // Covers a provider that disappears while its detail is open. Until the view changes, the render
  // falls through to the list or quick start, because the detail branch also needs a provider.
  useEffect(() => {
    if (view === 'detail' && !selectedProvider) setView('list');
  }, [view, selectedProvider]);

  const updateProvider = useCallback<UpdateProvider>(
    (providerId, updater, patch = {}) => {
      onChangeSettings(updateProviderIn(settingsRef.current, providerId, updater, patch));
    },
    [onChangeSettings],
  );
  const patchSettings = (update: (current: WorkbenchSettings) => WorkbenchSettings) => onChangeSettings(update(settingsRef.current));

  // These hooks sit above the early returns, so they run in the same order whichever screen is
  // drawn, and their state survives when a screen unmounts.
  const tests = useProviderTests(api, providersRef, onPersistDraftBeforeRemoteCall);
  const headerDrafts = useHeaderDrafts(updateProvider);
  const models = useProviderModels({ api, settingsRef, selectedIdRef, updateProvider, onPersistDraftBeforeRemoteCall });

  // Shared by the ways in and out of the detail screen. Key and header drafts are left alone here,
  // so going back to the list does not lose them.
  const resetDetailTransientState = () => {
    models.reset();
    setConfirmDeleteId(null);
    setConfirmClearKeyId(null);
  };

  const openProviderDetail = (providerId: string) => {
    resetDetailTransientState();
    setSelectedId(providerId);
    // The effect above would update the ref after the commit; setting it now lets code that reads
    // it earlier see the new id.
    selectedIdRef.current = providerId;
    setView('detail');
  };

  const handleAddProviderFromPreset = (presetId: string) => {
    const { settings: next, providerId } = addProviderFromPreset(settingsRef.current, presetId, Date.now());
    // The new settings must arrive in the same commit as the view change. If the parent applied
    // them later, the detail view would find no provider and the effect above would return it to
    // the list.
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
    // Deleting A from A, B, C selects B without opening it. Deleting the last provider leaves an
    // empty id, and the list view then draws the quick start.
    setSelectedId(remaining[0]?.id ?? '');
    setView('list');
    headerDrafts.forget(providerId);
  };

  if (view === 'add') {
    return (
      <ProviderAddView existingProviders={providers} canGoBack={providers.length > 0} onBack={() => setView('list')} onSelectPreset={handleAddProviderFromPreset} />
    );
  }

  if (view === 'detail' && selectedProvider) {
    const provider = selectedProvider;
    return (
      <div className="provider-detail" data-view="detail" data-provider-id={provider.id}>
        <ProviderDetailHead
          provider={provider}
          updateProvider={updateProvider}
          testing={tests.testingKeys.has(testKeyOf(provider.id))}
          onTest={() => void tests.runTest(provider.id)}
          confirmingDelete={confirmDeleteId === provider.id}
          onConfirmingDelete={(on) => setConfirmDeleteId(on ? provider.id : null)}
          onDelete={() => handleDeleteProvider(provider.id)}
          onBack={() => {
            resetDetailTransientState();
            setView('list');
          }}
        />
        <ProviderConnectionSection
          provider={provider}
          updateProvider={updateProvider}
          keyDraft={apiKeyDrafts[provider.id] ?? ''}
          onChangeApiKeyDraft={onChangeApiKeyDraft}
          confirmingClearKey={confirmClearKeyId === provider.id}
          onConfirmingClearKey={(on) => setConfirmClearKeyId(on ? provider.id : null)}
          onClearProviderApiKey={onClearProviderApiKey}
          headerDrafts={headerDrafts}
          testResult={tests.testResults[testKeyOf(provider.id)]}
        />
        <ProviderModelsSection provider={provider} models={models} tests={tests} />
      </div>
    );
  }

  if (providers.length === 0) {
    return <ProviderQuickStart onShowAll={() => setView('add')} onSelectPreset={handleAddProviderFromPreset} />;
  }

  return <ProviderListView settings={settings} apiKeyDrafts={apiKeyDrafts} onOpenProvider={openProviderDetail} onAddProvider={() => setView('add')} patchSettings={patchSettings} />;
}

export default ModelProvidersTab;
