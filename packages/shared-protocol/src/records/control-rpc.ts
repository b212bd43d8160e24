// The control RPC that main sends to the worker (`rpc:request` / `rpc:response`):
// every method with its params and its result.
import type { ExtractedTable } from '@quenvaris/page-extractor';
import type { AlertChannelUpsertInput } from '../alert-channel';
import type { AutomationWorkflow, AutomationWorkflowInput } from '../automation-workflow';
import type {
  HitlDecision,
  McpServerStatus,
  McpToolCallResult,
  McpToolDescriptor,
  ModelConnectionTestResult,
  RemoteModelListResult,
} from './agent-runtime';
import type { SqlArtifact } from './agent';
import type { AlertChannelConfig } from './alert-channel';
import type { AuditHitlDecision, AuditLogEntry, AuditStatus } from './audit';
import type { AutomationRunRecord } from './automation-run';
import type { BookmarkAddInput, BookmarkHistoryEntry } from './bookmarks';
import type { DiffSummary } from './diff-summary';
import type { InstalledPluginRecord, RevocationMap } from './plugins';
import type { WorkbenchSettings, WorkbenchSettingsPatch } from './settings';
import type { PersistedTab, Workspace } from './workspace';

/**
 * A plain alias: a table sent in a request has the same type as one the extractor yields, so a
 * caller can't send a partial table without a type error.
 */
type ExtractedTableInput = ExtractedTable;

/**
 * A flat row. Cells are text, numbers or null, so a boolean, a date object or a nested value has
 * to be turned into one of these before the row can be sent.
 */
export type ControlRpcRow = Record<string, string | number | null>;

/** What the alert dispatcher needs for one delivery. */
export interface PreparedAlertDelivery {
  /**
   * The delivery code gets the channel record and the address as separate fields, and has to allow
   * for `endpointUrl` being absent before it posts anywhere.
   */
  channel: AlertChannelConfig;
  /** The decrypted webhook address; absent for the desktop channel. */
  endpointUrl?: string;
  /**
   * Required here although `title` and `markdown` are optional in `PrepareDeliveryParams`. The
   * handler therefore has to produce text for both even when the caller sent neither.
   */
  sanitizedTitle: string;
  sanitizedMarkdown: string;
  /**
   * The request may carry null or nothing for its source URL, but this field is text or absent. A
   * null from the caller must be dropped, not copied across.
   */
  sanitizedSourceUrl?: string;
}

/**
 * The answer to `workspaces:load`. Tabs come as one flat list beside the workspaces, not nested in
 * them. `activeWorkspaceId` is plain text with no null case, so the handler has to name a
 * workspace id. The way back is `workspaces:save-tabs`, where the tabs and the active id are both
 * optional and can be sent separately.
 */
export interface WorkspacesLoadResult {
  workspaces: Workspace[];
  tabs: PersistedTab[];
  activeWorkspaceId: string;
}

/**
 * Params of `automation:record-audit`. The tool name, the approval decision and the status are
 * required; the rest is context. There is no time and no entry id among the fields, and the answer
 * is a bare ok, so the caller doesn't learn which entry was written.
 */
export interface AutomationRecordAuditParams {
  toolName: string;
  args?: Record<string, unknown>;
  sessionId?: string;
  pageDomain?: string;
  hitlDecision: AuditHitlDecision;
  status: AuditStatus;
  latencyMs?: number;
}

/**
 * Params of `alert:record-audit`. Unlike the automation form it has no tool name, arguments or
 * approval decision, and only `status` is required. An entry can therefore be recorded even when
 * the channel's id or name isn't known.
 */
export interface AlertRecordAuditParams {
  channelId?: string;
  channelName?: string;
  kind?: string;
  error?: string;
  sessionId?: string;
  pageDomain?: string;
  status: AuditStatus;
  latencyMs?: number;
}

/**
 * Only `sql` is required. The compiler accepts a call with `table`, with `tables`, with both or
 * with neither, so the type alone doesn't guarantee that there is data to query. The chart fields
 * are plain text and get no check against the result's columns here.
 */
export interface RunSqlOnTableParams {
  table?: ExtractedTableInput;
  tables?: ExtractedTableInput[];
  sql: string;
  title?: string;
  chartType?: string;
  xField?: string;
  yField?: string;
}

/**
 * One params record serves both forms of `DiffSummary`, so fields for key matching and for metric
 * thresholds stand side by side and the type ties none of them to a mode. `diffMode` is plain
 * text: a misspelled mode compiles. A caller can recognise the new-rows answer by its `mode` of
 * "new_rows".
 */
