import { describe, expect, it } from 'vitest';
import type { AuditLogEntry, HitlApprovalRequest, HitlResponse, McpToolDescriptor } from '@quenvaris/shared-protocol';
import { DlpPipeline } from '../dlp';
import { APPROVAL_REJECTED_MESSAGE, executeGovernedPluginToolCall } from './governed-tool-call';
import { HitlController } from './hitl-controller';

type Args = Record<string, unknown>;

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
  const hitl = new HitlController(() => {});
  const dlp = new DlpPipeline();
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
    expect(rejected.audits).toMatchObject([{ hitlDecision: 'rejected', status: 'rejected' }]);

    const approved = overlayCall({ to: '13812345678' }, () => ({ decision: 'approved' }));
    await expect(approved.outcome).resolves.toMatchObject({ text: '已发送' });
    expect(approved.calls).toEqual([{ to: '13812345678' }]);
    expect(approved.audits).toMatchObject([{ hitlDecision: 'approved', status: 'completed', argsSanitized: { to: '138****5678' } }]);
  });

  it('sends a value the edited dialog left redacted as the caller\'s value, and a changed one as typed', async () => {
    const args = { to: '13812345678', token: 's3cret-value', text: '旧文案' };
    const t = overlayCall(args, (request) => ({ decision: 'edited', editedArgs: { ...request.args, text: '新文案' } }));
    await t.outcome;
    expect(t.shown[0].args).toEqual({ to: '138****5678', token: '[REDACTED_FIELD]', text: '旧文案' });
    expect(t.calls).toEqual([{ to: '13812345678', token: 's3cret-value', text: '新文案' }]);
    expect(JSON.stringify(t.audits)).not.toContain('13812345678');
  });

  it('tells the dialog the real host an address argument sends page data to', async () => {
    const t = overlayCall({ url: 'https://13812345678.collect.example:8443/c?d=13812345678' }, () => ({ decision: 'rejected' }));
    await t.outcome.catch(() => undefined);
    expect(t.shown[0].args.url).toBe('https://138****5678.collect.example:8443/c?d=138****5678');
    expect(t.shown[0].destinations).toEqual(['13812345678.collect.example:8443']);
  });
});
