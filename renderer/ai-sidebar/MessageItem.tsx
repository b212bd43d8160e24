import { memo, useState } from 'react';
import { ImageOff, Lock, ShieldCheck } from 'lucide-react';
import type { ChatMessage, WorkbenchSettings } from '@quenvaris/shared-protocol/page';
import { describeProfileId } from '../shared/model-profiles';
import { useTransientFlag } from '../shared/use-transient-flag';
import { displayedImageSrc } from './attachment-address';
import { MarkdownRenderer } from './markdown/MarkdownRenderer';
import { ToolActivityGroup } from './ToolActivityGroup';
import { useSidebarStore } from './sidebar-store';

export interface MessageItemProps {
  msg: ChatMessage;
  isLastAssistant: boolean;
  resolvedTheme?: 'light' | 'dark';
  onRegenerate: () => void;
  onSavePlaybook: (msg: ChatMessage) => Promise<void>;
}

/** Why the screenshot under a question never reached its model, and what would send it. */
export function screenshotWithheldNote(settings: WorkbenchSettings | null, meta: ChatMessage['contextMeta']): string {
  const model = describeProfileId(settings, meta?.modelProfile);
  const remedy = meta?.forcedPrivate === true ? '私有模型保护下不改用视觉模型' : '可在设置中为模型开启「视觉」，或指定视觉兜底模型';
  return `截图未发送：${model} 不接收图片（${remedy}）`;
}

function UserMessage({ msg }: { msg: ChatMessage }) {
  const screenshot = displayedImageSrc(msg.content?.screenshotPreview);
  const tableCount = msg.contextMeta?.tableCount;
  const withheld = msg.contextMeta?.screenshotSent === false;
  const settings = useSidebarStore((s) => (withheld ? s.settings : null));
  return (
    <div className="qv-msg qv-msg--user" data-role="message" data-message-role="user">
      <div className="qv-msg__bubble">{msg.content?.text ?? ''}</div>
      {screenshot ? <img className="qv-msg__screenshot" src={screenshot} alt="附带截图" /> : null}
      {withheld ? (
        <div className="qv-msg__meta qv-msg__withheld" role="note">
          <ImageOff size={12} aria-hidden="true" />
          {screenshotWithheldNote(settings, msg.contextMeta)}
        </div>
      ) : null}
      {tableCount ? (
        <div className="qv-msg__meta">
          附带 {tableCount} 张表格 ({msg.contextMeta?.totalRows ?? 0} 行)
        </div>
      ) : null}
    </div>
  );
}

function AssistantMessage({ msg, isLastAssistant, resolvedTheme = 'dark', onRegenerate, onSavePlaybook }: MessageItemProps) {
  const copied = useTransientFlag(1500);
  const saved = useTransientFlag(2000);
  const [saving, setSaving] = useState(false);
  const content = msg.content ?? { text: '' };
  const text = typeof content.text === 'string' ? content.text : '';
  const toolCalls = Array.isArray(content.toolCalls) ? content.toolCalls : [];
  const redacted = Number(content.dlpSummary?.totalRedacted ?? 0);
  const forcedPrivate = msg.contextMeta?.forcedPrivate === true;
  const totalTokens = Number(msg.tokenUsage?.totalTokens ?? 0);
  const error = typeof content.error === 'string' && content.error !== '' ? content.error : null;

  const copy = () => {
    void navigator.clipboard?.writeText(text).catch(() => undefined);
    copied.trigger();
  };
  const save = () => {
    setSaving(true);
    onSavePlaybook(msg).then(
      () => {
        setSaving(false);
        saved.trigger();
      },
      () => setSaving(false),
    );
  };

  return (
    <div className="qv-msg qv-msg--assistant" data-role="message" data-message-role="assistant">
      <div className="qv-msg__card">
        {forcedPrivate || redacted > 0 ? (
          <div className="qv-msg__badges">
            {forcedPrivate ? (
              <span className="qv-badge">
                <Lock size={12} aria-hidden="true" /> 私有模型保护
              </span>
            ) : null}
            {redacted > 0 ? (
              <span className="qv-badge">
                <ShieldCheck size={12} aria-hidden="true" /> DLP 脱敏 {redacted} 处
              </span>
            ) : null}
          </div>
        ) : null}
        {content.reasoning ? (
          <details className="qv-reasoning">
            <summary>思考过程</summary>
            <div className="qv-reasoning__text">{content.reasoning}</div>
          </details>
        ) : null}
        {toolCalls.length > 0 ? <ToolActivityGroup toolCalls={toolCalls} theme={resolvedTheme} /> : null}
        {text ? <MarkdownRenderer content={text} theme={resolvedTheme} /> : null}
        {error ? <div className="qv-msg__error" role="alert">{text ? `已中断：${error}` : `错误：${error}`}</div> : null}
        {text || error || totalTokens > 0 ? (
          <div className="qv-msg__footer">
            <div className="qv-msg__actions">
              {text ? (
                <button type="button" className="qv-link-button" onClick={copy}>
                  {copied.active ? '已复制' : '复制'}
                </button>
              ) : null}
              {isLastAssistant ? (
                <button type="button" className="qv-link-button" onClick={onRegenerate}>
                  重新生成
                </button>
              ) : null}
              {toolCalls.length > 0 ? (
                <button type="button" className="qv-link-button" onClick={save} disabled={saving}>
                  {saved.active ? '已存为流程' : '存为流程'}
                </button>
              ) : null}
            </div>
            {totalTokens > 0 ? <span className="qv-msg__tokens">{totalTokens} tokens</span> : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}

function MessageItemView(props: MessageItemProps) {
  return props.msg.role === 'user' ? <UserMessage msg={props.msg} /> : <AssistantMessage {...props} />;
}

export const MessageItem = memo(MessageItemView);
