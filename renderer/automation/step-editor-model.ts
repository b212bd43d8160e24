// The recorder tab's step list: merging the recorder's steps, the field
// changes of the step editor, the preset steps and the saved workflow.
import { isWorkflowReadOnlySafe, REDACTED_INPUT_LABEL_NOTE, type AlertChannelConfig, type AutomationStep, type AutomationStepType, type AutomationWorkflow, type AutomationWorkflowInput, type McpToolDescriptor } from '@quenvaris/shared-protocol/page';
import { readStrictNumber } from './automation-utils';
import { findRedactedValue, hasPendingRedactedInput, placeholdersLeftEmpty } from '@quenvaris/shared-protocol/page';

export type EditableStep = AutomationStep & Record<string, unknown>;

export const RECORDED_STEP_PREFIX = 'rec-';
export const DEFAULT_THRESHOLD_PERCENT = 20;
export const INVALID_MCP_ARGS_MESSAGE = '部分 MCP 工具参数不是合法 JSON，请修正后再保存';

export function isRecordedStep(step: { id: string }): boolean {
  return step.id.startsWith(RECORDED_STEP_PREFIX);
}

/** Recorded steps in recording order (the user's copy where edited, none removed), then the user's own steps. */
export function syncRecordedSteps(
  recorderSteps: readonly unknown[],
  current: readonly EditableStep[],
  removed: ReadonlySet<string>,
  edited: ReadonlySet<string>,
): EditableStep[] {
  const own = current.filter((step) => !isRecordedStep(step));
  const byId = new Map(current.map((step) => [step.id, step]));
  const recorded: EditableStep[] = [];
  for (const raw of recorderSteps) {
    if (!raw || typeof raw !== 'object' || typeof (raw as { id?: unknown }).id !== 'string') continue;
    const step = raw as EditableStep;
    if (removed.has(step.id)) continue;
    const mine = byId.get(step.id);
    recorded.push(mine && edited.has(step.id) ? mine : step);
  }
  return [...recorded, ...own];
}

export const THRESHOLD_NOT_FINITE_MESSAGE = '异动阈值必须是有限数值';
export const INVALID_THRESHOLD_SAVE_MESSAGE = '部分异动阈值不是有限数值，请修正后再保存';

/**
 * The threshold entry: "50%" reads as 50; an empty, zero or unreadable entry
 * stores the default, never 0; a number JSON cannot carry is refused.
 */
export function readThresholdEntry(entry: string): { value: number } | { error: string } {
  const stripped = entry.replace(/[,\s%]/g, '');
  if (stripped === '') return { value: DEFAULT_THRESHOLD_PERCENT };
  const number = readStrictNumber(stripped) ?? (/^[+-]?infinity$/i.test(stripped) ? Infinity : undefined);
  if (number === undefined || number === 0) return { value: DEFAULT_THRESHOLD_PERCENT };
  if (!Number.isFinite(number)) return { error: THRESHOLD_NOT_FINITE_MESSAGE };
  return { value: number };
}

// A number the person is still typing: a sign, a point or an exponent without its digits.
const UNFINISHED_NUMBER = /^[+-]?(?:\d*\.?\d*)(?:[eE][+-]?)?$/;

/**
 * Whether the threshold box shows the stored value in place of the entry at
 * once: an entry that stored the default (empty, zero, no number) is replaced,
 * unless it is a number still being typed ("-", ".", "1e").
 */
export function showsStoredThreshold(entry: string): boolean {
  const stripped = entry.replace(/[,\s%]/g, '');
  if (stripped === '') return true;
  const number = readStrictNumber(stripped);
  if (number === 0) return true;
  if (number !== undefined) return false;
  return !UNFINISHED_NUMBER.test(stripped);
}

