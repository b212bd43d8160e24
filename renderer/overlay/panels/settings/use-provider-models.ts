// The model list of the provider shown: the remote list fetched from its
// endpoint, the manual add form, the open parameter row and the number fields
// being typed. Adding, renaming and removing a model carries the role bindings
// along. Only the newest fetch, for the provider still shown, lands.
import { useRef, useState } from 'react';
import type { ProviderConfig, ProviderModelEntry, WorkbenchSettings } from '@quenvaris/shared-protocol/page';
import type { readWorkbenchAPI } from '../../../shared/workbench-bridge';
import { errorText } from './provider-display';
import { autoBindRolesForNewModel, newModelEntry, syncRoleBindingsForModelChange, type BindingPatch, type RemoteModel, type UpdateProvider } from './provider-rules';

export type Banner = { ok: boolean; text: string };

export interface ProviderModelsOptions {
  api: ReturnType<typeof readWorkbenchAPI>;
  settingsRef: { readonly current: WorkbenchSettings };
  selectedIdRef: { readonly current: string };
  updateProvider: UpdateProvider;
  onPersistDraftBeforeRemoteCall: (providerId: string) => Promise<void>;
}

export function useProviderModels({ api, settingsRef, selectedIdRef, updateProvider, onPersistDraftBeforeRemoteCall }: ProviderModelsOptions) {
  const [showAddModel, setShowAddModel] = useState(false);
  const [newModelId, setNewModelId] = useState('');
  const [newModelLabel, setNewModelLabel] = useState('');
  const [newModelVision, setNewModelVision] = useState(false);
  const [fetchingModels, setFetchingModels] = useState(false);
  const [remoteModels, setRemoteModels] = useState<RemoteModel[] | null>(null);
  const [remoteFetchMsg, setRemoteFetchMsg] = useState<Banner | null>(null);
  const [remoteSearch, setRemoteSearch] = useState('');
  // Number of the latest fetch. fetchModels and reset both raise it, and a fetch whose own number
  // no longer matches must not touch the state.
  const fetchSeqRef = useRef(0);
  const [expandedRowKey, setExpandedRowKey] = useState<string | null>(null);
  // Text of number fields as typed, by field key, so unfinished input can stay on screen apart
  // from the stored model. Keys must begin with the provider id and '::row:' for
  // clearProviderNumberDrafts to find them.
  const [numberDrafts, setNumberDrafts] = useState<Record<string, string>>({});

  const clearProviderNumberDrafts = (providerId: string) =>
    setNumberDrafts((drafts) => Object.fromEntries(Object.entries(drafts).filter(([key]) => !key.startsWith(`${providerId}::row:`))));

  /** Forgets the fetch, the form and the open row when the detail view is left or changes provider. */
  const reset = () => {
    // Makes a running fetch stale. Its finally block then no longer clears the loading flag, which
    // is why the next line has to do it.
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
  };

  const fetchModels = async (providerId: string) => {
    fetchSeqRef.current += 1;
    const seq = fetchSeqRef.current;
    setFetchingModels(true);
    setRemoteFetchMsg(null);
    setRemoteModels(null);
    setRemoteSearch('');
    // The number catches a newer fetch or a reset; the selected id also catches a change of
    // provider that has not raised the number.
    const current = () => fetchSeqRef.current === seq && selectedIdRef.current === providerId;
    try {
      await onPersistDraftBeforeRemoteCall(providerId);
      // Thrown inside the try so that a missing bridge ends in the same banner as a failed call.
      // The drafts have already been handed over for storing by then.
      if (!api) throw new Error('页面未连接到主进程');
      const answer = await api.settings.fetchProviderModels(providerId);
      // Leaving here still runs the finally block, which decides on its own whether the loading
      // flag is this fetch's to clear.
      if (!current()) return;
      if (answer.ok) {
        // Anything other than an array counts as an empty list, so the panel gets [] and the
        // empty-list text. That text wins over the answer's own message; with models present, the
        // message wins over the count.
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
      // Only the number matters here: if the selection moved on without a reset, the loading flag
      // must still go down.
      if (fetchSeqRef.current === seq) setFetchingModels(false);
    }
  };

  // Leaves the search text alone; the next fetchModels or reset clears it.
  const closeRemoteList = () => {
    setRemoteModels(null);
    setRemoteFetchMsg(null);
  };

  const addModel = (provider: ProviderConfig, model: ProviderModelEntry) => {
    // The longer model list and the role bindings go out in one updateProvider call. The list is
    // built from the entry the updater receives, not from the provider passed in, so changes made
    // since that render are kept.
    updateProvider(provider.id, (current) => ({ ...current, models: [...current.models, model] }), autoBindRolesForNewModel(settingsRef.current, provider, model));
  };

  // With a position exactly that entry goes, otherwise every entry with the id. For ids a, b, a,
  // removing 'a' at position 2 leaves a, b; removing 'a' without a position leaves b.
  const removeModel = (provider: ProviderConfig, modelId: string, position?: number) => {
    // Removal moves the later entries up by one index, so an open row or typed number tied to a
    // position would end up at another model. Both are dropped before the list changes.
    setExpandedRowKey(null);
    clearProviderNumberDrafts(provider.id);
    updateProvider(
      provider.id,
      (current) => ({ ...current, models: current.models.filter((model, index) => (position === undefined ? model.id !== modelId : index !== position)) }),
      syncRoleBindingsForModelChange(settingsRef.current, provider.id, modelId),
    );
  };

  const toggleRemoteModel = (provider: ProviderConfig, remote: RemoteModel) => {
    // Selection is decided by id alone. A model already listed is removed without a position, so
    // duplicates of that id go together; a new one takes its id as label when the remote label is
    // empty, and counts as vision only on an explicit true.
    if (provider.models.some((model) => model.id === remote.id)) removeModel(provider, remote.id);
    else addModel(provider, newModelEntry(remote.id, remote.label || remote.id, remote.supportsVision === true));
  };

  const addManualModel = (provider: ProviderConfig) => {
    const id = newModelId.trim();
    // A blank id leaves the form open and its fields untouched. An id already in the list closes
    // the form without adding a second entry.
    if (!id) return;
    setShowAddModel(false);
    setNewModelId('');
    setNewModelLabel('');
    if (provider.models.some((model) => model.id === id)) return;
    // The setters above do not change the constants of this render, so newModelLabel still holds
    // what was typed.
    addModel(provider, newModelEntry(id, newModelLabel.trim() || id, newModelVision));
    setNewModelVision(false);
  };

  // Addresses the entry by index because ids may be edited or repeated. An index outside the list
  // changes no model, but extra is still handed on.
  const patchModelAt = (providerId: string, index: number, patch: Partial<ProviderModelEntry>, extra: BindingPatch = {}) =>
    updateProvider(providerId, (current) => ({ ...current, models: current.models.map((entry, position) => (position === index ? { ...entry, ...patch } : entry)) }), extra);

  /** Gives the row a new id and moves the bindings of the old id to the bound one, or drops them without one. */
  const renameModelAt = (providerId: string, index: number, id: string, fromId: string, boundId: string | undefined) =>
    patchModelAt(providerId, index, { id }, syncRoleBindingsForModelChange(settingsRef.current, providerId, fromId, boundId));

  return {
    showAddModel,
    setShowAddModel,
    newModelId,
    setNewModelId,
    newModelLabel,
    setNewModelLabel,
    newModelVision,
    setNewModelVision,
    fetchingModels,
    remoteModels,
    remoteFetchMsg,
    remoteSearch,
    setRemoteSearch,
    expandedRowKey,
    setExpandedRowKey,
    numberDrafts,
    setNumberDraft: (key: string, text: string) => setNumberDrafts((drafts) => ({ ...drafts, [key]: text })),
    // Destructuring with a computed key copies every draft but this one; a key that is absent just
    // yields an equal copy.
    dropNumberDraft: (key: string) => setNumberDrafts(({ [key]: _dropped, ...rest }) => rest),
    reset,
    fetchModels,
    closeRemoteList,
    removeModel,
    toggleRemoteModel,
    addManualModel,
    patchModelAt,
    renameModelAt,
  };
}

export type ProviderModels = ReturnType<typeof useProviderModels>;
