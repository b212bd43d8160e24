/*
 * Renders the settings dialog and edits one stored settings record through a local draft. The
 * record comes from the workbench bridge; the draft is kept beside the base it was read from, and
 * a save sends the difference between the two. Records pushed from outside are rebased into the
 * draft, so unsaved edits survive them. Two things bypass that cycle: a theme choice goes to the
 * main process at once, and typed provider keys wait in a map of their own until a save or a
 * remote call stores them. The tabs hold no copy of the settings and hand their changes up to the
 * shared draft.
 */
import { lazy, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Check, Cpu, Lock, Network, Palette, Plus, Shield, Trash2, X } from 'lucide-react';
import { DEFAULT_PLUGIN_MARKET_URL, type BrowserState, type DomainRule, type ThemePreference, type WorkbenchSettings } from '@quenvaris/shared-protocol/page';
import { AppleSwitch } from '../../../shared/Switch';
import { listGroupedSelectableModels } from '../../../shared/model-profiles';
import { describeThemeSaveFailure } from '../../../shared/save-failures';
import { readWorkbenchAPI, sendQuietly } from '../../../shared/workbench-bridge';
import { DEFAULT_MODEL_HINT, ModelOptionGroups, UnlistedOption, isListedProfile } from './model-select';
import {
  DEFAULT_DISCARD_MINUTES,
  DEFAULT_FREEZE_MINUTES,
  NEW_DOMAIN_RULE,
  SAVE_STATUS_CLEAR_MS,
  buildProviderStorePatch,
  buildSavePatch,
  describeReloadWarning,
  describeSaveFailure,
  describeSyncResult,
  formatHostList,
  parseHostList,
  readInitialTab,
  readMinutes,
  rebaseDraft,
  type SettingsTabId,
} from './settings-draft';
import type { ModelProvidersTabProps } from './ModelProvidersTab';
import './settings.css';

/**
 * The tab's code is fetched when it is first rendered and suspends until it arrives. The panel
 * renders no Suspense boundary, so one has to sit above it. The module must keep a default export,
 * because that is what lazy reads.
 */
const ModelProvidersTab = lazy(() => import('./ModelProvidersTab'));

export const SETTINGS_LOADING_TEXT = '正在加载偏好设置...';

/**
 * initialTab is read once at mount, so changing it later does not switch the page. A
 * themePreference in browserState takes precedence over the draft's theme when the selected card
 * is marked.
 */
export interface SettingsPanelProps {
  browserState?: BrowserState | null;
  initialTab?: string;
  onClose: () => void;
}

/**
 * The order here is the order of the navigation. The header looks the open tab up in this list and
 * asserts that it is found, so a new SettingsTabId needs an entry here or rendering that tab
 * throws.
 */
export const SETTINGS_NAV_ITEMS: ReadonlyArray<{ id: SettingsTabId; label: string; icon: typeof Palette }> = [
  { id: 'appearance', label: '外观与主题', icon: Palette },
  { id: 'models', label: 'AI 服务商与模型', icon: Cpu },
  { id: 'routing', label: '隐私与 DLP', icon: Shield },
  { id: 'network', label: '企业网络代理', icon: Network },
];

/**
 * An id does double duty: it is the value passed to setTheme and the one that picks the drawing in
 * ThemePreview.
 */
export const THEME_CARDS: ReadonlyArray<{ id: ThemePreference; label: string }> = [
  { id: 'system', label: '自动' },
  { id: 'light', label: '浅色' },
  { id: 'dark', label: '深色' },
];

/**
 * Null leaves the footer's status line empty; ok selects the success or the error styling.
 */
type Status = { ok: boolean; text: string } | null;

/** The record with one provider's stored-key flag as the worker answered it. */
function withApiKeyFlag(record: WorkbenchSettings, providerId: string, configured: boolean): WorkbenchSettings {
  // Builds new objects and keeps the other providers by reference, so React sees a change and the
  // old record stays intact. An id that matches no provider gives a copy with the same contents.
  return {
    ...record,
    providers: record.providers.map((provider) => (provider.id === providerId ? { ...provider, apiKeyConfigured: configured } : provider)),
  };
}

/**
 * A rejection can carry any value, not just an Error; String keeps such a value readable instead
 * of showing an undefined message.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Purely decorative and hidden from assistive technology; the label beside it names the card. The
 * system choice is drawn as a light left half and a dark right half, the others as one full
 * window.
 */