export function splitKeyFields(text: string): string[] {
  return text
    .split(/[,，]/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

export type McpArgsReading = { ok: true; value: unknown } | { ok: false };

export function readMcpArgs(text: string): McpArgsReading {
  const source = text.trim() === '' ? '{}' : text;
  try {
    return { ok: true, value: JSON.parse(source) };
  } catch {
    return { ok: false };
  }
}

export function toggleListItem(list: readonly string[] | undefined, id: string, on: boolean): string[] {
  const current = list ?? [];
  if (on) return current.includes(id) ? [...current] : [...current, id];
  return current.filter((item) => item !== id);
}

function randomBase36(length: number): string {
  let out = '';
  while (out.length < length) out += Math.floor(Math.random() * 36).toString(36);
  return out;
}

export function newPresetStepId(now = Date.now()): string {
  return `step-${now.toString(36)}-${randomBase36(3)}`;
}

export const PRESET_BUTTONS: { type: AutomationStepType; text: string; accent?: boolean }[] = [
  { type: 'wait_for', text: '+ 智能等待' },
  { type: 'capture_api_json', text: '+ 接口直采' },
  { type: 'wait_download_parse', text: '+ 下载解析' },
  { type: 'extract_from_tabs', text: '+ 跨标签汇总' },
  { type: 'extract_table', text: '+ 提取表格' },
  { type: 'sql_query', text: '+ SQL 分析' },
  { type: 'snapshot_diff', text: '+ 异动对比' },
  { type: 'export_report', text: '+ 导出简报' },
  { type: 'mcp_tool', text: '+ MCP 工具' },
  { type: 'ai_summarize', text: '+ AI 汇总' },
  { type: 'notify_alert', text: '+ 发送告警', accent: true },
];

export function buildPresetStep(
  type: string,
  lists: { mcpTools: readonly McpToolDescriptor[]; alertChannels: readonly AlertChannelConfig[] },
  id = newPresetStepId(),
): EditableStep | null {
  const base = { id, type } as const;
  switch (type) {
    case 'wait_for':
      return { ...base, type, label: '智能等待页面就绪', waitCondition: 'visible', selector: 'table', timeoutMs: 15000 };
    case 'capture_api_json':
      return { ...base, type, label: 'L2 接口直采数据', datasetAlias: 'api_1' };
    case 'wait_download_parse':
      return { ...base, type, label: '等待并解析导出表格', datasetAlias: 'download_1', timeoutMs: 20000 };
    case 'extract_from_tabs':
      return { ...base, type, label: '汇聚全部标签页表格', includeNetworkJson: true };
    case 'extract_table':
      return { ...base, type, label: '提取当前页表格', tableIndex: 0 };
    case 'sql_query':
      return { ...base, type, label: '本地 SQL 聚合分析', sql: 'SELECT COUNT(*) AS 总行数 FROM dataset', chartType: 'bar' };
    case 'snapshot_diff':
      return { ...base, type, label: '对比上次快照异动', thresholdPercent: 20 };
    case 'export_report':
      return { ...base, type, label: '生成运营简报', reportFormat: 'html', reportTitle: 'Serrafold 运营汇报' };
    case 'mcp_tool': {
      const tool = lists.mcpTools[0];
      return { ...base, type, label: tool ? `调用 ${tool.toolName}` : '调用外置 MCP 工具', toolFullName: tool ? tool.fullName : '', toolArgs: {} };
    }
    case 'ai_summarize':
      return { ...base, type, label: '发送给 AI 深度分析', prompt: '请结合采集结果给出关键趋势、异常项与建议动作。' };
    case 'notify_alert':
      return {
        ...base,
        type,
        label: '发送预授权告警',
        channelId: lists.alertChannels.find((channel) => channel.enabled)?.id ?? 'desktop',
        onCondition: 'if_alert',
        alertTitle: '{{workflow.name}} 巡检提醒',
        alertTemplate: '{{diff.summary}}\n\n{{diff.newRowsMarkdown}}',
        maxPreviewRows: 10,
      };
    default:
      return null;
  }
}

/** A number field that JSON cannot carry (it would be stored as null). */
function findUnstorableNumber(value: unknown, path: string): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : path;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      const found = findUnstorableNumber(value[i], `${path}[${i}]`);
      if (found) return found;
    }
    return null;
  }
  if (value && typeof value === 'object') {
    for (const [key, inner] of Object.entries(value)) {
      const found = findUnstorableNumber(inner, path ? `${path}.${key}` : key);
      if (found) return found;
    }
  }
  return null;
}

/**
 * Why the step cannot be saved as configured, or null. Checked before the
 * worker's schema, which would turn an infinite number into null and cannot
 * know that a wait for text has no text, or that a value is a redaction mark.
 */
export function findStepSaveIssue(step: EditableStep, position: number, earlier: readonly EditableStep[] = []): string | null {
  const name = `第 ${position} 步「${step.label || step.type}」`;
  const infinite = findUnstorableNumber(step, '');
  if (infinite) return `${name}的 ${infinite} 不是有限数值，无法保存`;
  if (step.type === 'wait_for' && step.waitCondition === 'text' && (typeof step.textHint !== 'string' || step.textHint.trim() === '')) {
    return `${name}设为「等待包含文本」，但未填写要等待的文本`;
  }
  const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';
  if (step.type === 'wait_for' && (step.waitCondition ?? 'visible') === 'visible' && blank(step.selector) && blank(step.textHint)) {
    return `${name}未填写目标选择器或文本，等待无法完成`;
  }
  const emptyAlert = step.type === 'notify_alert' ? findEmptyAlertText(step, earlier) : null;
  if (emptyAlert) {
    const keys = emptyAlert.keys.map((key) => `{{${key}}}`).join('、');
    return `${name}的${emptyAlert.field}只有 ${keys}，而此前没有步骤为其填入内容（如「异动对比」），发送时将为空；请改写${emptyAlert.field}，例如「共采集 {{run.rowCount}} 行」`;
  }
  const redacted = findRedactedValue(step);
  if (redacted) return `${name}的「${redacted}」仍是对话中已脱敏的占位值，请填写真实值后再保存`;
  if (hasPendingRedactedInput(step) && hasEmptyTextField(step)) return `${name}仍有在对话中已脱敏的字段未填写，请补填后再保存`;
  return null;
}

