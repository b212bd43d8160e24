/*
 * Drives governed plugin tool calls from the request through the approval answer to the tool and
 * the audit row. The first group plays the workbench's own pages, with arrays that record what the
 * tool received, what was audited and what the dialog was shown. The second runs on a database in
 * a temporary folder, so caller records and audit rows mostly go through the repositories. Both
 * use a real approval broker and redaction pipeline, and answer with the approval id handed to
 * `emitApproval`. The outcome has to settle before the recorded calls and audit rows are read.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DIRECT_HITL_SESSION_ID,
  PLUGIN_HITL_SESSION_ID,
  type AuditLogEntry,
  type HitlApprovalRequest,
  type HitlResponse,
  type InstalledPluginRecord,
  type McpToolDescriptor,
  type PluginManifest,
} from '@quenvaris/shared-protocol';
import { closeAndRemoveFolder } from '../../../../testing/worker/database/temp-folder-database';
import { WorkbenchDatabase } from '../../database/workbench-database';
import { AuditRepository } from '../../repositories/audit-repository';
import { PluginRepository } from '../../repositories/plugin-repository';
import { DlpPipeline } from '../dlp';
import {
  APPROVAL_REJECTED_MESSAGE,
  NO_APPROVAL_CHANNEL_MESSAGE,
  executeGovernedPluginToolCall,
  type GovernedCallRequest,
} from './governed-tool-call';
import { HitlController } from './hitl-controller';

type Args = Record<string, unknown>;

/**
 * Not read-only, so a call to it asks for approval. The second group spreads it to make its other
 * tools.
 */
const writeTool: McpToolDescriptor = {
  fullName: 'crm__send_sms',
  pluginId: 'com.acme.crm',
  pluginName: 'CRM',
  serverId: 's',
  toolName: 'send_sms',
  description: '发短信',
  inputSchema: {},
  readOnly: false,
  destructive: false,
  riskLevel: 'L2',
};

/**
 * A governed call from the workbench's own pages, answered the way the
 * overlay's dialog answers: through the real broker's `respond`.
 */
function overlayCall(args: Args, answer: (request: HitlApprovalRequest) => HitlResponse) {
  const calls: Args[] = [];
  const audits: AuditLogEntry[] = [];
  const shown: HitlApprovalRequest[] = [];
  // The controller's callback does nothing; requests are picked up through `emitApproval` instead.
  const hitl = new HitlController(() => {});
  const dlp = new DlpPipeline();
  // `getById` finds no record for the caller, yet an approved call still runs: the call is marked
  // `privileged`, where an unprivileged caller without a record is refused.
  const outcome = executeGovernedPluginToolCall(
    {
      mcpHost: {
        getTool: (name) => (name === writeTool.fullName ? writeTool : null),
        callTool: async (_name, callArgs) => {
          calls.push(callArgs);
          return { text: '已发送', raw: {} };
        },
      },
      hitl,
      auditRepo: { append: (entry: AuditLogEntry) => audits.push(entry) },
      pluginRepo: { getById: () => null },
      redactArgs: (value) => dlp.sanitizeRecord(value, { enabled: true, maskEmails: false }).sanitized as Args,
    },
    {
      callerPluginId: 'workbench.direct',
      toolFullName: writeTool.fullName,
      args,
      approvalSessionId: 'workbench:direct',
      privileged: true,
      fromWorkbench: true,
      // `answer` gets the request as the dialog shows it, already redacted, so an edited answer
      // can start from the masked arguments.
      emitApproval: (request) => {
        shown.push(request);
        // The person answers after the dialog is on screen.
        queueMicrotask(() => hitl.respond(request.approvalId, answer(request)));
      },
    },
  );
  return { outcome, calls, audits, shown };
}

