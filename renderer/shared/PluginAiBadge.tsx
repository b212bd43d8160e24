/*
 * Shows whether a plugin runs purely locally or includes AI abilities. The usage class is resolved
 * from the props first, and the label, tooltip and colour class all follow from it.
 */
import {
  classifyPluginAiUsage,
  type PluginAiUsage,
  type PluginWorkflowLike,
} from '@quenvaris/shared-protocol/page';
import './components.css';

export interface PluginAiBadgeProps {
  manifest?: { permissions?: readonly string[] } | null;
  workflows?: readonly PluginWorkflowLike[] | null;
  permissions?: readonly string[] | null;
  aiUsage?: PluginAiUsage;
  compact?: boolean;
  className?: string;
}

export const LOCAL_ONLY_LABEL = '本地运行 · 0 AI 费用';
export const LOCAL_ONLY_COMPACT_LABEL = '0 AI 费用';
export const LOCAL_ONLY_TOOLTIP = '全程本地确定性或 MCP 直连执行，不调用大模型、不产生 Token 费用';
export const HYBRID_AI_LABEL = '含 AI 能力';
export const HYBRID_AI_TOOLTIP = '插件面板、工作流与 MCP 直调均 0 AI 费用；仅主动调用 AI 能力或 @插件协同时消耗模型额度';

/** The badge's class: the caller's own, else from permissions, else from the manifest. */
export function resolvePluginAiUsage(props: PluginAiBadgeProps): PluginAiUsage {
  // An explicit class wins, and nothing is computed from permissions or workflows.
  if (props.aiUsage) return props.aiUsage;
  // Workflows are only what the caller passes: a market card has none.
  const workflows = props.workflows ?? [];
  // An empty list is still an answer and is classified as it stands; only null or undefined falls
  // through to the manifest.
  if (props.permissions) return classifyPluginAiUsage(props.permissions, workflows);
  return classifyPluginAiUsage(props.manifest?.permissions ?? [], workflows);
}

export function PluginAiBadge(props: PluginAiBadgeProps) {
  const usage = resolvePluginAiUsage(props);
  // Any class other than `local-only` gets the AI wording.
  const local = usage === 'local-only';
  // `compact` shortens the local label only.
  const label = local ? (props.compact ? LOCAL_ONLY_COMPACT_LABEL : LOCAL_ONLY_LABEL) : HYBRID_AI_LABEL;
  const classes = ['qv-ai-badge', local ? 'qv-ai-badge--local' : 'qv-ai-badge--ai'];
  if (props.className) classes.push(props.className);
  return (
    <span className={classes.join(' ')} aria-label={label} title={local ? LOCAL_ONLY_TOOLTIP : HYBRID_AI_TOOLTIP}>
      {label}
    </span>
  );
}
