// The three role bindings below the provider list: the default model, the
// vision fallback and the model forced on intranet pages.
import { useMemo } from 'react';
import type { WorkbenchSettings } from '@quenvaris/shared-protocol/page';
import { describeProfileId, listGroupedSelectableModels } from '../../../shared/model-profiles';
import { DEFAULT_MODEL_HINT, ModelOptionGroups, UnlistedOption, isListedProfile } from './model-select';

export interface ModelRoleSelectsProps {
  settings: WorkbenchSettings;
  /** Changes the newest draft, not the one of this render. */
  patchSettings: (update: (current: WorkbenchSettings) => WorkbenchSettings) => void;
}

/**
 * An empty string stands for "no binding" in all three selects. A stored id that is absent from
 * its list gets an extra option, since a controlled select would otherwise have no option matching
 * its value.
 */
export function ModelRoleSelects({ settings, patchSettings }: ModelRoleSelectsProps) {
  // The three lists are recomputed when the settings object changes identity, so updates have to
  // produce a new object, as patchSettings callers here do.
  const groupedAll = useMemo(() => listGroupedSelectableModels(settings), [settings]);
  const groupedVision = useMemo(() => listGroupedSelectableModels(settings, { onlyVision: true }), [settings]);
  const groupedPrivate = useMemo(() => listGroupedSelectableModels(settings, { onlyPrivate: true }), [settings]);
  // Judged by the stored default. With none stored the select displays the first listed model, but
  // that displayed choice does not count here.
  const defaultModelSupportsVision = groupedAll.some((group) => group.options.some((option) => option.profileId === settings.defaultModelProfile && option.supportsVision));

  const defaultValue = settings.defaultModelProfile ?? '';
  const visionValue = settings.visionModelProfile ?? '';
  const privateValue = settings.privateModelProfile ?? '';
  // Describes the empty choice. A default with vision gives the "follow" text even if other vision
  // models exist; otherwise an empty vision list asks for one to be enabled, and a filled list
  // says there is no automatic switch.
  const visionEmptyText = defaultModelSupportsVision ? '跟随当前模型（已支持视觉）' : groupedVision.length === 0 ? '未指定（请在模型中开启「视觉」）' : '不自动切换';

  // The first select reads the first option of the first group when nothing is stored, so a listed
  // group must hold at least one option. The private select stays enabled with an empty list while
  // a binding exists, so that the binding can still be removed. An unlisted vision model is
  // labelled as lacking vision if it is still in the full list, and as disabled if it is not.
  return (
    <div className="role-selects">
      <label className="settings-field">
        <span>默认推理模型</span>
        <select className="qv-input" aria-label="默认推理模型" disabled={groupedAll.length === 0} value={groupedAll.length === 0 ? '' : defaultValue || groupedAll[0].options[0].profileId} onChange={(event) => patchSettings((current) => ({ ...current, defaultModelProfile: event.target.value }))}>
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
        <select className="qv-input" aria-label="视觉兜底模型" value={visionValue} onChange={(event) => patchSettings((current) => ({ ...current, visionModelProfile: event.target.value }))}>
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
            const value = event.target.value;
            patchSettings((current) => {
              // Copied first because delete changes the object in place, and the current settings
              // are shared with the rest of the tab.
              const next: WorkbenchSettings = { ...current };
              // Choosing the empty option removes the key altogether, whereas the vision select
              // stores an empty string; both read back as unbound through the fallbacks above.
              if (value) next.privateModelProfile = value;
              else delete next.privateModelProfile;
              return next;
            });
          }}
        >
          <option value="">未配置私有模型</option>
          {privateValue && !isListedProfile(groupedPrivate, privateValue) && <UnlistedOption settings={settings} value={privateValue} suffix="(非私有或已停用)" />}
          <ModelOptionGroups groups={groupedPrivate} />
        </select>
        {privateValue && <span className="settings-field__hint">{describeProfileId(settings, privateValue)}</span>}
      </label>
    </div>
  );
}
