/*
 * Renders the question field with its plugin mention list, model picker and send or stop button.
 * The text belongs to the parent and arrives as input; the mention query and highlighted row are
 * local, and the model, submitting and streaming state come from the sidebar store. Typing runs
 * updateMentionTrigger, which opens or closes the list. Enter then either picks a plugin or goes
 * through handleSubmit to the store's sendMessage, and a refused send puts its text back.
 */
import { memo, useMemo, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { ArrowUp, Cpu, Square, Wrench } from 'lucide-react';
import type { DomainRule, InstalledPluginRecord } from '@quenvaris/shared-protocol/page';
import { isComposingEvent } from '@quenvaris/shared-protocol/page';
import { useShallow } from 'zustand/react/shallow';
import { describeProfileId, listGroupedSelectableModels, normalizeProfileSelectionForUI } from '../shared/model-profiles';
import { readWorkbenchAPI, sendQuietly } from '../shared/workbench-bridge';
import { collectMentions, DEFAULT_MODEL_MARK, effectiveSelectValue, findMentionQuery, insertMention, mentionCandidates, modelChoiceHint } from './composer-model';
import { useSidebarStore } from './sidebar-store';

export const COMPOSER_PLACEHOLDER = '向 AI 提问（消耗模型额度）；输入 @ 可让 AI 协同调用插件...';

export interface ComposerProps {
  input: string;
  setInput: (text: string) => void;
  installedPlugins: InstalledPluginRecord[];
  /**
   * A non-null rule disables the picker and supplies the forced profile for its value.
   */
  domainForcedRule: DomainRule | null;
  pinToBottom: () => void;
  textareaRef: React.RefObject<HTMLTextAreaElement | null>;
}

function ComposerView({ input, setInput, installedPlugins, domainForcedRule, pinToBottom, textareaRef }: ComposerProps) {
  // Null means the list is closed. An empty query still counts as open, so checks compare with
  // null instead of testing truthiness.
  const [mentionQuery, setMentionQuery] = useState<string | null>(null);
  const [mentionIdx, setMentionIdx] = useState(0);
  // The selector builds a new object on each run, so useShallow compares the fields; otherwise
  // unrelated store changes would count as new values. Reducing the message id to a boolean also
  // avoids a render when one id replaces another.
  const { settings, selectedProfile, isSubmitting, streaming, sendMessage, abortGeneration, setSelectedProfile } = useSidebarStore(
    useShallow((s) => ({
      settings: s.settings,
      selectedProfile: s.selectedProfile,
      isSubmitting: s.isSubmitting,
      streaming: s.streamingMessageId !== null,
      sendMessage: s.sendMessage,
      abortGeneration: s.abortGeneration,
      setSelectedProfile: s.setSelectedProfile,
    })),
  );
  const formRef = useRef<HTMLFormElement>(null);

  const candidates = useMemo(() => (mentionQuery === null ? [] : mentionCandidates(installedPlugins, mentionQuery)), [installedPlugins, mentionQuery]);
  // The stored index can outlast a shrinking list, so it is clamped: index 4 with 2 candidates
  // highlights row 1, and an empty list gives 0.
  const highlighted = Math.min(mentionIdx, Math.max(0, candidates.length - 1));
  const groups = useMemo(() => (settings ? listGroupedSelectableModels(settings) : []), [settings]);
  const defaultProfile = settings ? normalizeProfileSelectionForUI(settings, settings.defaultModelProfile) : '';
  // When listed is false the picker draws an extra option for this value, because a controlled
  // select can only show a value that has an option.
  const select = useMemo(() => effectiveSelectValue(settings, selectedProfile, domainForcedRule?.forcedProfile ?? null), [settings, selectedProfile, domainForcedRule]);
  // Also true while settings are still null, as groups is empty then. A domain rule keeps the
  // picker visible even without groups.
  const noModel = !domainForcedRule && groups.length === 0;

  // Only the text before the caret is searched, so an @ further on does not open the list; a null
  // caret means the whole text. Each match moves the highlight back to the first row.
  const updateMentionTrigger = (text: string, caret: number | null) => {
    const found = findMentionQuery(text.slice(0, caret ?? text.length));
    setMentionQuery(found ? found.query : null);
    if (found) setMentionIdx(0);
  };

  const insertPluginMention = (plugin: InstalledPluginRecord) => {
    const field = textareaRef.current;
    const caret = field?.selectionStart ?? input.length;
    const next = insertMention(input, caret, plugin.manifest?.name ?? plugin.pluginId);
    setInput(next.text);
    setMentionQuery(null);
    // The caret is set after the new text has had a chance to render, since the position in next
    // belongs to that text and not to the old one. The ref is read again because the field may be
    // gone by then.
    setTimeout(() => {
      const target = textareaRef.current;
      if (!target) return;
      target.focus();
      target.setSelectionRange(next.caret, next.caret);
    }, 0);
  };

  const handleSubmit = (event?: FormEvent) => {
    event?.preventDefault();
    // Enter in the textarea gets here without going through the send button, so the button's
    // disabled state alone would not stop a blank or second send.
    if (!input.trim() || streaming || isSubmitting) return;
    const text = input;
    const mentions = collectMentions(text, installedPlugins);
    setInput('');
    setMentionQuery(null);
    pinToBottom();
    // The field was emptied before the outcome is known, so the captured text is what a false
    // result restores. An empty mention list is passed as undefined.
    void sendMessage(text, mentions.length > 0 ? mentions : undefined).then((sent) => {
      if (!sent) setInput(text);
    });
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // During input-method composition Enter confirms the word being composed; handling it here
    // would send unfinished text.
    if (isComposingEvent(event)) return;
    // An open list without candidates does not take the keys, so Enter still sends.
    if (mentionQuery !== null && candidates.length > 0) {
      if (event.key === 'ArrowDown') {
        event.preventDefault();
        // Wraps at the end: with 3 candidates, row 2 goes to (2 + 1) % 3 = 0.
        setMentionIdx((highlighted + 1) % candidates.length);
        return;
      }
      if (event.key === 'ArrowUp') {
        event.preventDefault();
        // Adding the length keeps the result from going negative: row 0 of 3 goes to (0 - 1 + 3) %
        // 3 = 2, where -1 % 3 would stay -1.
        setMentionIdx((highlighted - 1 + candidates.length) % candidates.length);
        return;
      }
      if (event.key === 'Enter' || event.key === 'Tab') {
        event.preventDefault();
        insertPluginMention(candidates[highlighted] ?? candidates[0]!);
        return;
      }
      if (event.key === 'Escape') {
        event.preventDefault();
        setMentionQuery(null);
        return;
      }
    }
    // Shift+Enter falls through to the textarea's own line break.
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      handleSubmit();
    }
  };

  return (
    <form ref={formRef} className="qv-composer" onSubmit={handleSubmit} data-role="composer">
      {mentionQuery !== null ? (
        <div className="qv-mentions" role="listbox" aria-label="可调度插件">
          <div className="qv-mentions__head">
            {candidates.length > 0 ? '让 AI 协同调用插件（将消耗模型额度 · 如仅需直接运行请使用「插件工具」）' : '暂无匹配的可调度插件（需包含 MCP 工具或 Domain Skill）'}
          </div>
          {candidates.map((plugin, index) => (
            <div
              key={plugin.pluginId}
              role="option"
              aria-selected={index === highlighted}
              className={`qv-mentions__row${index === highlighted ? ' qv-mentions__row--on' : ''}`}
              onMouseDown={(event) => {
                // Acting on mouse down and cancelling its default keeps the focus, and with it the
                // caret, in the textarea.
                event.preventDefault();
                insertPluginMention(plugin);
              }}
            >
              <span>{plugin.manifest?.name}</span>
              {(plugin.manifest?.contributes?.mcpServers?.length ?? 0) > 0 ? <span className="qv-tag">MCP</span> : null}
              {(plugin.resolvedSkills?.length ?? 0) > 0 ? <span className="qv-tag">SOP</span> : null}
              <span className="qv-muted qv-mentions__id">{plugin.pluginId}</span>
            </div>
          ))}
          <button
            type="button"
            className="qv-link-button qv-mentions__footer"
            onMouseDown={(event) => {
              event.preventDefault();
              setMentionQuery(null);
              sendQuietly(readWorkbenchAPI()?.plugins.hidePanel('tools'));
            }}
          >
            <Wrench size={12} aria-hidden="true" /> 改用插件工具直接运行（0 AI 费用）
          </button>
        </div>
      ) : null}
      <textarea
        ref={textareaRef}
        className="qv-composer__input"
        rows={2}
        aria-label="提问内容"
        placeholder={COMPOSER_PLACEHOLDER}
        value={input}
        onChange={(event) => {
          setInput(event.target.value);
          // Uses the event's text because input keeps the previous value until the parent renders
          // again.
          updateMentionTrigger(event.target.value, event.target.selectionStart);
        }}
        onKeyDown={handleKeyDown}
      />
      <div className="qv-composer__bar">
        {noModel ? (
          <button
            type="button"
            className="qv-link-button"
            onClick={() => sendQuietly(readWorkbenchAPI()?.layout.openOverlay('settings', { tab: 'models' }))}
          >
            <Cpu size={12} aria-hidden="true" /> 未配置模型 · 去添加
          </button>
        ) : (
          <select
            className="qv-composer__model"
            aria-label="选择模型"
            title={modelChoiceHint(describeProfileId(settings, select.value), defaultProfile ? describeProfileId(settings, defaultProfile) : '')}
            value={select.value}
            disabled={!!domainForcedRule}
            onChange={(event) => setSelectedProfile(event.target.value)}
          >
            {!select.listed ? <option value={select.value}>{describeProfileId(settings, select.value)}</option> : null}
            {groups.map((group) => (
              <optgroup key={group.providerId} label={group.isPrivate ? `${group.providerName} (私有)` : group.providerName}>
                {group.options.map((option) => (
                  <option key={option.profileId} value={option.profileId}>
                    {option.label || option.modelId}
                    {!option.isPrivate && !option.apiKeyConfigured ? ' (未配 Key)' : ''}
                    {option.profileId === defaultProfile ? DEFAULT_MODEL_MARK : ''}
                  </option>
                ))}
              </optgroup>
            ))}
          </select>
        )}
        {streaming ? (
          <button type="button" className="qv-send qv-send--stop" title="停止生成" aria-label="停止生成" onClick={() => abortGeneration()}>
            <Square size={14} aria-hidden="true" />
          </button>
        ) : (
          <button type="submit" className="qv-send" title="发送 (Enter)" aria-label="发送" disabled={!input.trim() || isSubmitting}>
            <ArrowUp size={14} aria-hidden="true" />
          </button>
        )}
      </div>
    </form>
  );
}

/**
 * The memo only helps while the parent passes the same callbacks and arrays; store changes still
 * render through the hook.
 */
export const Composer = memo(ComposerView);