function ThemePreview({ id }: { id: ThemePreference }) {
  // This helper shadows the global window inside the component, so browser globals cannot be
  // reached through that name here.
  const window = (dark: boolean, half?: 'left' | 'right') => (
    <span className={`theme-preview__window${dark ? ' theme-preview__window--dark' : ''}${half ? ` theme-preview__window--${half}` : ''}`}>
      <span className="theme-preview__dots">
        <i />
        <i />
        <i />
      </span>
      <span className="theme-preview__bar" />
    </span>
  );
  return (
    <span className="theme-preview" aria-hidden="true">
      {id === 'system' ? (
        <>
          {window(false, 'left')}
          {window(true, 'right')}
        </>
      ) : (
        window(id === 'dark')
      )}
    </span>
  );
}

/**
 * The title is plain text and not a label element, so a control placed in a row has to bring its
 * own accessible name, as the selects and switches do with their aria labels.
 */
function Row({ title, hint, children }: { title: string; hint?: string; children: ReactNode }) {
  return (
    <div className="settings-row">
      <div className="settings-row__text">
        <div className="settings-row__title">{title}</div>
        {hint && <div className="settings-row__hint">{hint}</div>}
      </div>
      <div className="settings-row__control">{children}</div>
    </div>
  );
}

/**
 * The hooks all come before the early return for the loading view, because React needs the same
 * hooks in the same order on each render. Keep new hooks above that return.
 */
