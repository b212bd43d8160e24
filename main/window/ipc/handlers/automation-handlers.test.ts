/*
 * Checks what the automation handlers pass on to the engine and the worker, using a real registry
 * and recording stubs for everything behind it. The setup stores the registered handlers by
 * channel, and `call` invokes one with a chosen sender. Engine and worker stubs share one log, so
 * comparing the whole log proves both the forwarded arguments and the absence of any other call.
 * The last group covers saving a workflow, where masked values are blanked before the record
 * reaches the worker.
 */
import { describe, expect, it } from 'vitest';
import type { IpcMain, IpcMainEvent } from '../../../platform/ipc/ipc-main';
import type { WebContents } from '../../../platform/web-contents/types';
import { IpcHandlerRegistry } from '../registry';
import type { IpcHandlerServices } from '../window-contract';
import { registerAutomationHandlers } from './automation';

type Handler = (event: IpcMainEvent, ...args: unknown[]) => unknown;

const shell = { id: 1, getURL: () => 'https://shell.quenvaris.internal/', isDestroyed: () => false } as unknown as WebContents;
const webTab = { id: 9, getURL: () => 'https://evil.example/', isDestroyed: () => false } as unknown as WebContents;

/**
 * Passing false leaves the window's engine null, which is the state before an engine exists.
 */
function setUp(withEngine = true) {
  const handlers = new Map<string, Handler>();
  const log: unknown[][] = [];
  // Logs the call, then returns a fixed answer through the comma expression. A promise given as
  // the answer is created once per setup and shared by repeated calls.
  const rec = (name: string, answer?: unknown) => (...args: unknown[]) => (log.push([name, ...args]), answer);
  const engine = {
    runWorkflow: rec('runWorkflow', Promise.resolve({ runId: 'r' })),
    pauseRun: rec('pauseRun'),
    resumeRun: rec('resumeRun'),
    confirmPendingStep: rec('confirm'),
    stopRun: rec('stopRun'),
    getRunState: rec('getRunState', null),
    paginateExtractActiveTab: rec('paginate', Promise.resolve({})),
    inspectActivePageForm: rec('inspect', Promise.resolve([])),
    autofillActivePageForm: rec('autofill', Promise.resolve({ filledCount: 0, skippedCount: 0, details: [] })),
    extractMultiTabTables: rec('multi', Promise.resolve({})),
    parseSpreadsheetInput: rec('spreadsheet', Promise.resolve(null)),
    exportReportArtifact: rec('export', Promise.resolve(null)),
    startRecording: rec('recStart', Promise.resolve({})),
    stopRecording: rec('recStop', Promise.resolve({})),
    getRecorderState: rec('recState', {}),
  };
  const window = {
    isTrustedInternalSender: (wc: WebContents) => wc === shell,
    automationEngine: withEngine ? engine : null,
    sendAutomationTableToAi: rec('sendTable'),
  };
  // `'yes'` is truthy without being `true`, which is what the deletion case relies on. Methods not
  // listed here resolve to undefined.
  const answers: Record<string, unknown> = { 'automation:delete-workflow': { deleted: 'yes' } };
  const services = {
    mainWindow: window,
    workerBridge: { invoke: async (method: string, params?: unknown) => (log.push(['worker', method, params]), answers[method]) },
  } as unknown as IpcHandlerServices;
  const ipc = { handle: (channel: string, handler: Handler) => handlers.set(channel, handler), on: () => () => undefined, removeHandler: () => undefined };
  const registry = new IpcHandlerRegistry(ipc as unknown as IpcMain, window as never);
  registerAutomationHandlers(registry, services);
  // Async so that a handler that throws synchronously also shows up as a rejected promise.
  const call = async (channel: string, sender: WebContents, ...args: unknown[]) =>
    handlers.get(channel)!({ sender, senderUrl: sender.getURL() } as IpcMainEvent, ...args);
  return { handlers, log, call };
}

