/*
 * Draws the gallery from which a provider is added, and the badge that the provider form reuses.
 * The search text is the gallery's own state; each render filters the preset table by it and lays
 * the remaining presets out by category. Picking a tile hands the preset id to the caller, which
 * creates the provider and changes the screen. The existing providers serve to mark presets
 * already in use and do not restrict what can be picked.
 */
import { useMemo, useState } from 'react';
import { ArrowLeft, Check, Search } from 'lucide-react';
import type { ProviderConfig } from '@quenvaris/shared-protocol/page';
import { MODEL_PROVIDER_PRESETS, type ProviderPreset } from '../../../shared/model-provider-presets';
import { PRESET_CATEGORY_ORDER, formatProviderHost, getProviderBadge } from './provider-display';

export interface ProviderAddViewProps {
  existingProviders: readonly ProviderConfig[];
  /**
   * False when there are no providers yet; the back button is then left out.
   */
  canGoBack: boolean;
  onBack: () => void;
  onSelectPreset: (presetId: string) => void;
}

/**
 * The preset id is optional, so a provider that came from no preset can still be drawn by its
 * name. The badge is hidden from assistive technology because the name stands beside it as text.
 */
export function ProviderBadgeMark({ presetId, name, size = 'md' }: { presetId?: string; name: string; size?: 'sm' | 'md' }) {
  const badge = getProviderBadge(presetId, name);
  // The monogram's colour is drawn towards the text colour, so that it keeps
  // its contrast on its own tinted background in both themes.
  return (
    <span className={`provider-badge provider-badge--${size}`} style={{ background: badge.bg, color: `color-mix(in srgb, ${badge.fg} 55%, var(--qv-text-1))` }} aria-hidden="true">
      {badge.monogram}
    </span>
  );
}

/**
 * Categories keep the order of PRESET_CATEGORY_ORDER, and presets keep their table order within
 * one. A preset whose category is not in that order list does not appear.
 */
export function groupPresets(query: string): Array<{ id: string; label: string; presets: ProviderPreset[] }> {
  const q = query.trim().toLowerCase();
  // An empty or blank query matches everything. Otherwise one field containing the text is enough:
  // " API. " becomes "api." and finds a preset by its base address even if its name lacks it. A
  // missing subtitle counts as empty text.
  const matches = (preset: ProviderPreset) =>
    !q || [preset.name, preset.presetId, preset.subtitle ?? '', preset.baseUrl].some((field) => field.toLowerCase().includes(q));
  // Filtering comes after the mapping so that a category with no match loses its heading too; no
  // groups at all brings up the "not found" text.
  return PRESET_CATEGORY_ORDER.map((category) => ({
    ...category,
    presets: MODEL_PROVIDER_PRESETS.filter((preset) => preset.category === category.id && matches(preset)),
  })).filter((group) => group.presets.length > 0);
}

/** A tile whose one button, stretched over the tile, carries the preset's name as its label. */
export function PresetTile({ preset, added, onSelect }: { preset: ProviderPreset; added: boolean; onSelect: () => void }) {
  // The label is overridden just for an added preset, to speak the state that the check mark
  // shows; otherwise the button's text names it. An empty subtitle falls back to the host, as a
  // missing one does.
  return (
    <div className="provider-tile" data-preset={preset.presetId}>
      <ProviderBadgeMark presetId={preset.presetId} name={preset.name} />
      <span className="provider-tile__text">
        <button type="button" className="provider-tile__name" aria-label={added ? `${preset.name}（已添加）` : undefined} onClick={onSelect}>
          {preset.name}
        </button>
        <span className="provider-tile__sub">{preset.subtitle || formatProviderHost(preset.baseUrl)}</span>
      </span>
      {added && (
        <span className="provider-tile__added" title="已添加">
          <Check size={12} aria-hidden="true" />
        </span>
      )}
    </div>
  );
}

export function ProviderAddView({ existingProviders, canGoBack, onBack, onSelectPreset }: ProviderAddViewProps) {
  const [search, setSearch] = useState('');
  // Providers without a preset id are dropped, and the type guard narrows the rest to plain
  // strings for the set.
  const used = useMemo(() => new Set(existingProviders.map((provider) => provider.presetId).filter((id): id is string => Boolean(id))), [existingProviders]);
  const groups = groupPresets(search);
  return (
    <div className="provider-add" data-view="add">
      <div className="provider-add__head">
        <div className="provider-add__title">
          {canGoBack && (
            <button type="button" className="qv-button qv-button--small" onClick={onBack}>
              <ArrowLeft size={13} aria-hidden="true" />
              返回
            </button>
          )}
          <h3>添加服务商</h3>
        </div>
        <label className="provider-add__search">
          <Search size={13} aria-hidden="true" />
          <input className="qv-input" value={search} placeholder="搜索服务商或网关..." aria-label="搜索服务商或网关" onChange={(event) => setSearch(event.target.value)} />
        </label>
      </div>
      {groups.length === 0 ? (
        <div className="provider-empty">未找到匹配的服务商</div>
      ) : (
        groups.map((group) => (
          <div key={group.id} className="provider-add__group" data-category={group.id}>
            <div className="provider-add__group-label">{group.label}</div>
            <div className="provider-add__grid">
              {group.presets.map((preset) => {
                // The custom preset can stand for many different endpoints, so it is not marked as
                // added. The mark does not disable a tile: an added preset can be picked again.
                const added = used.has(preset.presetId) && preset.presetId !== 'custom';
                return <PresetTile key={preset.presetId} preset={preset} added={added} onSelect={() => onSelectPreset(preset.presetId)} />;
              })}
            </div>
          </div>
        ))
      )}
    </div>
  );
}