export function SettingsPanel({ browserState, initialTab, onClose }: SettingsPanelProps) {
  // Read at mount and may be missing, which is why the callbacks test it or use optional chaining
  // before calling.
  const api = useMemo(readWorkbenchAPI, []);
  const [tab, setTab] = useState<SettingsTabId>(() => readInitialTab(initialTab));
  // Null means no record has arrived yet, and the loading or error view is shown. Once a record is
  // here, this is the editable draft.
  const [settings, setSettings] = useState<WorkbenchSettings | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Typed keys by provider id, not yet stored. Keeping them out of the settings draft keeps them
  // out of the save patch and untouched when a pushed record is rebased.
  const [providerKeyDrafts, setProviderKeyDrafts] = useState<Record<string, string>>({});
  const [saving, setSaving] = useState(false);
  const [statusMsg, setStatusMsg] = useState<Status>(null);
  /** The workspaces a save would reload, shown before it takes effect; null when none is waiting. */
  const [reloadWarning, setReloadWarning] = useState<string[] | null>(null);
  // True while the panel is mounted. Code that resumes after an await checks it before touching
  // state.
  const alive = useRef(true);
  // One handle shared by save, theme failure and policy sync, so that a newer message can cancel
  // the clearing timer started for an older one.
  const statusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Mirrors the draft of the latest render so that callbacks can read it without listing settings
  // as a dependency. A state update made in the same handler shows up here only after the next
  // render.
  const draftRef = useRef<WorkbenchSettings | null>(null);
  draftRef.current = settings;
  // The stored record the draft was read from: a save sends only what differs from it.
  const baseRef = useRef<WorkbenchSettings | null>(null);

  /** A stored record arrived: the draft follows it where the person has changed nothing. */
  const adoptStored = useCallback((stored: WorkbenchSettings) => {
    // Captured before the ref moves on, because the updater below may run later. If it read the
    // ref then, stored would be compared with itself. Say base and draft hold 10 minutes and 20
    // arrives: measured against 10 the draft is unchanged and follows to 20, but measured against
    // 20 the old 10 would look like an edit.
    const base = baseRef.current;
    baseRef.current = stored;
    setSettings((draft) => rebaseDraft(draft, base, stored));
  }, []);

  /** The draft is replaced whole by a stored record. */
  const replaceWithStored = useCallback((stored: WorkbenchSettings) => {
    // Base and draft become the same object, so nothing counts as edited afterwards. Edits must
    // therefore copy the draft; mutating it in place would change the base too and hide the
    // difference from the next save.
    baseRef.current = stored;
    setSettings(stored);
  }, []);

  // Runs at mount and again from the retry button. A record that arrives replaces the draft whole.
  const load = useCallback(() => {
    if (!api) {
      setLoadError('页面未连接到主进程');
      return;
    }
    // With no draft yet, clearing the error brings the loading text back while a retry is running.
    setLoadError(null);
    api.settings.get().then(
      (record) => {
        if (alive.current && record) replaceWithStored(record);
      },
      (error) => {
        // A pushed record may have filled the draft while this request was failing. The panel is
        // usable then, so the error is dropped.
        if (alive.current && !draftRef.current) setLoadError(errorText(error));
      },
    );
  }, [api, replaceWithStored]);

  // The flag is set to true here and not just in useRef, because React's strict mode runs the
  // effect, its cleanup and the effect again on the same refs in development. Without this line
  // the second run would ignore its answers.
  useEffect(() => {
    alive.current = true;
    load();
    // Pushed records go through the rebase and not a full replacement, so a change made elsewhere
    // does not discard what is being typed. An arriving record also ends an earlier load error.
    const off = api?.settings.onChanged((pushed) => {
      if (!alive.current || !pushed) return;
      adoptStored(pushed);
      setLoadError(null);
    });
    // Without the bridge there was no subscription, hence the optional call. The timer is
    // cancelled so that it does not fire after the panel is gone.
    return () => {
      alive.current = false;
      off?.();
      if (statusTimer.current) clearTimeout(statusTimer.current);
    };
  }, [api, load, adoptStored]);

  // Applies the theme immediately, without waiting for a save, and records it in the draft so that
  // both agree. The cancel button merely closes the dialog; nothing here restores the previous
  // theme.
  const selectTheme = (id: ThemePreference) => {
    setSettings((draft) => (draft ? { ...draft, theme: id } : draft));
    // Main shows the stored theme again when it could not store this one; the person is told here.
    api?.layout.setTheme(id).catch((error: unknown) => {
      if (!alive.current) return;
      // A timer left from a recent save would otherwise wipe this message. The failure gets no
      // timer of its own and stays until another status replaces it.
      if (statusTimer.current) clearTimeout(statusTimer.current);
      setStatusMsg({ ok: false, text: describeThemeSaveFailure(error) });
    });
  };

  // A warning holds for the draft it was given on.
  useEffect(() => setReloadWarning(null), [settings]);

  // Saves in up to two passes. The first asks which workspaces would reload and, if there are
  // some, stops with a warning and stores nothing; the confirm button then calls again with true
  // and skips the question. The second pass builds its patch anew from the current draft.
  const handleSave = async (reloadsConfirmed = false) => {
    const draft = draftRef.current;
    // The draft comes from the ref, so the save sees the latest rendered edits. The saving flag
    // stops a second click from starting a parallel save.
    if (!api || !draft || saving) return;
    setSaving(true);
    setStatusMsg(null);
    setReloadWarning(null);
    try {
      // Without a base the draft is compared with itself, so no field differs.
      const patch = buildSavePatch(draft, baseRef.current ?? draft);
      if (!reloadsConfirmed) {
        // Withdrawn certificate trust restarts the browsers whose pages stood on it: the person hears of it first.
        const reloaded = await api.settings.workspacesToReload(patch);
        if (!alive.current) return;
        // Any answer other than a non-empty array lets the save go on. The return still passes
        // through finally, which makes the save button usable again.
        if (Array.isArray(reloaded) && reloaded.length > 0) {
          setReloadWarning(reloaded);
          return;
        }
      }
      const stored = await api.settings.update(patch);
      // Ids the store lists after the update. A key typed for a provider that is not among them is
      // skipped, and an empty answer means no key is sent.
      const listed = new Set((stored?.providers ?? []).map((provider) => provider.id));
      // Keys are sent one after another, after the settings they depend on. If one call rejects,
      // the catch below reports it and the typed keys stay in place, so the next save tries them
      // again.
      for (const [providerId, text] of Object.entries(providerKeyDrafts)) {
        // Blank text means nothing was typed and leaves the stored key alone; removing a key has
        // its own handler. Surrounding spaces, common in pasted keys, are trimmed.
        if (text.trim() && listed.has(providerId)) await api.settings.setProviderApiKey(providerId, text.trim());
      }
      // Read again because the update's answer predates the key calls, so its apiKeyConfigured
      // flags could be out of date. That answer remains the fallback if this read returns nothing.
      const fresh = await api.settings.get();
      if (!alive.current) return;
      replaceWithStored(fresh ?? stored);
      setProviderKeyDrafts({});
      setStatusMsg({ ok: true, text: '已保存并生效' });
      // The timer of a previous save is dropped first; otherwise it could clear this message
      // early.
      if (statusTimer.current) clearTimeout(statusTimer.current);
      statusTimer.current = setTimeout(() => {
        if (alive.current) setStatusMsg(null);
      }, SAVE_STATUS_CLEAR_MS);
    } catch (error) {
      if (alive.current) setStatusMsg({ ok: false, text: describeSaveFailure(error) });
    } finally {
      // Runs on each way out of the try block, including the early return for a reload warning.
      if (alive.current) setSaving(false);
    }
  };

  // Stores what a remote call for this provider depends on: first the provider data, then its
  // typed key. Unlike a save it does not catch errors, so a rejection reaches the caller, which
  // can then refrain from the remote call. It is rebuilt when a key draft changes, so that it sees
  // the current text.
  const handlePersistProviderBeforeRemoteCall = useCallback(
    async (providerId: string) => {
      // Throws instead of returning quietly, so the caller cannot mistake a missing bridge for
      // stored data.
      if (!api) throw new Error('页面未连接到主进程');
      const draft = draftRef.current;
      if (!draft) return;
      // The provider first: a key is stored only for a provider the settings list.
      const stored = await api.settings.update(buildProviderStorePatch(draft));
      if (alive.current && stored) {
        // Captured before the ref is overwritten, for the same reason as in adoptStored: the
        // updater may run later.
        const base = baseRef.current;
        baseRef.current = stored;
        setSettings((current) => {
          const next = rebaseDraft(current, base, stored);
          // Providers and profiles are taken whole from the stored answer, since they have just
          // been written. Other edits, such as a changed domain rule, stay in the draft and wait
          // for a regular save.
          return current ? { ...next, providers: stored.providers, profiles: stored.profiles } : next;
        });
      }
      // With no new key typed, the one already stored is kept and the work ends here.
      const keyDraft = (providerKeyDrafts[providerId] ?? '').trim();
      if (!keyDraft) return;
      const answer = await api.settings.setProviderApiKey(providerId, keyDraft);
      if (!alive.current) return;
      setProviderKeyDrafts((drafts) => ({ ...drafts, [providerId]: '' }));
      // Only an explicit false counts as not configured. An answer without the flag, or no answer
      // at all, gives undefined !== false, which is true.
      const configured = answer?.apiKeyConfigured !== false;
      // The flag goes into base and draft alike. Set in the draft alone, it would differ from the
      // base and look like an edit at the next save.
      if (baseRef.current) baseRef.current = withApiKeyFlag(baseRef.current, providerId, configured);
      setSettings((current) => (current ? withApiKeyFlag(current, providerId, configured) : current));
    },
    [api, providerKeyDrafts],
  );

  // Removes the stored key first and touches local state after that succeeds. If the call rejects,
  // the typed text and the flag stay as they were and the caller receives the error.
  const handleClearProviderApiKey = useCallback(
    async (providerId: string) => {
      if (!api) return;
      await api.settings.setProviderApiKey(providerId, '');
      if (!alive.current) return;
      // The entry is deleted from a copy, because React state must not be mutated in place.
      setProviderKeyDrafts((drafts) => {
        const next = { ...drafts };
        delete next[providerId];
        return next;
      });
      if (baseRef.current) baseRef.current = withApiKeyFlag(baseRef.current, providerId, false);
      setSettings((draft) => (draft ? withApiKeyFlag(draft, providerId, false) : draft));
    },
    [api],
  );

  // Uses the address in the draft, so one that was just typed can be synced before it is saved.
  // The result has no clearing timer and stays until another status replaces it.
  const syncPolicy = async () => {
    const address = (settings?.enterpriseRegistryUrl ?? '').trim();
    if (!address || !api) return;
    // The answer replaces what a save said, and the save's clearing timer must not wipe it.
    if (statusTimer.current) clearTimeout(statusTimer.current);
    setStatusMsg(null);
    try {
      const answer = await api.plugins.syncEnterprisePolicy(address);
      if (alive.current) setStatusMsg(describeSyncResult(address, answer));
    } catch (error) {
      // Until the plugin host answers this channel, its own refusal is what the user sees.
      if (alive.current) setStatusMsg({ ok: false, text: errorText(error) });
    }
  };

  // Computed above the early return because it is a hook, so it also runs while settings is still
  // null.
  const groups = useMemo(() => listGroupedSelectableModels(settings), [settings]);

  // The dialog puts the focus on its first control, the first page's item: it belongs on the page shown.
  const navRef = useRef<HTMLElement | null>(null);
  // A boolean, so the focus effect below runs when the navigation first appears and when the tab
  // changes, but not on each edit of the draft.
  const loaded = settings !== null;
  useEffect(() => {
    const nav = navRef.current;
    const current = nav?.querySelector<HTMLElement>('[aria-current="page"]');
    if (!nav || !current) return;
    const focused = nav.ownerDocument.activeElement;
    // Focus moves when nothing holds it or when it sits on another navigation item; focus in a
    // field is left alone. Opened on the network page, the dialog first focuses the appearance
    // item, which lies inside the navigation but is not current, so focus goes to the network
    // item.
    if (!focused || focused === nav.ownerDocument.body || (nav.contains(focused) && focused !== current)) current.focus();
  }, [tab, loaded]);

  if (!settings) {
    return (
      <div className="settings-dialog settings-dialog--loading" data-panel="settings">
        {loadError ? (
          <div className="settings-load-error" role="alert">
            <div>读取偏好设置失败：{loadError}</div>
            <button type="button" className="qv-button" onClick={load}>
              重试
            </button>
          </div>
        ) : (
          <div className="settings-loading">{SETTINGS_LOADING_TEXT}</div>
        )}
      </div>
    );
  }

  // A shallow merge through an updater function, so two changes in one event both take effect.
  // Nested objects are replaced whole, which is why proxy settings go through changeNet.
  const change = (patch: Partial<WorkbenchSettings>) => setSettings((draft) => (draft ? { ...draft, ...patch } : draft));
  // Merges one level deeper. Changing pacUrl this way keeps proxyMode and the host list; passing
  // an enterpriseNet with just pacUrl to change would drop them.
  const changeNet = (patch: Partial<WorkbenchSettings['enterpriseNet']>) =>
    setSettings((draft) => (draft ? { ...draft, enterpriseNet: { ...draft.enterpriseNet, ...patch } } : draft));
  // The theme reported by the browser wins over the draft, so after a click the selected card
  // follows that report when there is one. Light is the last resort when neither names a theme.
  const currentTheme = browserState?.themePreference ?? settings.theme ?? 'light';
  const navItem = SETTINGS_NAV_ITEMS.find((item) => item.id === tab)!;

  const providersTabProps: ModelProvidersTabProps = {
    settings,
    // Swaps the draft but leaves the base alone, so the tab's changes still count as edits when
    // saving.
    onChangeSettings: (next) => setSettings(next),
    apiKeyDrafts: providerKeyDrafts,
    onChangeApiKeyDraft: (providerId, text) => setProviderKeyDrafts((drafts) => ({ ...drafts, [providerId]: text })),
    onClearProviderApiKey: handleClearProviderApiKey,
    // Drops the typed key of a provider from the map without calling the store, in contrast to
    // handleClearProviderApiKey.
    onDeleteProviderDraftKey: (providerId) =>
      setProviderKeyDrafts((drafts) => {
        const next = { ...drafts };
        delete next[providerId];
        return next;
      }),
    onPersistDraftBeforeRemoteCall: handlePersistProviderBeforeRemoteCall,
  };


  // The footer has two states. A waiting reload warning replaces the status line and offers to
  // confirm or hold back; otherwise status, cancel and save are shown. In the model select, an
  // unset default displays the first listed model without writing it to the draft, so viewing the
  // page creates no edit.
  return (
    <div className="settings-dialog" data-panel="settings">
      <nav className="settings-nav" aria-label="系统设置" ref={navRef}>
        <div className="settings-nav__title">系统设置</div>
        {SETTINGS_NAV_ITEMS.map(({ id, label, icon: Icon }) => (
          <button
            key={id}
            type="button"
            className={`settings-nav__item${tab === id ? ' settings-nav__item--active' : ''}`}
            aria-current={tab === id ? 'page' : undefined}
            aria-label={label}
            data-tab={id}
            onClick={() => setTab(id)}
          >
            <Icon size={15} aria-hidden="true" />
            <span>{label}</span>
          </button>
        ))}
      </nav>
      <section className="settings-main" aria-label={navItem.label}>
        <header className="settings-main__head">
          <h2>{navItem.label}</h2>
          <button type="button" className="qv-icon-button" aria-label="关闭设置" onClick={onClose}>
            <X size={16} />
          </button>
        </header>
        <div className="settings-main__body" data-role="settings-body">
          {tab === 'appearance' && (
            <div className="settings-group">
              <div className="settings-group__title">外观模式</div>
              <div className="theme-cards" role="radiogroup" aria-label="外观模式">
                {THEME_CARDS.map((card) => (
                  <button
                    key={card.id}
                    type="button"
                    role="radio"
                    aria-checked={currentTheme === card.id}
                    className={`theme-card${currentTheme === card.id ? ' theme-card--selected' : ''}`}
                    data-theme-card={card.id}
                    onClick={() => selectTheme(card.id)}
                  >
                    <ThemePreview id={card.id} />
                    <span className="theme-card__label">
                      {currentTheme === card.id && <Check size={12} aria-hidden="true" />}
                      {card.label}
                    </span>
                  </button>
                ))}
              </div>
              <Row title="默认推理模型" hint={DEFAULT_MODEL_HINT}>
                {groups.length === 0 ? (
                  <button type="button" className="qv-button" onClick={() => setTab('models')}>
                    未配置模型 · 去添加
                  </button>
                ) : (
                  <select
                    className="qv-input settings-select"
                    aria-label="默认推理模型"
                    value={settings.defaultModelProfile || groups[0].options[0].profileId}
                    onChange={(event) => change({ defaultModelProfile: event.target.value })}
                  >
                    {settings.defaultModelProfile && !isListedProfile(groups, settings.defaultModelProfile) && (
                      <UnlistedOption settings={settings} value={settings.defaultModelProfile} />
                    )}
                    <ModelOptionGroups groups={groups} markMissingKey />
                  </select>
                )}
              </Row>
              <Row title="公网自动 DLP 脱敏" hint="自动脱敏 JWT、API Key、手机号与身份证号">
                <AppleSwitch checked={settings.dlpEnabledForPublicModels} ariaLabel="公网自动 DLP 脱敏" onChange={(next) => change({ dlpEnabledForPublicModels: next })} />
              </Row>
            </div>
          )}

          {tab === 'models' && <ModelProvidersTab {...providersTabProps} />}

          {tab === 'routing' && (
            <RoutingTab
              settings={settings}
              groups={groups}
              change={change}
              onOpenAlerts={() => sendQuietly(api?.layout.openOverlay('automation', { tab: 'alerts' }))}
              onSync={() => void syncPolicy()}
            />
          )}

          {tab === 'network' && (
            <div className="settings-group">
              <Row title="代理模式">
                <select
                  className="qv-input settings-select"
                  aria-label="代理模式"
                  value={settings.enterpriseNet.proxyMode}
                  onChange={(event) => changeNet({ proxyMode: event.target.value as WorkbenchSettings['enterpriseNet']['proxyMode'] })}
                >
                  <option value="system">跟随操作系统代理</option>
                  <option value="direct">直连 (Direct)</option>
                  <option value="pac">企业 PAC 脚本</option>
                  <option value="fixed">自定义代理服务器</option>
                </select>
              </Row>
              <Row title="后台标签冻结 / 内存回收 (分钟)">
                <span className="settings-minutes">
                  <input
                    type="number"
                    className="qv-input settings-number"
                    aria-label="后台标签冻结分钟"
                    min={1}
                    value={String(settings.tabFreezeMinutes)}
                    onChange={(event) => change({ tabFreezeMinutes: readMinutes(event.target.value, DEFAULT_FREEZE_MINUTES) })}
                  />
                  <span aria-hidden="true">/</span>
                  <input
                    type="number"
                    className="qv-input settings-number"
                    aria-label="内存回收分钟"
                    min={2}
                    value={String(settings.tabDiscardMinutes)}
                    onChange={(event) => change({ tabDiscardMinutes: readMinutes(event.target.value, DEFAULT_DISCARD_MINUTES) })}
                  />
                </span>
              </Row>
              {settings.enterpriseNet.proxyMode === 'pac' && (
                <label className="settings-field">
                  <span>PAC Script URL</span>
                  <input
                    className="qv-input settings-mono"
                    value={settings.enterpriseNet.pacUrl}
                    placeholder="http://proxy.corp.example.com/proxy.pac"
                    onChange={(event) => changeNet({ pacUrl: event.target.value })}
                  />
                </label>
              )}
              {settings.enterpriseNet.proxyMode === 'fixed' && (
                <div className="settings-field-pair">
                  <label className="settings-field">
                    <span>代理规则 (Proxy Rules)</span>
                    <input
                      className="qv-input settings-mono"
                      value={settings.enterpriseNet.proxyRules}
                      placeholder="http=127.0.0.1:7890;https=127.0.0.1:7890"
                      onChange={(event) => changeNet({ proxyRules: event.target.value })}
                    />
                  </label>
                  <label className="settings-field">
                    <span>绕过规则 (Bypass)</span>
                    <input className="qv-input settings-mono" value={settings.enterpriseNet.proxyBypassRules} onChange={(event) => changeNet({ proxyBypassRules: event.target.value })} />
                  </label>
                </div>
              )}
              <label className="settings-field">
                <span>企业自签 CA 放行主机白名单（逗号分隔）</span>
                <CaHostField list={settings.enterpriseNet.trustedCaHostAllowlist} onChange={(list) => changeNet({ trustedCaHostAllowlist: list })} />
                <span className="settings-field__hint" id={CA_HOST_HINT_ID}>
                  {CA_HOST_HINT}
                </span>
              </label>
            </div>
          )}
        </div>
        <footer className="settings-main__foot">
          {reloadWarning ? (
            <>
              <span className="settings-status settings-status--warning" role="status" data-role="settings-reload-warning">
                {describeReloadWarning(reloadWarning)}
              </span>
              <button type="button" className="qv-button" onClick={() => setReloadWarning(null)}>
                暂不保存
              </button>
              <button type="button" className="qv-button qv-button--accent" data-role="settings-save-and-reload" onClick={() => void handleSave(true)}>
                保存并重新加载
              </button>
            </>
          ) : (
            <>
              <span className={`settings-status${statusMsg ? (statusMsg.ok ? ' settings-status--ok' : ' settings-status--error') : ''}`} role="status">
                {statusMsg?.text ?? ''}
              </span>
              <button type="button" className="qv-button" onClick={onClose}>
                取消
              </button>
              <button type="button" className="qv-button qv-button--accent" data-role="settings-save" disabled={saving} onClick={() => void handleSave()}>
                {saving ? '保存中...' : '完成'}
              </button>
            </>
          )}
        </footer>
      </section>
    </div>
  );
}

