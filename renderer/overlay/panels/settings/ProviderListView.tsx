// The providers tab's first screen: the quick-start tiles while no provider is
// set up, else a row per provider with its state, and the role bindings.
import { Plus } from 'lucide-react';
import type { WorkbenchSettings } from '@quenvaris/shared-protocol/page';
import { parseProviderModelProfileId } from '../../../shared/model-profiles';
import { findProviderPreset } from '../../../shared/model-provider-presets';
import { ModelRoleSelects } from './ModelRoleSelects';
import { PresetTile, ProviderBadgeMark } from './ProviderAddView';
import { QUICK_START_PRESETS, formatProviderHost } from './provider-display';
import { providersOf } from './provider-rules';

/**
 * Draws the provider overview from what it is given and keeps no state of its own. The quick start
 * turns a fixed list of preset ids into tiles, leaving out ids that have no preset. The list works
 * out each row's state from the settings together with the API keys typed but not yet saved.
 * Clicks go up through callbacks, and changes to the role bindings go through patchSettings.
 */
export function ProviderQuickStart({ onShowAll, onSelectPreset }: { onShowAll: () => void; onSelectPreset: (presetId: string) => void }) {
  return (
    <div className="provider-list" data-view="list">
      <div className="provider-quick">
        <div className="provider-quick__head">
          <h3>选择服务商开始</h3>
          <button type="button" className="settings-link" data-role="show-all-presets" onClick={onShowAll}>
            查看全部
          </button>
        </div>
        <div className="provider-add__grid">
          {QUICK_START_PRESETS.map((presetId) => findProviderPreset(presetId))
            .filter((preset) => preset !== undefined)
            .map((preset) => (
              <PresetTile key={preset.presetId} preset={preset} added={false} onSelect={() => onSelectPreset(preset.presetId)} />
            ))}
        </div>
      </div>
    </div>
  );
}

export interface ProviderListViewProps {
  settings: WorkbenchSettings;
  /**
   * Keyed by provider id; a provider without an entry has no typed key.
   */
  apiKeyDrafts: Record<string, string>;
  onOpenProvider: (providerId: string) => void;
  onAddProvider: () => void;
  /**
   * Takes a function from the current settings to the new ones. The list itself does not call it
   * but hands it to the role selects.
   */
  patchSettings: (update: (current: WorkbenchSettings) => WorkbenchSettings) => void;
}

export function ProviderListView({ settings, apiKeyDrafts, onOpenProvider, onAddProvider, patchSettings }: ProviderListViewProps) {
  return (
    <div className="provider-list" data-view="list">
      <div className="provider-rows">
        {providersOf(settings).map((provider) => {
          // Models switched off are left out: three models with one off read as 2 in the row.
          const enabledModels = provider.models.filter((model) => model.enabled).length;
          // Trimmed, so a key field holding just spaces counts as no key.
          const draft = (apiKeyDrafts[provider.id] ?? '').trim();
          // A private provider is ready without a key. A typed key counts before it is saved, so
          // the dot can turn on ahead of the save.
          const ready = provider.enabled && (provider.apiKeyConfigured || Boolean(draft) || provider.isPrivate);
          // The order decides which text wins: disabled comes before all else, and a stored key
          // comes before a typed one, so typing a replacement key still reads as configured. The
          // dot agrees with the text: it is off for the disabled and the missing-key texts and on
          // for the other three.
          const status = !provider.enabled ? '已停用' : provider.apiKeyConfigured ? '已配密钥' : draft ? '待保存密钥' : provider.isPrivate ? '免密端点' : '未配密钥';
          // The default is stored as one string, such as provider:openai:gpt-4o, which marks the
          // row with the id openai. If the string does not parse as a provider model, no row gets
          // the tag.
          const isDefault = parseProviderModelProfileId(settings.defaultModelProfile)?.providerId === provider.id;
          return (
            <button key={provider.id} type="button" className={`provider-row${provider.enabled ? '' : ' provider-row--disabled'}`} data-provider-id={provider.id} onClick={() => onOpenProvider(provider.id)}>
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
        <button type="button" className="provider-row provider-row--add" data-role="add-provider" onClick={onAddProvider}>
          <Plus size={14} aria-hidden="true" />
          添加服务商
        </button>
      </div>

      <ModelRoleSelects settings={settings} patchSettings={patchSettings} />
    </div>
  );
}
