// The grouped model choices that the default-model and rule selects share.
import type { WorkbenchSettings } from '@quenvaris/shared-protocol/page';
import { describeProfileId, type SelectableModelGroup } from '../../../shared/model-profiles';

/** How the default model and the sidebar's own choice relate. */
export const DEFAULT_MODEL_HINT = 'AI 侧栏每次启动时使用的模型；侧栏输入框下方可临时换用其他模型，只对本次运行有效';

export const DISABLED_SUFFIX = '(已停用)';
export const NO_KEY_SUFFIX = '(未配 Key)';

export function isListedProfile(groups: readonly SelectableModelGroup[], profileId: string | undefined): boolean {
  return Boolean(profileId) && groups.some((group) => group.options.some((option) => option.profileId === profileId));
}

export function ModelOptionGroups({ groups, markMissingKey }: { groups: readonly SelectableModelGroup[]; markMissingKey?: boolean }) {
  return (
    <>
      {groups.map((group) => (
        <optgroup key={group.providerId} label={group.providerName}>
          {group.options.map((option) => (
            <option key={option.profileId} value={option.profileId}>
              {markMissingKey && !option.apiKeyConfigured && !option.isPrivate ? `${option.label} ${NO_KEY_SUFFIX}` : option.label}
            </option>
          ))}
        </optgroup>
      ))}
    </>
  );
}

/** The entry of a bound value that no listed option matches. */
export function UnlistedOption({ settings, value, suffix = DISABLED_SUFFIX }: { settings: WorkbenchSettings; value: string; suffix?: string }) {
  return <option value={value}>{`${describeProfileId(settings, value)} ${suffix}`}</option>;
}