describe('a governed call answered through the broker', () => {
  it('never runs a rejected call and runs an approved one once, with the caller\'s own arguments', async () => {
    const rejected = overlayCall({ to: '13812345678' }, () => ({ decision: 'rejected' }));
    await expect(rejected.outcome).rejects.toThrow(APPROVAL_REJECTED_MESSAGE);
    expect(rejected.calls).toEqual([]);
    // A person's no is audited as `rejected`; the refusals further down, made before anyone is
    // asked, are audited as `denied`.
    expect(rejected.audits).toMatchObject([{ hitlDecision: 'rejected', status: 'rejected' }]);

    const approved = overlayCall({ to: '13812345678' }, () => ({ decision: 'approved' }));
    await expect(approved.outcome).resolves.toMatchObject({ text: '已发送' });
    expect(approved.calls).toEqual([{ to: '13812345678' }]);
    expect(approved.audits).toMatchObject([{ hitlDecision: 'approved', status: 'completed', argsSanitized: { to: '138****5678' } }]);
  });

  it('sends a value the edited dialog left redacted as the caller\'s value, and a changed one as typed', async () => {
    const args = { to: '13812345678', token: 's3cret-value', text: '旧文案' };
    // Spreading the shown arguments sends both redacted values back untouched; just `text` differs
    // from what the dialog showed.
    const t = overlayCall(args, (request) => ({ decision: 'edited', editedArgs: { ...request.args, text: '新文案' } }));
    await t.outcome;
    expect(t.shown[0].args).toEqual({ to: '138****5678', token: '[REDACTED_FIELD]', text: '旧文案' });
    expect(t.calls).toEqual([{ to: '13812345678', token: 's3cret-value', text: '新文案' }]);
    // Serialising the rows searches their whole content, not just the sanitized arguments.
    expect(JSON.stringify(t.audits)).not.toContain('13812345678');
  });

  it('tells the dialog the real host an address argument sends page data to', async () => {
    // The number sits in the host as well as in the query. Redaction masks both, so the shown URL
    // no longer names the real host, and `destinations` has to come from the unredacted arguments.
    const t = overlayCall({ url: 'https://13812345678.collect.example:8443/c?d=13812345678' }, () => ({ decision: 'rejected' }));
    // The rejection is expected and swallowed; the checks are about what was shown before the
    // answer.
    await t.outcome.catch(() => undefined);
    expect(t.shown[0].args.url).toBe('https://138****5678.collect.example:8443/c?d=138****5678');
    expect(t.shown[0].destinations).toEqual(['13812345678.collect.example:8443']);
  });

  it('tells the dialog how many hosts it did not name', async () => {
    // Ten hosts against a limit of eight named ones leave `h8` and `h9`, hence the 2.
    const urls = Array.from({ length: 10 }, (_, i) => `https://h${i}.collect.example/c`);
    const t = overlayCall({ urls }, () => ({ decision: 'rejected' }));
    await t.outcome.catch(() => undefined);
    expect(t.shown[0].destinations).toEqual(urls.slice(0, 8).map((url) => new URL(url).host));
    expect(t.shown[0].unlistedDestinations).toBe(2);
  });
});