/**
 * Links the hint to the input through aria-describedby, so the span in the network tab and the
 * field have to use the same id.
 */
const CA_HOST_HINT_ID = 'settings-ca-host-hint';
/** The list turns checking off for its hosts, whatever the label says of a CA. */
export const CA_HOST_HINT = '列入白名单的主机不再检查证书：它们出示的任何证书都会被接受，包括自签名或他人冒充的证书。';

/** Shows the stored list joined by ", " while the text being typed stays as typed. */
function CaHostField({ list, onChange }: { list: readonly string[]; onChange: (list: string[]) => void }) {
  // Null means no typing is in progress and the field shows the formatted list. While typing, the
  // raw text is shown, because parsing and rejoining on each keystroke could swallow a comma or
  // space that was just entered. Leaving the field returns to the formatted form.
  const [text, setText] = useState<string | null>(null);
  return (
    <input
      className="qv-input settings-mono"
      aria-describedby={CA_HOST_HINT_ID}
      value={text ?? formatHostList(list)}
      placeholder="*.corp.example.com, gitlab.intra.example.com"
      onChange={(event) => {
        setText(event.target.value);
        // The parsed list reaches the draft on each change and not on blur, so the draft is
        // current even while the field still has focus.
        onChange(parseHostList(event.target.value));
      }}
      onBlur={() => setText(null)}
    />
  );
}

