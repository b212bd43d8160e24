import { memo, useState } from 'react';
import { ChevronDown, ChevronRight, CircleCheck, CircleX, Loader2, ShieldAlert, ShieldBan } from 'lucide-react';
import type { ToolCallRecord } from '@quenvaris/shared-protocol/page';
import { ChartCard } from '../shared/ChartCard';
import { getStepLabels, isRunningCall, resultTextForPerson, shouldRenderArtifactCard, summarizeGroup, type GroupState } from './tool-steps';

export interface ToolActivityGroupProps {
  toolCalls: ToolCallRecord[];
  theme?: 'light' | 'dark';
}

const STATE_ICONS: Record<GroupState, { icon: typeof Loader2; className: string }> = {
  running: { icon: Loader2, className: 'qv-spin' },
  awaiting: { icon: ShieldAlert, className: 'qv-tint-warning' },
  rejected: { icon: ShieldBan, className: 'qv-tint-warning' },
  error: { icon: CircleX, className: 'qv-tint-error' },
  done: { icon: CircleCheck, className: 'qv-tint-success' },
};

function rightNote(call: ToolCallRecord): string {
  if (call.status === 'failed') return '失败';
  if (call.status === 'rejected') return '已取消';
  return typeof call.latencyMs === 'number' ? `${call.latencyMs}ms` : '';
}

function ToolActivityGroupView({ toolCalls, theme = 'dark' }: ToolActivityGroupProps) {
  const [expanded, setExpanded] = useState(false);
  if (toolCalls.length === 0) return null;
  const summary = summarizeGroup(toolCalls);
  const { icon: StateIcon, className } = STATE_ICONS[summary.state];
  const Chevron = expanded ? ChevronDown : ChevronRight;
  return (
    <div className="qv-tools" data-state={summary.state}>
      <button type="button" className="qv-tools__head" aria-expanded={expanded} onClick={() => setExpanded((open) => !open)}>
        <StateIcon size={14} className={className} aria-hidden="true" />
        <span className="qv-tools__summary">{summary.text}</span>
        <Chevron size={14} aria-hidden="true" />
      </button>
      {expanded ? (
        <ul className="qv-tools__list">
          {toolCalls.map((call) => {
            const labels = getStepLabels(call.toolName);
            const result = resultTextForPerson(call.resultSummary);
            return (
              <li key={call.id} className="qv-tools__item" data-status={call.status}>
                <div className="qv-tools__row">
                  <span>{isRunningCall(call) ? labels.running : labels.done}</span>
                  <span className="qv-tools__note">{rightNote(call)}</span>
                </div>
                {result ? <div className="qv-tools__result">{result}</div> : null}
              </li>
            );
          })}
        </ul>
      ) : null}
      {toolCalls.filter(shouldRenderArtifactCard).map((call) => (
        <ChartCard key={`chart-${call.id}`} option={call.chartOption ?? null} sqlArtifact={call.sqlArtifact ?? null} theme={theme} />
      ))}
    </div>
  );
}

export const ToolActivityGroup = memo(ToolActivityGroupView);