describe('automation IPC handlers', () => {
  it('registers the 22 request channels', () => {
    // Counts distinct channels, since a map keeps one entry per name; adding or removing a request
    // channel means changing this number.
    expect(setUp().handlers.size).toBe(22);
  });

  it('refuses a web page before the engine is touched', async () => {
    const h = setUp();
    await expect(h.call('automation:run-workflow', webTab, {})).rejects.toThrow('拒绝访问');
    await expect(h.call('automation:autofill-form', webTab, [])).rejects.toThrow('拒绝访问');
    // Neither the engine nor the worker was called, so the sender check runs ahead of both.
    expect(h.log).toEqual([]);
  });

  // Only the boolean `true` approves a pending step. The string `'true'`, the number 1 and a
  // missing argument each reach the engine as false, so a malformed answer cannot count as
  // consent.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('answers a confirmation of %j with %j', async (approved, passed) => {
    const h = setUp();
    await h.call('automation:confirm-step', shell, approved);
    expect(h.log).toEqual([['confirm', passed]]);
  });

  // Each row gives a channel, its arguments and the one call expected from them. A missing run
  // limit becomes 30, and a non-array autofill argument becomes an empty list with fixed options.
  // The spreadsheet row loses `path`, and the schedule row loses `lastRunAt`,
  // `lastTriggeredSlotKey` and `nextRunAt`, so a caller cannot set those through these channels.
  it.each([
    ['automation:list-runs', [], ['worker', 'automation:list-runs', { limit: 30 }]],
    ['automation:list-runs', [5], ['worker', 'automation:list-runs', { limit: 5 }]],
    ['automation:autofill-form', ['a=1'], ['autofill', [], { recordAudit: true, sessionId: 'automation' }]],
    ['automation:extract-multi-tabs', [], ['multi', {}]],
    [
      'automation:parse-spreadsheet',
      [{ filename: 'a.csv', base64Content: 'YQ==', pickFile: false, useLatestDownload: true, path: '/etc/passwd' }],
      ['spreadsheet', { filename: 'a.csv', base64Content: 'YQ==', pickFile: false, useLatestDownload: true }],
    ],
    ['automation:parse-spreadsheet', [], ['spreadsheet', {}]],
    [
      'automation:update-schedule',
      [{ workflowId: 'w', enabled: true, lastRunAt: 9, lastTriggeredSlotKey: 'k', nextRunAt: 1, intervalMinutes: 15 }],
      ['worker', 'automation:update-schedule', { workflowId: 'w', enabled: true, intervalMinutes: 15 }],
    ],
  ])('%s with %j calls %j', async (channel, args, call) => {
    const h = setUp();
    await h.call(channel, shell, ...args);
    // The log must hold exactly this entry, so an extra field or a second call fails the row.
    expect(h.log).toEqual([call]);
  });

  it('answers a deletion true only for an explicit deleted true', async () => {
    const h = setUp();
    // The bare id is wrapped as `{ id }` for the worker, and its `'yes'` comes back as false.
    expect(await h.call('automation:delete-workflow', shell, 'wf-1')).toBe(false);
    expect(h.log).toEqual([['worker', 'automation:delete-workflow', { id: 'wf-1' }]]);
  });

  it('fails clearly while no engine exists', async () => {
    const h = setUp(false);
    // The sender is the shell, so the call passes the sender check and the rejection comes from
    // the null engine.
    await expect(h.call('automation:get-run-state', shell)).rejects.toThrow('自动化引擎尚未就绪');
  });
});

describe('saving a workflow', () => {
  it('keeps no value the redaction masked, and passes other records on unchanged', async () => {
    const h = setUp();
    // Three kinds of step: a fill value masked with asterisks, a tool call with one masked
    // argument beside a plain one, and a step that holds no value.
    const workflow = {
      id: 'wf-chat-1',
      name: '沉淀',
      steps: [
        { id: 's-1', type: 'fill', label: '填入：手机', selector: '#m', value: '138****5678' },
        { id: 's-2', type: 'mcp_tool', label: '调用 x', toolFullName: 'a__x', toolArgs: { token: '[REDACTED_FIELD]', q: '华东' } },
        { id: 's-3', type: 'extract_table', label: '提取当前页表格' },
      ],
    };
    await h.call('automation:save-workflow', shell, workflow);
    // Worker entries have the form `['worker', method, params]`, so index 1 selects the call and
    // the third element is the record sent.
    const [, , sent] = h.log.find((entry) => entry[1] === 'automation:save-workflow') as [string, string, typeof workflow];
    // A masked value is emptied, the label says it must be filled in, and the step now requires
    // confirmation, so a replay does not type the mask itself. In the tool step only `token` is
    // blanked and `q` keeps its text; the table step is unchanged.
    expect(sent.steps).toEqual([
      { id: 's-1', type: 'fill', label: '填入：手机（待填写：原值已脱敏）', selector: '#m', value: '', requiresConfirmation: true },
      { id: 's-2', type: 'mcp_tool', label: '调用 x（待填写：原值已脱敏）', toolFullName: 'a__x', toolArgs: { token: '', q: '华东' }, requiresConfirmation: true },
      workflow.steps[2],
    ]);
    // Here `steps` is a string, so there is nothing to walk through, and the record reaches the
    // worker as it came instead of causing an error.
    await h.call('automation:save-workflow', shell, { id: 'x', steps: 'none' });
    expect(h.log.at(-1)).toEqual(['worker', 'automation:save-workflow', { id: 'x', steps: 'none' }]);
  });
});
