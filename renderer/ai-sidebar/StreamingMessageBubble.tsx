import { memo, useEffect, useRef } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { HitlApprovalCard } from '../shared/HitlApprovalCard';
import { isStandaloneHitl } from './hitl-sessions';
import { MarkdownRenderer } from './markdown/MarkdownRenderer';
import { useSidebarStore } from './sidebar-store';
import { ToolActivityGroup } from './ToolActivityGroup';

export interface StreamingMessageBubbleProps {
  resolvedTheme?: 'light' | 'dark';
  onStreamTick?: () => void;
}

function StreamingMessageBubbleView({ resolvedTheme = 'dark', onStreamTick }: StreamingMessageBubbleProps) {
  const { messageId, text, reasoning, toolCalls, forcedPrivate, pendingHitls, respondHitl } = useSidebarStore(
    useShallow((state) => ({
      messageId: state.streamingMessageId,
      text: state.streamingText,
      reasoning: state.streamingReasoning,
      toolCalls: state.streamingToolCalls,
      forcedPrivate: state.streamingForcedPrivate,
      pendingHitls: state.pendingHitls,
      respondHitl: state.respondHitl,
    })),
  );
  const chatHitls = pendingHitls.filter((request) => !isStandaloneHitl(request.sessionId));
  const tick = useRef(onStreamTick);
  tick.current = onStreamTick;
  useEffect(() => {
    if (messageId !== null) tick.current?.();
  }, [messageId, text, reasoning, toolCalls.length, chatHitls.length]);

  if (messageId === null) return null;
  const status =
    chatHitls.length > 0 ? '等待你的确认后继续执行…' : forcedPrivate ? '私有模型分析中…' : text ? '正在整理结论…' : '正在分析当前页面…';
  return (
    <div className="qv-msg qv-msg--assistant" data-role="streaming-message">
      <div className="qv-msg__card">
        <div className="qv-stream__status" role="status">
          <span className="qv-stream__dot" aria-hidden="true" />
          {status}
        </div>
        {reasoning ? <div className="qv-stream__reasoning">{reasoning}</div> : null}
        {toolCalls.length > 0 ? <ToolActivityGroup toolCalls={toolCalls} theme={resolvedTheme} /> : null}
        {chatHitls.map((request) => (
          <HitlApprovalCard key={request.approvalId} request={request} onRespond={respondHitl} />
        ))}
        {text ? <MarkdownRenderer content={text} isStreaming theme={resolvedTheme} /> : null}
      </div>
    </div>
  );
}

export const StreamingMessageBubble = memo(StreamingMessageBubbleView);