export interface ComputeDiffParams {
  workflowId: string;
  stepId?: string;
  diffMode?: string;
  currentRows?: ControlRpcRow[];
  keyField?: string;
  keyFields?: string[];
  seedOnFirstRun?: boolean;
  metricFields?: string[];
  thresholdPercent?: number;
  thresholdDelta?: number;
}

/**
 * Works as a patch: the workflow id plus whichever fields are to be sent. `mode` and
 * `missedRunPolicy` are plain text here, so their values get no compile-time check. The answer is
 * a workflow and never null, unlike that of `automation:mark-schedule-run`.
 */
export interface UpdateScheduleParams {
  workflowId: string;
  enabled?: boolean;
  mode?: string;
  intervalMinutes?: number;
  dailyTimes?: string[];
  daysOfWeek?: number[];
  missedRunPolicy?: string;
  missedWindowMinutes?: number;
  allowUnattendedNotify?: boolean;
  /**
   * This and the next two fields are the same marks that `automation:mark-schedule-run` carries.
   * An edit of the schedule can leave them out and so send no run times at all.
   */
  lastRunAt?: number;
  lastTriggeredSlotKey?: string;
  nextRunAt?: number;
}

/**
 * Text going in for one delivery; `PreparedAlertDelivery` is what comes out. Only the channel id
 * is required, and the source URL may be null as well as absent, so a caller can hand over a
 * missing page address unchanged.
 */
export interface PrepareDeliveryParams {
  channelId: string;
  title?: string;
  markdown?: string;
  sourceUrl?: string | null;
}

/**
 * The single typed source for both ends of the call: a method name leads to its params and its
 * result. Where the params are `undefined` nothing is sent, and where they read `{ ... } |
 * undefined`, as in `history:list`, the handler must cope with no object at all. A new method also
 * belongs in `CONTROL_RPC_METHODS`: the `satisfies` there rejects unknown names but doesn't notice
 * a missing one.
 */