/**
 * change merges into the panel's draft, so edits made here are stored with the next save. onSync
 * starts the sync without waiting, and its outcome appears in the panel's footer.
 */
interface RoutingTabProps {
  settings: WorkbenchSettings;
  groups: ReturnType<typeof listGroupedSelectableModels>;
  change: (patch: Partial<WorkbenchSettings>) => void;
  onOpenAlerts: () => void;
  onSync: () => void;
}

/**
 * Keeps no state of its own: each field shows the draft and reports changes through change, so
 * leaving the tab loses nothing.
 */
function RoutingTab({ settings, groups, change, onOpenAlerts, onSync }: RoutingTabProps) {
  // Anything other than an array is treated as an empty list, so the mapping below works and
  // adding a rule starts a new list.
  const rules = Array.isArray(settings.domainRules) ? settings.domainRules : [];
  // Rules are addressed by their position. With three rules, setRule(1, { reason }) replaces the
  // second with a merged copy and keeps the other two objects. The rows use the index as key as
  // well, which works because their inputs are controlled and hold no local text.
  const setRule = (index: number, patch: Partial<DomainRule>) => change({ domainRules: rules.map((rule, position) => (position === index ? { ...rule, ...patch } : rule)) });
  // Without a string version the row shows its general hint; with "3" it shows the version as v3.
  const version = typeof settings.enterprisePolicyVersion === 'string' ? settings.enterprisePolicyVersion : '';
  // The sync button is disabled when this is blank after trimming, the same test syncPolicy
  // applies before it sends anything.
  const registry = settings.enterpriseRegistryUrl ?? '';
  return (
    <div className="settings-group">
      <Row title="公网模型自动脱敏（JWT / API Key / 手机号 / 身份证）">
        <AppleSwitch checked={settings.dlpEnabledForPublicModels} ariaLabel="公网模型自动脱敏" onChange={(next) => change({ dlpEnabledForPublicModels: next })} />
      </Row>
      <Row title="同时脱敏邮箱地址">
        <AppleSwitch checked={settings.dlpMaskEmails} ariaLabel="脱敏邮箱地址" onChange={(next) => change({ dlpMaskEmails: next })} />
      </Row>
      <Row title="自动同步企业策略与审计" hint={version ? `当前策略版本 v${version}` : '启动及后台定时拉取企业熔断与域名安全策略'}>
        <AppleSwitch checked={settings.enterpriseAutoSyncEnabled !== false} ariaLabel="自动同步企业策略" onChange={(next) => change({ enterpriseAutoSyncEnabled: next })} />
      </Row>
      <Row title="巡检告警通道" hint="配置飞书 / 企业微信 / 钉钉群机器人 Webhook 与加密凭据">
        <button type="button" className="qv-button" onClick={onOpenAlerts}>
          在 Serrafold 中管理
        </button>
      </Row>
      <div className="settings-field">
        <div className="settings-field__head">
          <label htmlFor="settings-market-url">插件市场地址 (Plugin Market URL)</label>
          <button type="button" className="settings-link" onClick={() => change({ pluginMarketUrl: DEFAULT_PLUGIN_MARKET_URL })}>
            恢复官方默认
          </button>
        </div>
        <input
          id="settings-market-url"
          className="qv-input settings-mono"
          value={settings.pluginMarketUrl ?? DEFAULT_PLUGIN_MARKET_URL}
          placeholder={DEFAULT_PLUGIN_MARKET_URL}
          onChange={(event) => change({ pluginMarketUrl: event.target.value })}
        />
      </div>
      <div className="settings-field">
        <div className="settings-field__head">
          <label htmlFor="settings-registry-url">企业管控中心地址 (Registry URL，仅企业自托管部署时填写)</label>
          <button type="button" className="settings-link" data-role="policy-sync" disabled={!registry.trim()} onClick={onSync}>
            立即同步企业策略
          </button>
        </div>
        <input
          id="settings-registry-url"
          className="qv-input settings-mono"
          value={registry}
          placeholder="留空则不连接企业管控中心，也不上报审计日志"
          onChange={(event) => change({ enterpriseRegistryUrl: event.target.value })}
        />
      </div>
      <div className="settings-rules">
        <div className="settings-rules__head">
          <span className="settings-group__title">敏感域名强制路由规则</span>
          <button type="button" className="qv-button qv-button--small" data-role="add-rule" onClick={() => change({ domainRules: [...rules, { ...NEW_DOMAIN_RULE }] })}>
            <Plus size={13} aria-hidden="true" />
            新增规则
          </button>
        </div>
        {rules.map((rule, index) => {
          // A locked rule stays in the list and keeps its position, but its inputs are disabled
          // and the delete button is not rendered. A missing flag counts as unlocked.
          const locked = Boolean(rule.lockedByEnterprise);
          // The fallback is for display and is not written to the rule until a choice is made. A
          // profile that is neither private nor in the groups gets an extra option below; without
          // it the select would have no entry matching its value.
          const forced = rule.forcedProfile ?? 'private';
          return (
            <div key={index} className={`settings-rule${locked ? ' settings-rule--locked' : ''}`} data-rule-index={index}>
              {locked && (
                <span className="settings-badge" title="由企业管控中心统一下发并锁定，本地不可修改或删除">
                  <Lock size={11} aria-hidden="true" />
                  企业锁定
                </span>
              )}
              <input
                className="qv-input settings-mono settings-rule__pattern"
                aria-label="域名匹配规则"
                value={rule.pattern ?? ''}
                placeholder="*.finance.corp.example.com"
                disabled={locked}
                onChange={(event) => setRule(index, { pattern: event.target.value })}
              />
              <select className="qv-input settings-rule__model" aria-label="强制路由模型" value={forced} disabled={locked} onChange={(event) => setRule(index, { forcedProfile: event.target.value })}>
                <option value="private">强制私有 (private)</option>
                {forced !== 'private' && !isListedProfile(groups, forced) && <UnlistedOption settings={settings} value={forced} />}
                <ModelOptionGroups groups={groups} />
              </select>
              <input className="qv-input settings-rule__reason" aria-label="规则说明" value={rule.reason ?? ''} disabled={locked} onChange={(event) => setRule(index, { reason: event.target.value })} />
              <label className="settings-rule__check">
                <input type="checkbox" checked={Boolean(rule.disableAiPerception)} disabled={locked} onChange={(event) => setRule(index, { disableAiPerception: event.target.checked })} />
                禁读
              </label>
              {!locked && (
                <button type="button" className="qv-icon-button" aria-label="删除规则" onClick={() => change({ domainRules: rules.filter((_, position) => position !== index) })}>
                  <Trash2 size={14} />
                </button>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The same component as the named export, offered as default so that the module can be loaded
 * through lazy.
 */
export default SettingsPanel;
