// Records of the built-in web automation: workflows, their steps and schedules.
import { z } from 'zod';
import { listOf, mapOf, text } from './schema-conventions';

export const AUTOMATION_STEP_TYPES = [
  'navigate',
  'wait',
  'wait_for',
  'click',
  'fill',
  'paginate_extract',
  'capture_api_json',
  'wait_download_parse',
  'extract_from_tabs',
  'extract_table',
  'sql_query',
  'for_each_row',
  'snapshot_diff',
  'export_report',
  'mcp_tool',
  'ai_summarize',
  'notify_alert',
] as const;

export const AutomationStepTypeSchema = z.enum(AUTOMATION_STEP_TYPES);
export type AutomationStepType = z.output<typeof AutomationStepTypeSchema>;

export const WorkspaceScopeSchema = z.enum(['active', 'selected', 'all']);
export type WorkspaceScope = z.output<typeof WorkspaceScopeSchema>;

export const FormValidationRuleSchema = z.object({
  field: text({ min: 1 }),
  label: text().optional(),
  rule: z.enum(['required', 'min', 'max', 'min_ratio_of_field', 'max_ratio_of_field', 'after_field', 'regex']),
  value: z.union([z.number(), text()]).optional(),
  compareField: text().optional(),
  message: text().optional(),
});
export type FormValidationRule = z.output<typeof FormValidationRuleSchema>;

const integer = () => z.number().int();

/** One flat record for all step kinds; the engine decides what a kind needs. */
export const AutomationStepSchema = z.object({
  id: text({ min: 1 }),
  type: AutomationStepTypeSchema,
  label: text().prefault(''),
  url: text().optional(),
  selector: text().optional(),
  textHint: text().optional(),
  value: text().optional(),
  delayMs: integer().min(0).max(30000).optional(),
  maxPages: integer().min(1).max(50).optional(),
  mode: z.enum(['click', 'scroll']).optional(),
  sourceMode: z.enum(['dom', 'network_json']).optional(),
  nextSelector: text().optional(),
  tableIndex: integer().min(0).optional(),
  datasetAlias: text().optional(),
  waitCondition: z.enum(['visible', 'hidden', 'text']).optional(),
  timeoutMs: integer().min(500).max(60000).optional(),
  urlPattern: text().optional(),
  filenamePattern: text().optional(),
  tabUrlPatterns: listOf(text()).optional(),
  includeNetworkJson: z.boolean().optional(),
  workspaceScope: WorkspaceScopeSchema.optional(),
  workspaceIds: listOf(text()).optional(),
  mergeSameSchema: z.boolean().optional(),
  columnAliases: mapOf(text()).optional(),
  columnMapping: mapOf(text()).optional(),
  validationRules: listOf(FormValidationRuleSchema).optional(),
  csvData: text().optional(),
  diffMode: z.enum(['metric_delta', 'new_rows']).optional(),
  keyField: text().optional(),
  keyFields: listOf(text()).optional(),
  seedOnFirstRun: z.boolean().optional(),
  outputDatasetAlias: text().optional(),
  metricFields: listOf(text()).optional(),
  thresholdPercent: z.number().min(0).max(10000).optional(),
  thresholdDelta: z.number().min(0).optional(),
  channelId: text().optional(),
  alertTitle: text().optional(),
  alertTemplate: text().optional(),
  maxPreviewRows: integer().min(1).max(50).optional(),
  reportFormat: z.enum(['xlsx', 'html', 'markdown']).optional(),
  reportTitle: text().optional(),
  onCondition: z.enum(['always', 'if_alert', 'if_rows_gt_zero']).optional(),
  sql: text().optional(),
  chartType: z.enum(['bar', 'line', 'pie', 'scatter']).optional(),
  xField: text().optional(),
  yField: text().optional(),
  toolFullName: text().optional(),
  toolArgs: mapOf(z.unknown()).optional(),
  prompt: text().optional(),
  requiresConfirmation: z.boolean().optional(),
});
export type AutomationStep = z.output<typeof AutomationStepSchema>;

export const DAILY_TIME_RE = /^(?:[01]\d|2[0-3]):[0-5]\d$/;
export const DAILY_TIME_FORMAT_MESSAGE = '时间格式必须为 HH:mm';
export const MAX_DAILY_TIMES = 12;

export const AutomationScheduleConfigSchema = z.object({
  enabled: z.boolean().prefault(false),
  mode: z.enum(['interval', 'daily_times']).optional(),
  intervalMinutes: integer().min(5).max(1440).prefault(60),
  dailyTimes: listOf(text().regex(DAILY_TIME_RE, DAILY_TIME_FORMAT_MESSAGE), { max: MAX_DAILY_TIMES }).optional(),
  daysOfWeek: listOf(integer().min(0).max(6)).optional(),
  missedRunPolicy: z.enum(['skip', 'run_within_window']).optional(),
  missedWindowMinutes: integer().min(5).max(180).optional(),
  onlyReadOnly: z.literal(true).prefault(true),
  allowUnattendedNotify: z.boolean().optional(),
  lastRunAt: integer().optional(),
  lastTriggeredSlotKey: text().optional(),
  nextRunAt: integer().optional(),
});
export type AutomationScheduleConfig = z.output<typeof AutomationScheduleConfigSchema>;

export const WorkflowTargetWorkspacesSchema = z.object({
  scope: WorkspaceScopeSchema.prefault('active'),
  workspaceIds: listOf(text()).optional(),
});
export type WorkflowTargetWorkspaces = z.output<typeof WorkflowTargetWorkspacesSchema>;

export const AutomationWorkflowSourceSchema = z.enum(['builtin', 'user', 'plugin']);
export type AutomationWorkflowSource = z.output<typeof AutomationWorkflowSourceSchema>;

export const AutomationWorkflowSchema = z.object({
  id: text({ min: 1 }),
  name: text({ min: 1 }),
  description: text().prefault(''),
  source: AutomationWorkflowSourceSchema.prefault('user'),
  pluginId: text().optional(),
  urlMatches: listOf(text()).prefault(['*']),
  targetWorkspaces: WorkflowTargetWorkspacesSchema.optional(),
  authInvalidPatterns: listOf(text()).optional(),
  steps: listOf(AutomationStepSchema, { min: 1 }),
  schedule: AutomationScheduleConfigSchema.optional(),
  createdAt: integer().min(0),
  updatedAt: integer().min(0),
});
export type AutomationWorkflow = z.output<typeof AutomationWorkflowSchema>;
export type AutomationWorkflowInput = z.input<typeof AutomationWorkflowSchema>;