export interface ControlRpcMethods {
  // database
  'system:flush': { params: undefined; result: { ok: true } };
  // bookmarks and history
  'bookmarks:list': { params: undefined; result: BookmarkHistoryEntry[] };
  'bookmarks:add': { params: BookmarkAddInput; result: BookmarkHistoryEntry };
  'bookmarks:remove': { params: { id: string }; result: { ok: true } };
  'history:record': { params: { url: string; title?: string; favicon?: string }; result: { ok: true } };
  'history:list': { params: { limit?: number } | undefined; result: BookmarkHistoryEntry[] };
  'history:clear': { params: undefined; result: { ok: true } };
  // settings and model keys
  'settings:get': { params: undefined; result: WorkbenchSettings };
  'settings:update': { params: WorkbenchSettingsPatch; result: WorkbenchSettings };
  'settings:set-api-key': { params: { profileId: string; apiKey: string }; result: { apiKeyConfigured: boolean } };
  'settings:set-provider-api-key': { params: { providerId: string; apiKey: string }; result: { apiKeyConfigured: boolean } };
  'settings:test-model': { params: { profileId: string }; result: ModelConnectionTestResult };
  'settings:test-provider-model': { params: { providerId: string; modelId: string }; result: ModelConnectionTestResult };
  'settings:fetch-provider-models': { params: { providerId: string }; result: RemoteModelListResult };
  // workspaces
  'workspaces:load': { params: undefined; result: WorkspacesLoadResult };
  'workspaces:upsert': { params: Workspace; result: Workspace };
  'workspaces:rename': { params: { id: string; name?: string; color?: string }; result: Workspace | null };
  'workspaces:delete': { params: { id: string }; result: { deleted: boolean } };
  'workspaces:save-tabs': { params: { tabs?: PersistedTab[]; activeWorkspaceId?: string }; result: { ok: true } };
  // audit
  'audit:list-logs': { params: { limit?: number } | undefined; result: AuditLogEntry[] };
  'audit:list-unsynced': { params: { limit?: number } | undefined; result: AuditLogEntry[] };
  'audit:mark-synced': { params: { latestTimestamp?: number; latestId?: string }; result: { ok: true } };
  'automation:record-audit': { params: AutomationRecordAuditParams; result: { ok: true } };
  'alert:record-audit': { params: AlertRecordAuditParams; result: { ok: true } };
  // automation
  'automation:list-workflows': { params: undefined; result: AutomationWorkflow[] };
  'automation:save-workflow': { params: AutomationWorkflowInput; result: AutomationWorkflow };
  'automation:delete-workflow': { params: { id: string }; result: { deleted: boolean } };
  'automation:list-runs': { params: { limit?: number; workflowId?: string } | undefined; result: AutomationRunRecord[] };
  'automation:save-run': { params: AutomationRunRecord; result: { ok: true } };
  'automation:run-sql-on-table': { params: RunSqlOnTableParams; result: SqlArtifact };
  'automation:compute-diff': { params: ComputeDiffParams; result: DiffSummary };
  'automation:reset-seen-keys': { params: { workflowId: string; stepId?: string }; result: { deletedCount: number } };
  'automation:update-schedule': { params: UpdateScheduleParams; result: AutomationWorkflow };
  'automation:mark-schedule-run': {
    /**
     * The same three marks as `ScheduleRunMark`, except that `lastRunAt` is optional here. A
     * `ScheduleRunMark` spread next to a workflow id therefore fits.
     */
    params: { workflowId: string; lastRunAt?: number; lastTriggeredSlotKey?: string; nextRunAt?: number };
    /**
     * Null is a normal answer, so the caller has to test for it before reading the workflow.
     */
    result: AutomationWorkflow | null;
  };
  // alert channels
  'alert:list-channels': { params: undefined; result: AlertChannelConfig[] };
  'alert:upsert-channel': { params: AlertChannelUpsertInput; result: AlertChannelConfig };
  'alert:delete-channel': { params: { channelId: string }; result: { deleted: boolean } };
  'alert:prepare-delivery': { params: PrepareDeliveryParams; result: PreparedAlertDelivery };
  // MCP servers and tools
  'mcp:list-servers': { params: undefined; result: McpServerStatus[] };
  'mcp:list-tools': { params: undefined; result: McpToolDescriptor[] };
  'mcp:get-tool-meta': { params: { toolFullName: string }; result: McpToolDescriptor | null };
  'mcp:reconnect-all': { params: undefined; result: McpServerStatus[] };
  'mcp:set-server-token': { params: { pluginId: string; serverId: string; token?: string }; result: { hasAuthToken: boolean } };
  // plugin records
  'plugins:list-installed': { params: undefined; result: InstalledPluginRecord[] };
  'plugins:upsert-record': { params: InstalledPluginRecord; result: InstalledPluginRecord };
  'mcp:register-plugin': { params: { manifest: unknown; source?: string }; result: InstalledPluginRecord };
  'mcp:update-plugin': {
    /**
     * The manifest is `unknown`, so the handler has to check its shape before reading a field. The
     * options can be absent, and inside them both fields are optional, which keeps "send no token"
     * distinct from "clear the token".
     */
    params: { manifest: unknown; options?: { authToken?: string; clearToken?: boolean } };
    result: InstalledPluginRecord;
  };
  'mcp:remove-plugin': { params: { pluginId: string }; result: { ok: true } };
  'mcp:toggle-plugin': { params: { pluginId: string; enabled: boolean }; result: InstalledPluginRecord | null };
  // plugin storage and plugin AI
  'plugin-storage:get': { params: { pluginId: string; key: string }; result: unknown };
  'plugin-storage:set': { params: { pluginId: string; key: string; value?: unknown }; result: { ok: true } };
  'plugin-storage:delete': { params: { pluginId: string; key: string }; result: { ok: true } };
  'plugin:ai-complete': {
    /** `pageUrl`: the page of the calling panel, as main knows it; domain rules route the completion by it. */
    params: { pluginId?: string; prompt: string; systemPrompt?: string; modelProfile?: string; pageUrl?: string };
    /**
     * One finished text. The type has no place for partial pieces, so a caller waits for the whole
     * completion.
     */
    result: { text: string };
  };
  // governed tool calls
  'mcp:call-tool': { params: { toolFullName: string; args?: Record<string, unknown>; pageDomain?: string }; result: McpToolCallResult };
  'plugin:call-tool': {
    /**
     * Differs from `mcp:call-tool` just by `pluginId`, which says on whose behalf the tool is
     * called. It is optional, so a handler can't assume that it is there.
     */
    params: { pluginId?: string; toolFullName: string; args?: Record<string, unknown>; pageDomain?: string };
    result: McpToolCallResult;
  };
  'automation:run-mcp-tool': {
    /**
     * `sessionId` here has the same name and type as in `automation:record-audit` and
     * `automation:reject-hitl`. The latter takes no approval ids, so the session is the one handle
     * a caller has for the approvals it wants rejected.
     */
    params: { toolFullName: string; args?: Record<string, unknown>; pageDomain?: string; sessionId?: string };
    result: McpToolCallResult;
  };
  // approvals
  'hitl:respond': { params: { approvalId: string; decision: HitlDecision; editedArgs?: Record<string, unknown> }; result: { resolved: boolean } };
  'plugin:reject-hitl': { params: { pluginId: string }; result: { rejectedIds: string[] } };
  'automation:reject-hitl': { params: { sessionId?: string }; result: { ok: true } };
  // revocations and policy
  'plugins:apply-revocations': {
    /**
     * `scope` is in effect `string`: a union of literals with `string` collapses to it. The two
     * names tell the reader what to expect but don't stop another value.
     */
    params: { revokedPluginIds?: RevocationMap; scope?: 'market' | 'enterprise' | string };
    /**
     * A count without ids. A caller that needs to know which plugins changed has to read the
     * records again.
     */
    result: { revokedCount: number };
  };
  'enterprise:apply-policy': {
    params: {
      revokedPluginIds?: RevocationMap;
      /**
       * Elements are `unknown`, so each rule must be checked before it is used or stored.
       */
      forcedDomainRules?: unknown[];
      /**
       * Text and number are both accepted, so 3 and "3" are possible forms of one version. Bring
       * them to one form before a strict comparison, which would call them different.
       */
      version?: string | number;
      latestClientVersion?: string;
      registryUrl?: string;
    };
    /**
     * The settings come back whole along with the count, so the caller has them without a separate
     * `settings:get`.
     */
    result: { revokedCount: number; settings: WorkbenchSettings };
  };
}