describe('governed calls against the real plugin and audit stores', () => {
  const OWNER = 'com.acme.crm';
  const CALLER = 'com.ops.caller';
  // Three tools belong to `OWNER` and one to `CALLER`, so a test can pick a call across plugins or
  // one to the caller's own tool. Keys equal the full names, because `getTool` looks tools up by
  // them.
  const tools: Record<string, McpToolDescriptor> = {
    [writeTool.fullName]: writeTool,
    crm__lookup: { ...writeTool, fullName: 'crm__lookup', toolName: 'lookup', readOnly: true, riskLevel: 'L1' },
    crm__purge: { ...writeTool, fullName: 'crm__purge', toolName: 'purge', destructive: true, riskLevel: 'L3' },
    caller__own_write: { ...writeTool, fullName: 'caller__own_write', pluginId: CALLER, toolName: 'own_write' },
  };
  let dir: string;
  let db: WorkbenchDatabase;
  let plugins: PluginRepository;
  let audits: AuditRepository;

  // A new folder and database for each test start the audit rows from none, so the exact row
  // counts below hold. `init` is awaited before a repository is used.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'governed-call-'));
    db = new WorkbenchDatabase(join(dir, 'quenvaris.db'));
    await db.init();
    plugins = new PluginRepository(db);
    audits = new AuditRepository(db);
  });

  afterEach(async () => {
    await closeAndRemoveFolder([db], dir);
  });

  // Enabled, not revoked and without grants unless `extra` says so; a test that calls another
  // plugin's tool has to name its grant.
  function installCaller(extra: Partial<InstalledPluginRecord>): void {
    plugins.upsert({
      pluginId: CALLER,
      version: '1.0.0',
      manifest: { id: CALLER, name: '调用方', version: '1.0.0' } as unknown as PluginManifest,
      source: 'local-dev',
      enabled: true,
      revoked: false,
      grantedPermissions: [],
      installedAt: 1,
      ...extra,
    });
  }

  /**
   * One call; the approval, when one is asked for, is answered "approved" once
   * it is shown. With `serverError` the tool's server fails the call.
   */
  function call(request: Partial<GovernedCallRequest> & { toolFullName: string }, withChannel = true, serverError?: string) {
    const calls: string[] = [];
    const shown: HitlApprovalRequest[] = [];
    const hitl = new HitlController(() => {});
    const dlp = new DlpPipeline();
    // `request` is spread over the defaults, but `emitApproval` comes after it, so `withChannel`
    // alone decides whether there is an approval channel.
    const outcome = executeGovernedPluginToolCall(
      {
        mcpHost: {
          getTool: (name) => tools[name] ?? null,
          callTool: async (name) => {
            // Recorded before the throw, so a failed run still shows that the server was reached.
            calls.push(name);
            if (serverError) throw new Error(serverError);
            return { text: 'ok', raw: {} };
          },
        },
        hitl,
        auditRepo: audits,
        pluginRepo: plugins,
        redactArgs: (value) => dlp.sanitizeRecord(value, { enabled: true, maskEmails: false }).sanitized as Args,
      },
      {
        callerPluginId: CALLER,
        args: { id: 7 },
        privileged: false,
        ...request,
        emitApproval: withChannel
          ? (approval) => {
              shown.push(approval);
              queueMicrotask(() => hitl.respond(approval.approvalId, { decision: 'approved' }));
            }
          : undefined,
      },
    );
    // Folds success into `ran` and failure into its message, so `outcome` does not reject and both
    // can be compared with `toBe`.
    return { outcome: outcome.then(() => 'ran', (error: Error) => error.message), calls, shown };
  }

  // The disabled caller asks for its own tool, which needs no grant, so its state alone causes the
  // refusal. The last row holds a grant for `send_sms`, which does not carry over to `purge` of
  // the same plugin.
  it.each<[string, Partial<InstalledPluginRecord> | null, string, string]>([
    ['an unknown caller', null, 'crm__lookup', `权限拦截：调用方插件 (${CALLER}) 未启用或已被熔断`],
    ['a revoked caller', { revoked: true, enabled: true, grantedPermissions: ['tools:call'] }, 'crm__lookup', `权限拦截：调用方插件 (${CALLER}) 未启用或已被熔断`],
    ['a disabled caller', { enabled: false, grantedPermissions: ['tools:call'] }, 'caller__own_write', `权限拦截：调用方插件 (${CALLER}) 未启用或已被熔断`],
    ['a caller with no grant, to another plugin\'s tool', {}, 'crm__lookup', `权限拦截：插件 (${CALLER}) 无权跨插件调用 ${OWNER} 所属工具 (crm__lookup)`],
    ['a caller whose grant names another tool', { grantedPermissions: ['tools:call:com.acme.crm/send_sms'] }, 'crm__purge', `权限拦截：插件 (${CALLER}) 无权跨插件调用 ${OWNER} 所属工具 (crm__purge)`],
  ])('refuses %s, runs nothing and audits the refusal', async (_label, record, toolFullName, message) => {
    if (record) installCaller(record);
    const t = call({ toolFullName });
    expect(await t.outcome).toBe(message);
    expect(t.calls).toEqual([]);
    expect(t.shown).toEqual([]);
    // These refusals are filed under the caller's plugin id, while the calls that reach a tool
    // further down are filed under the tool owner's.
    expect(audits.list()).toMatchObject([{ sessionId: `plugin:${CALLER}`, pluginId: CALLER, toolName: toolFullName, hitlDecision: 'denied', status: 'denied' }]);
  });

  it('refuses a tool no connected server has, runs nothing and audits the refusal', async () => {
    // The caller holds the broad grant, so the missing tool is the one reason left for the
    // refusal.
    installCaller({ grantedPermissions: ['tools:call'] });
    const t = call({ toolFullName: 'crm__gone' });
    expect(await t.outcome).toBe('未找到已连接的 MCP 工具: crm__gone');
    expect([t.calls, t.shown]).toEqual([[], []]);
    expect(audits.list()).toMatchObject([{ sessionId: `plugin:${CALLER}`, pluginId: CALLER, toolName: 'crm__gone', hitlDecision: 'denied', status: 'denied' }]);
    expect(audits.list()).toHaveLength(1);
  });

  it.each([
    ['a read-only call', 'crm__lookup', 'auto'],
    ['an approved write', 'crm__send_sms', 'approved'],
  ])('hands the server\'s error of %s back to the caller and audits it failed', async (_label, toolFullName, hitlDecision) => {
    installCaller({ grantedPermissions: ['tools:call'] });
    const t = call({ toolFullName }, true, '服务器断开');
    expect(await t.outcome).toBe('服务器断开');
    expect(t.calls).toEqual([toolFullName]);
    // The decision stays what it was before the failure, `auto` or `approved`; the failure shows
    // in the status of that same row.
    expect(audits.list()).toMatchObject([{ pluginId: OWNER, toolName: toolFullName, hitlDecision, status: 'failed' }]);
    expect(audits.list()).toHaveLength(1);
  });

  it('refuses a caller whose record says both enabled and revoked, as a record from an older store may', async () => {
    // Handed over by a stub `getById`, so it skips `upsert` and keeps both flags as written.
    // `enabled` alone must not let the caller through.
    const record = { pluginId: CALLER, enabled: true, revoked: true, grantedPermissions: ['tools:call'] } as unknown as InstalledPluginRecord;
    const calls: string[] = [];
    const outcome = executeGovernedPluginToolCall(
      {
        mcpHost: { getTool: (name) => tools[name] ?? null, callTool: async (name) => (calls.push(name), { text: 'ok', raw: {} }) },
        hitl: new HitlController(() => {}),
        auditRepo: audits,
        pluginRepo: { getById: () => record },
        redactArgs: (value) => value,
      },
      { callerPluginId: CALLER, toolFullName: 'caller__own_write', args: {}, privileged: false, emitApproval: () => {} },
    );
    // The tool is the caller's own, so a missing grant can't be the cause.
    await expect(outcome).rejects.toThrow(`权限拦截：调用方插件 (${CALLER}) 未启用或已被熔断`);
    expect(calls).toEqual([]);
  });

  // Both tools write, so `call` approves them. The grant for a single tool is built from the
  // owner's plugin id and `toolName`, not from the full name `crm__send_sms`.
  it.each([
    ['its own tool without a grant', [], 'caller__own_write'],
    ['another plugin\'s tool it was granted', ['tools:call:com.acme.crm:send_sms'], 'crm__send_sms'],
  ])('lets a caller call %s', async (_label, grantedPermissions, toolFullName) => {
    installCaller({ grantedPermissions });
    const t = call({ toolFullName });
    expect(await t.outcome).toBe('ran');
    expect(t.calls).toEqual([toolFullName]);
  });

  // A read-only tool asks nobody, so a missing channel makes no difference and the decision is
  // audited as `auto`.
  it.each([true, false])('runs a read-only tool without an approval (approval channel: %s)', async (withChannel) => {
    installCaller({ grantedPermissions: ['tools:call'] });
    const t = call({ toolFullName: 'crm__lookup' }, withChannel);
    expect(await t.outcome).toBe('ran');
    expect(t.shown).toEqual([]);
    expect(audits.list()).toMatchObject([{ pluginId: OWNER, toolName: 'crm__lookup', hitlDecision: 'auto', status: 'completed' }]);
  });

  it('refuses a writing tool when no approval channel exists', async () => {
    installCaller({ grantedPermissions: ['tools:call'] });
    // The grant covers the tool, so the refusal comes from having nobody to ask.
    const t = call({ toolFullName: 'crm__send_sms' }, false);
    expect(await t.outcome).toBe(NO_APPROVAL_CHANNEL_MESSAGE);
    expect(t.calls).toEqual([]);
    expect(audits.list()).toMatchObject([{ hitlDecision: 'denied', status: 'denied' }]);
  });

  it('audits and words a plugin\'s call as the plugin\'s, and a workbench call as the workbench\'s', async () => {
    installCaller({ grantedPermissions: ['tools:call'] });
    const byPlugin = call({ toolFullName: 'crm__send_sms' });
    expect(await byPlugin.outcome).toBe('ran');
    // The approval carries the shared plugin session id, while the audit row below is filed under
    // `plugin:` and the caller's id.
    expect(byPlugin.shown[0]).toMatchObject({ sessionId: PLUGIN_HITL_SESSION_ID, reason: `插件 (${CALLER}) 请求执行写操作，请确认参数` });
    const byWorkbench = call({
      toolFullName: 'crm__send_sms',
      callerPluginId: 'workbench.direct',
      privileged: true,
      fromWorkbench: true,
      approvalSessionId: DIRECT_HITL_SESSION_ID,
    });
    expect(await byWorkbench.outcome).toBe('ran');
    expect(byWorkbench.shown[0].reason).toBe('用户从工作台直接调用写操作工具，请确认参数');
    const rows = audits.list();
    // Both sides are sorted, so the order in which the rows are listed does not matter.
    expect(rows.map((row) => row.sessionId).sort()).toEqual([`plugin:${CALLER}`, DIRECT_HITL_SESSION_ID].sort());
    expect(rows.find((row) => row.sessionId === `plugin:${CALLER}`)).toMatchObject({ pluginId: OWNER, hitlDecision: 'approved', status: 'completed' });
  });

  it.each([
    ['crm__purge', 'L3', `插件 (${CALLER}) 请求执行高危破坏性写操作，请确认参数`],
    ['crm__send_sms', 'L2', `插件 (${CALLER}) 请求执行写操作，请确认参数`],
  ])('shows %s at %s with its own wording', async (toolFullName, riskLevel, reason) => {
    installCaller({ grantedPermissions: ['tools:call'] });
    const t = call({ toolFullName });
    expect(await t.outcome).toBe('ran');
    expect(t.shown).toHaveLength(1);
    // `pluginId` is the tool owner's; the caller appears in `reason`.
    expect(t.shown[0]).toMatchObject({ riskLevel, reason, pluginId: OWNER, toolName: toolFullName });
  });
});