/** An alert title or body whose placeholders nothing before the step fills; an empty field sends the run's own default. */
function findEmptyAlertText(step: EditableStep, earlier: readonly EditableStep[]): { field: string; keys: string[] } | null {
  for (const [field, text] of [['告警标题', step.alertTitle], ['告警正文', step.alertTemplate]] as const) {
    const keys = typeof text === 'string' && text !== '' ? placeholdersLeftEmpty(text, earlier) : null;
    if (keys) return { field, keys };
  }
  return null;
}

export function findStepsSaveIssue(steps: readonly EditableStep[]): string | null {
  for (let i = 0; i < steps.length; i += 1) {
    const issue = findStepSaveIssue(steps[i], i + 1, steps.slice(0, i));
    if (issue) return issue;
  }
  return null;
}

function newWorkflowId(now: number): string {
  return `wf-${now.toString(36)}-${randomBase36(4)}`;
}

export function buildRecordedWorkflow(steps: readonly EditableStep[], nameEntry: string, domainEntry: string, now = Date.now()): AutomationWorkflowInput {
  const domain = domainEntry.trim() || '*';
  const crossTab = steps.find((step) => step.type === 'extract_from_tabs');
  const workflow: AutomationWorkflowInput = {
    id: newWorkflowId(now),
    name: nameEntry.trim(),
    description: `共 ${steps.length} 个步骤 · 匹配 ${domain}`,
    urlMatches: [domain],
    source: 'user',
    steps: steps.map((step) => ({ ...step })),
    createdAt: now,
    updatedAt: now,
  };
  if (crossTab?.workspaceScope) {
    workflow.targetWorkspaces = { scope: crossTab.workspaceScope, ...(crossTab.workspaceIds ? { workspaceIds: [...crossTab.workspaceIds] } : {}) };
  }
  return workflow;
}

/** Some text of the step's own fields (not its id, type or label) is empty: what a cleared redaction leaves. */
export function hasEmptyTextField(step: EditableStep): boolean {
  const walk = (value: unknown, depth: number): boolean => {
    if (typeof value === 'string') return value.trim() === '';
    if (depth > 16 || !value || typeof value !== 'object') return false;
    return Object.values(value).some((inner) => walk(inner, depth + 1));
  };
  return Object.entries(step).some(([key, value]) => key !== 'id' && key !== 'type' && key !== 'label' && walk(value, 0));
}

export const SCHEDULE_OFF_ON_SAVE_NOTE = '保存后将关闭该流程的定时巡检：流程包含点击、填表、逐行填报或外置工具步骤，不能无人值守运行';
export const SCHEDULE_OFF_CARD_NOTE = '定时巡检已关闭：流程包含点击、填表、逐行填报或外置工具步骤，不能无人值守运行';

/** The loaded workflow's schedule is on and the steps as edited would switch it off at the save. */
export function saveSwitchesScheduleOff(edited: EditedWorkflow | null, steps: readonly EditableStep[]): boolean {
  return edited?.schedule?.enabled === true && !isWorkflowReadOnlySafe({ steps } as never);
}

/** A user workflow that holds a schedule it can no longer run: said on its card. */
export function scheduleOffByStepsOf(workflow: AutomationWorkflow): boolean {
  return workflow.source === 'user' && !!workflow.schedule && workflow.schedule.enabled !== true && !isWorkflowReadOnlySafe(workflow);
}

/** A saved workflow loaded into the step editor; a save writes it back under its id. */
export interface EditedWorkflow {
  id: string;
  name: string;
  createdAt: number;
  schedule?: AutomationWorkflow['schedule'];
}

export function editedWorkflowOf(workflow: AutomationWorkflow): EditedWorkflow {
  return { id: workflow.id, name: workflow.name, createdAt: workflow.createdAt, ...(workflow.schedule ? { schedule: workflow.schedule } : {}) };
}

/** The filled-in step loses its note; a schedule stays only while the steps remain read-only. */
export function buildEditedWorkflow(edited: EditedWorkflow, steps: readonly EditableStep[], nameEntry: string, domainEntry: string, now = Date.now()): AutomationWorkflowInput {
  const settled = steps.map((step) =>
    hasPendingRedactedInput(step) && !hasEmptyTextField(step) ? { ...step, label: step.label.slice(0, step.label.length - REDACTED_INPUT_LABEL_NOTE.length) } : step,
  );
  const base = buildRecordedWorkflow(settled, nameEntry, domainEntry, now);
  const schedule = edited.schedule ? (isWorkflowReadOnlySafe({ steps: settled } as never) ? edited.schedule : { ...edited.schedule, enabled: false }) : undefined;
  return { ...base, id: edited.id, createdAt: edited.createdAt, ...(schedule ? { schedule } : {}) };
}