/**
 * Follows the map's keys by itself. The list below is checked against this union, and the list's
 * test checks the opposite direction.
 */
export type ControlRpcMethod = keyof ControlRpcMethods;
/**
 * Looks up the params of one method: `ControlRpcParams<'bookmarks:remove'>` is `{ id: string }`.
 * Keep `M` generic in a call helper. With a union of methods the lookup gives a union of params,
 * and a name is then no longer tied to its own params.
 */
export type ControlRpcParams<M extends ControlRpcMethod> = ControlRpcMethods[M]['params'];
/**
 * Looks up the result in the same way: `ControlRpcResult<'workspaces:delete'>` is `{ deleted:
 * boolean }`. It is the bare result, so an asynchronous caller wraps it in a promise itself.
 */
export type ControlRpcResult<M extends ControlRpcMethod> = ControlRpcMethods[M]['result'];

/** Every control method, in the order of the tables above. */
export const CONTROL_RPC_METHODS = [
  'system:flush',
  'bookmarks:list',
  'bookmarks:add',
  'bookmarks:remove',
  'history:record',
  'history:list',
  'history:clear',
  'settings:get',
  'settings:update',
  'settings:set-api-key',
  'settings:set-provider-api-key',
  'settings:test-model',
  'settings:test-provider-model',
  'settings:fetch-provider-models',
  'workspaces:load',
  'workspaces:upsert',
  'workspaces:rename',
  'workspaces:delete',
  'workspaces:save-tabs',
  'audit:list-logs',
  'audit:list-unsynced',
  'audit:mark-synced',
  'automation:record-audit',
  'alert:record-audit',
  'automation:list-workflows',
  'automation:save-workflow',
  'automation:delete-workflow',
  'automation:list-runs',
  'automation:save-run',
  'automation:run-sql-on-table',
  'automation:compute-diff',
  'automation:reset-seen-keys',
  'automation:update-schedule',
  'automation:mark-schedule-run',
  'alert:list-channels',
  'alert:upsert-channel',
  'alert:delete-channel',
  'alert:prepare-delivery',
  'mcp:list-servers',
  'mcp:list-tools',
  'mcp:get-tool-meta',
  'mcp:reconnect-all',
  'mcp:set-server-token',
  'plugins:list-installed',
  'plugins:upsert-record',
  'mcp:register-plugin',
  'mcp:update-plugin',
  'mcp:remove-plugin',
  'mcp:toggle-plugin',
  'plugin-storage:get',
  'plugin-storage:set',
  'plugin-storage:delete',
  'plugin:ai-complete',
  'mcp:call-tool',
  'plugin:call-tool',
  'automation:run-mcp-tool',
  'hitl:respond',
  'plugin:reject-hitl',
  'automation:reject-hitl',
  'plugins:apply-revocations',
  'enterprise:apply-policy',
] as const satisfies readonly ControlRpcMethod[];
