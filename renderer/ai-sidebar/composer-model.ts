// The composer's text rules: the mention trigger, its candidates, inserting a
// mention and collecting the mentions of a sent text. Both "@" and "＠" count.
import type { InstalledPluginRecord, WorkbenchSettings } from '@quenvaris/shared-protocol/page';
import { listGroupedSelectableModels, normalizeProfileSelectionForUI } from '../shared/model-profiles';

export const MAX_MENTION_CANDIDATES = 8;

const isAt = (ch: string) => ch === '@' || ch === '＠';
const isSpace = (ch: string) => /\s/.test(ch);

/** The run after a trailing at sign that starts the text or follows a blank, or null. Linear in the text. */
export function findMentionQuery(textBeforeCaret: string): { start: number; query: string } | null {
  const chars = [...textBeforeCaret];
  let index = chars.length - 1;
  while (index >= 0 && !isAt(chars[index]!) && !isSpace(chars[index]!)) index -= 1;
  if (index < 0 || !isAt(chars[index]!)) return null;
  if (index > 0 && !isSpace(chars[index - 1]!)) return null;
  const start = chars.slice(0, index).join('').length;
  return { start, query: chars.slice(index + 1).join('') };
}

export function isDispatchable(plugin: InstalledPluginRecord): boolean {
  return (plugin.manifest?.contributes?.mcpServers?.length ?? 0) > 0 || (plugin.resolvedSkills?.length ?? 0) > 0;
}

export function mentionCandidates(plugins: readonly InstalledPluginRecord[], query: string): InstalledPluginRecord[] {
  const needle = query.toLowerCase();
  return plugins
    .filter(isDispatchable)
    .filter((plugin) => !needle || (plugin.manifest?.name ?? '').toLowerCase().includes(needle) || plugin.pluginId.toLowerCase().includes(needle))
    .slice(0, MAX_MENTION_CANDIDATES);
}

/** The text with the mention before the caret replaced by "@<name> ", and the new caret. */
export function insertMention(input: string, caret: number, pluginName: string): { text: string; caret: number } {
  const before = input.slice(0, caret);
  const after = input.slice(caret);
  const found = findMentionQuery(before);
  const nextBefore = found ? `${before.slice(0, found.start)}@${pluginName} ` : before;
  return { text: nextBefore + after, caret: nextBefore.length };
}

export function collectMentions(text: string, plugins: readonly InstalledPluginRecord[]): string[] {
  const lower = text.toLowerCase().replace(/＠/g, '@');
  const mentions: string[] = [];
  const add = (entry: string) => {
    if (entry && !mentions.includes(entry)) mentions.push(entry);
  };
  for (const plugin of plugins) {
    const name = (plugin.manifest?.name ?? '').toLowerCase();
    const id = plugin.pluginId.toLowerCase();
    if ((name && lower.includes(`@${name}`)) || lower.includes(`@${id}`)) add(id);
  }
  const chars = [...lower];
  for (let i = 0; i < chars.length; i += 1) {
    if (chars[i] !== '@' || (i > 0 && !isSpace(chars[i - 1]!))) continue;
    let j = i + 1;
    while (j < chars.length && chars[j] !== '@' && !isSpace(chars[j]!)) j += 1;
    if (j > i + 1) add(chars.slice(i + 1, j).join(''));
    i = j - 1;
  }
  return mentions;
}

export function effectiveSelectValue(settings: WorkbenchSettings | null, selectedProfile: string, forcedProfile: string | null): { value: string; listed: boolean } {
  if (!settings) return { value: selectedProfile, listed: false };
  const groups = listGroupedSelectableModels(settings);
  const options = groups.flatMap((group) => group.options);
  const listed = (id: string) => options.some((option) => option.profileId === id);
  if (forcedProfile === null) {
    const value = normalizeProfileSelectionForUI(settings, selectedProfile);
    return { value, listed: listed(value) };
  }
  if (listed(forcedProfile)) return { value: forcedProfile, listed: true };
  const privateProfile = settings.privateModelProfile;
  if (forcedProfile === 'private' && privateProfile && listed(privateProfile)) return { value: privateProfile, listed: true };
  const normalised = normalizeProfileSelectionForUI(settings, forcedProfile);
  if (options.some((option) => option.profileId === normalised && option.isPrivate)) return { value: normalised, listed: true };
  return { value: forcedProfile, listed: false };
}

/** Marks the default model in the sidebar's list. */
export const DEFAULT_MODEL_MARK = ' · 默认';

/** What the model picker says: which model a send uses, and where the default it starts from is set. */
export function modelChoiceHint(chosen: string, defaultLabel: string): string {
  const start = defaultLabel ? `每次启动时从默认模型「${defaultLabel}」开始` : '每次启动时从默认模型开始';
  return `发送将使用「${chosen}」。此处的选择只对本次运行有效，${start}；默认模型在「系统偏好设置」→「AI 服务商与模型」中设置。`;
}
