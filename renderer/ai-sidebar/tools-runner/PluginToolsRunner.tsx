// The sidebar's tools mode: runs workflows and calls MCP tools directly,
// without the model, and follows the current automation run.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AlertTriangle, Blocks, CheckCircle2, ChevronDown, ChevronUp, Loader2, Pause, Play, RefreshCw, Square } from 'lucide-react';
import type {
  AutomationRunState,
  AutomationWorkflow,
  BrowserState,
  InstalledPluginRecord,
  McpServerStatus,
  McpToolDescriptor,
  TabInfo,
} from '@quenvaris/shared-protocol/page';
import { ChartCard } from '../../shared/ChartCard';
import { McpSchemaForm } from '../../shared/McpSchemaForm';
import { PluginAiBadge } from '../../shared/PluginAiBadge';
import { readErrorMessage } from '../../shared/numeric-text';
import { readWorkbenchAPI, sendQuietly } from '../../shared/workbench-bridge';
import {
  buildMcpGroups,
  cellText,
  domainLabelOf,
  listRunnerWorkflows,
  previewOf,
  privacyReasonOf,
  runSourceLine,
  type LaunchSnapshot,
  type RunnerContext,
} from './tools-runner-model';
import './tools-runner.css';

/**
 * Inputs from the surrounding sidebar. The identity of installedPlugins matters: a new array
 * triggers a reload of workflows, tools and servers, so the parent should pass a stable reference
 * while nothing has changed.
 */
export interface PluginToolsRunnerProps {
  browserState: BrowserState | null;
  installedPlugins: InstalledPluginRecord[];
  /**
   * With no tab, the privacy and domain helpers receive a null tab, and the tool forms use "none"
   * as their context key.
   */
  activeTab: TabInfo | null | undefined;
  /**
   * The argument picks the section to open: "mcp" from the toolbar and from disconnected groups,
   * "installed" from the empty state.
   */
  onOpenMarket: (tab?: 'installed' | 'mcp') => void;
}

/**
 * Statuses in which a run still occupies the runner. A paused or unconfirmed run counts, so no
 * second workflow can be started beside it and the stop button stays available.
 */
const BUSY = ['running', 'paused', 'awaiting_confirmation'];

/**
 * Loads the lists from the bridge, derives display rows and groups from them, and draws them below
 * the current run. Run state reaches it in three ways: the initial read, the answer to starting a
 * workflow, and pushed updates. Pause, resume, stop and confirm requests do not change local
 * state; their effect shows when an update is pushed.
 */
export function PluginToolsRunner({ browserState, installedPlugins, activeTab, onOpenMarket }: PluginToolsRunnerProps) {
  // Read once per mount, so the reference stays stable and the callback and effect that depend on
  // it do not run again. It can be empty, which is why the handlers test it first.
  const api = useMemo(readWorkbenchAPI, []);
  // Starts as true so that the first render shows the loading text and not the message that
  // nothing is available.
  const [loading, setLoading] = useState(true);
  const [errorMsg, setErrorMsg] = useState<string | null>(null);
  const [workflows, setWorkflows] = useState<AutomationWorkflow[]>([]);
  const [mcpTools, setMcpTools] = useState<McpToolDescriptor[]>([]);
  const [mcpServers, setMcpServers] = useState<McpServerStatus[]>([]);
  // Null means there is no run to show. A finished run stays here, which keeps its result and
  // export buttons on screen until another state replaces it.
  const [runState, setRunState] = useState<AutomationRunState | null>(null);
  // Covers the gap between the click and the answer of the bridge, when runState does not yet show
  // the new run. It also tells which row gets the spinner.
  const [startingWfId, setStartingWfId] = useState<string | null>(null);
  // Holds the format being exported, so both export buttons are disabled while just the chosen one
  // shows the progress text.
  const [exportingFormat, setExportingFormat] = useState<'html' | 'xlsx' | null>(null);
  const [exportNotice, setExportNotice] = useState<string | null>(null);
  // At most one tool form is visible at a time; null means all are collapsed.
  const [expandedToolName, setExpandedToolName] = useState<string | null>(null);
  // Tools opened at least once since mounting. Their forms stay mounted and are merely hidden when
  // collapsed, so React keeps the state of a form while another one is open.
  const [openedToolNames, setOpenedToolNames] = useState<string[]>([]);
  const [reconnecting, setReconnecting] = useState(false);
  // Remembers the workflow, tab and domain at the moment of the click, because the user may switch
  // tabs while the run goes on. A ref is enough: the state updates that follow cause the render
  // that reads it.
  const launch = useRef<LaunchSnapshot | null>(null);
  // Number of the newest load. An older load compares its own number with this one and drops its
  // outcome if they differ.
  const loadSeq = useRef(0);

  // The privacy and page facts the model helpers work from. This object is new on each render, so
  // the memos below depend on its fields and not on the object. An unknown browser state counts as
  // not paused.
  const context: RunnerContext = {
    globalPrivacyPaused: browserState?.globalPrivacyPaused === true,
    activeTab: activeTab ? { id: activeTab.id, url: activeTab.url, aiPerceptionEnabled: activeTab.aiPerceptionEnabled } : null,
  };
  const domain = domainLabelOf(context);
  // Null means nothing is blocked. Otherwise the text serves as the banner and as the tooltip of
  // blocked run buttons.
  const privacyReason = privacyReasonOf(context);
  const runBusy = !!runState && BUSY.includes(runState.status);

  // Reads the lists and the current run in parallel. It runs on mount, when the installed plugins
  // change, from the refresh and retry buttons, and after a reconnect, so calls can overlap. It
  // handles its own failures, and callers need no catch.
  const load = useCallback(async () => {
    if (!api) return;
    // Suppose load 1 is slow and load 2 starts meanwhile: the counter is then 2, so load 1 finds 1
    // !== 2 and changes nothing when it finishes.
    const seq = ++loadSeq.current;
    setLoading(true);
    setErrorMsg(null);
    try {
      // One failing list rejects the whole group and leaves the earlier lists in place. The run
      // state has its own catch, since the lists are still useful without it.
      const [wfs, tools, servers, run] = await Promise.all([
        api.automation.listWorkflows(),
        api.mcp.listTools(),
        api.mcp.listServers(),
        api.automation.getRunState().catch(() => null),
      ]);
      // This test must come after the await and before the first setter, or a late answer would
      // overwrite newer lists.
      if (seq !== loadSeq.current) return;
      setWorkflows(Array.isArray(wfs) ? wfs : []);
      setMcpTools(Array.isArray(tools) ? tools : []);
      setMcpServers(Array.isArray(servers) ? servers : []);
      // An empty answer does not clear a run already shown. Clearing is left to the pushed
      // updates, which may deliver null.
      if (run) setRunState(run);
    } catch (failure) {
      if (seq === loadSeq.current) setErrorMsg(readErrorMessage(failure) || '加载插件工具失败');
    } finally {
      // Just the newest load may end the loading state; otherwise an outdated one would stop the
      // spinner while the current request is still open.
      if (seq === loadSeq.current) setLoading(false);
    }
  }, [api]);

  // installedPlugins is not used inside load, but it is listed here so that installing, removing
  // or toggling a plugin refreshes the lists.
  useEffect(() => {
    void load();
  }, [load, installedPlugins]);

  useEffect(() => {
    if (!api) return;
    // The value returned by the subscription becomes the effect's cleanup, so the listener goes
    // away on unmount. A missing state is stored as null, which removes the run card.
    return api.automation.onRunUpdated((next) => setRunState(next ?? null));
  }, [api]);

  // The page URL takes part because the rows are ordered by how well they match the current page;
  // moving to another address must compute them again.
  const rows = useMemo(() => listRunnerWorkflows(workflows, installedPlugins, context), [workflows, installedPlugins, context.globalPrivacyPaused, context.activeTab?.url]);
  // Combines three sources, since a group needs its tools, the connection state of its servers and
  // the plugin's manifest.
  const groups = useMemo(() => buildMcpGroups(mcpTools, mcpServers, installedPlugins, context), [mcpTools, mcpServers, installedPlugins, context.activeTab?.url]);
  // One listed workflow with an AI step is enough to replace the zero-cost badge in the toolbar,
  // which would no longer hold for the whole list.
  const anyAi = rows.some((row) => row.invokesAi);

  // Starts one workflow and stores the state the bridge returns. It refuses while a run is busy or
  // another start is pending, the same conditions that disable the buttons, so a second click
  // before the next render that shows a busy run has no effect.
  const runWorkflow = async (workflow: AutomationWorkflow) => {
    if (!api || runBusy || startingWfId) return;
    setErrorMsg(null);
    setExportNotice(null);
    // Taken before the await, because afterwards the active tab may be a different one.
    // runSourceLine later uses it to name the page the run came from.
    launch.current = { workflowId: workflow.id, tabId: activeTab?.id ?? null, domain };
    setStartingWfId(workflow.id);
    try {
      // The answer may be an early state, such as running at step 0; later progress arrives
      // through the subscription.
      setRunState(await api.automation.runWorkflow(workflow));
    } catch (failure) {
      setErrorMsg(readErrorMessage(failure) || '流程执行失败');
    } finally {
      // Runs on success and on failure alike, so a failed start does not leave the run buttons
      // disabled.
      setStartingWfId(null);
    }
  };

  // Exports the results of the shown run in the chosen format. One export runs at a time, and
  // messages from an earlier attempt are cleared first.
  const exportReport = async (format: 'html' | 'xlsx') => {
    if (!api || !runState || exportingFormat) return;
    setExportingFormat(format);
    setErrorMsg(null);
    setExportNotice(null);
    // Several collected datasets win over the single table. An empty dataset list with a table T
    // gives [T], and with neither the value is undefined, so the request has no tables field.
    const tables = runState.collectedDatasets && runState.collectedDatasets.length > 0 ? runState.collectedDatasets : runState.collectedTable ? [runState.collectedTable] : undefined;
    try {
      // The conditional spreads leave absent parts out of the request altogether instead of
      // sending them as undefined.
      const answer = await api.automation.exportReport({
        format,
        title: runState.workflowName,
        ...(tables ? { tables } : {}),
        ...(runState.sqlArtifact ? { sqlArtifact: runState.sqlArtifact } : {}),
        ...(runState.diffSummary ? { diffSummary: runState.diffSummary } : {}),
        saveToDisk: true,
      });
      // Without a path in the answer no notice appears, so the message is not shown for a file
      // whose location was not reported.
      const saved = answer && typeof answer.savedPath === 'string' ? answer.savedPath : null;
      // Splitting on both slash kinds handles Windows and POSIX paths: C:\out\report.xlsx and
      // /out/report.xlsx both show report.xlsx.
      if (saved) setExportNotice(`已导出：${saved.split(/[\\/]/).pop()}`);
    } catch (failure) {
      setErrorMsg(readErrorMessage(failure) || '导出报表失败');
    } finally {
      setExportingFormat(null);
    }
  };

  // Reconnects all MCP servers and then reads the lists again, because connection state and
  // available tools may differ afterwards.
  const reconnect = async () => {
    if (!api || reconnecting) return;
    setReconnecting(true);
    setErrorMsg(null);
    try {
      await api.mcp.reconnectAll();
      // Awaited so that the button stays disabled until the new lists are in. The catch below
      // concerns the reconnect call, as load reports its own errors.
      await load();
    } catch (failure) {
      setErrorMsg(readErrorMessage(failure) || '重连 MCP 服务失败');
    } finally {
      setReconnecting(false);
    }
  };

  // Toggles the visible form and records that it was opened. Opening A and then B leaves B visible
  // with [A, B] recorded; clicking B again hides it but keeps both mounted.
  const toggleTool = (fullName: string) => {
    setExpandedToolName((current) => (current === fullName ? null : fullName));
    // Returning the same array for a known name avoids duplicates and a needless state change.
    setOpenedToolNames((names) => (names.includes(fullName) ? names : [...names, fullName]));
  };

  // Stays null when there is no run, or when neither the run nor a launch of the same workflow can
  // name the source.
  const source = runState ? runSourceLine(runState, launch.current, activeTab?.id ?? null) : null;
  const preview = runState ? previewOf(runState) : null;
  // The loading and empty messages appear just when this holds and there is no run. A refresh with
  // data on screen therefore keeps the lists visible and merely spins the toolbar icon.
  const nothing = rows.length === 0 && groups.length === 0;

  // Banners come first and do not replace the content below them. Then one of three bodies
  // follows: loading, empty, or the run card with workflows and tool groups. The run card also
  // appears when both lists are empty, so a current run can still be stopped.
  return (
    <div className="qv-runner" data-role="tools-runner">
      <div className="qv-runner__bar">
        <span className="qv-ai-badge qv-ai-badge--local">{anyAi ? '直调 0 AI · AI 步骤已标注' : '0 AI 费用'}</span>
        <span className="qv-runner__domain" title={activeTab?.url ?? ''}>
          {domain}
        </span>
        <button type="button" className="qv-icon-button" title="刷新可用流程与 MCP 工具" aria-label="刷新工具" disabled={loading} onClick={() => void load()}>
          <RefreshCw size={14} className={loading ? 'qv-runner__spin' : undefined} aria-hidden="true" />
        </button>
        <button type="button" className="qv-icon-button" title="前往扩展与 MCP 服务中心" aria-label="扩展中心" onClick={() => onOpenMarket('mcp')}>
          <Blocks size={14} aria-hidden="true" />
        </button>
      </div>
      {privacyReason && (
        <div className="qv-runner__banner qv-runner__banner--warn" data-role="privacy-banner">
          <AlertTriangle size={13} aria-hidden="true" />
          {privacyReason}
        </div>
      )}
      {errorMsg && (
        <div className="qv-runner__banner qv-runner__banner--error" role="alert">
          <span>{errorMsg}</span>
          <button type="button" className="qv-button qv-button--small" onClick={() => void load()}>
            重试
          </button>
        </div>
      )}
      {loading && nothing && !runState ? (
        <div className="qv-runner__empty">
          <Loader2 size={16} className="qv-runner__spin" aria-hidden="true" />
          加载本地流程与 MCP 工具...
        </div>
      ) : nothing && !runState ? (
        <div className="qv-runner__empty">
          <span>暂无可直接运行的插件工具或流程</span>
          <button type="button" className="qv-button qv-button--small" onClick={() => onOpenMarket('installed')}>
            前往扩展中心
          </button>
        </div>
      ) : (
        <>
          {runState && (
            <section className="qv-runner__card" data-role="runner-run" data-status={runState.status}>
              <div className="qv-runner__run-head">
                {runState.status === 'running' ? (
                  <Loader2 size={14} className="qv-runner__spin" aria-hidden="true" />
                ) : runState.status === 'completed' ? (
                  <CheckCircle2 size={14} className="qv-runner__ok" aria-hidden="true" />
                ) : (
                  <AlertTriangle size={14} className="qv-runner__warn" aria-hidden="true" />
                )}
                <strong className="qv-runner__ellipsis">{runState.workflowName}</strong>
                <span className="qv-runner__spacer" />
                {runState.status === 'running' && (
                  <button type="button" className="qv-icon-button" aria-label="暂停" onClick={() => sendQuietly(api?.automation.pauseRun())}>
                    <Pause size={13} aria-hidden="true" />
                  </button>
                )}
                {runState.status === 'paused' && (
                  <button type="button" className="qv-icon-button" aria-label="继续" onClick={() => sendQuietly(api?.automation.resumeRun())}>
                    <Play size={13} aria-hidden="true" />
                  </button>
                )}
                {runBusy && (
                  <button type="button" className="qv-icon-button" aria-label="停止" onClick={() => sendQuietly(api?.automation.stopRun())}>
                    <Square size={13} aria-hidden="true" />
                  </button>
                )}
              </div>
              {source && <div className={source.warning ? 'qv-runner__source qv-runner__source--warn' : 'qv-runner__source'}>{source.text}</div>}
              {runState.stepLogs.length > 0 && (
                <ul className="qv-runner__logs">
                  {runState.stepLogs.map((log, index) => (
                    <li key={`${log.stepId}-${index}`} className={`qv-runner__log qv-runner__log--${log.status}`}>
                      {log.label} · {log.message || log.status}
                    </li>
                  ))}
                </ul>
              )}
              {runState.status === 'awaiting_confirmation' && runState.pendingStepConfirm && (
                <div className="qv-runner__confirm">
                  <span>待人工确认：{runState.pendingStepConfirm.actionSummary}</span>
                  <div className="qv-runner__row">
                    <button type="button" className="qv-button qv-button--small" onClick={() => sendQuietly(api?.automation.confirmStep(false))}>
                      拒绝
                    </button>
                    <button type="button" className="qv-button qv-button--small qv-runner__accent" onClick={() => sendQuietly(api?.automation.confirmStep(true))}>
                      确认继续
                    </button>
                  </div>
                </div>
              )}
              {runState.error && <div className="qv-runner__error">{runState.error}</div>}
              {runState.sqlArtifact?.echartsOption && <ChartCard sqlArtifact={runState.sqlArtifact} theme={browserState?.theme ?? 'light'} />}
              {preview && (
                <div className="qv-runner__preview" tabIndex={0} role="region" aria-label="结果预览">
                  <table>
                    <thead>
                      <tr>
                        {preview.columns.map((column, index) => (
                          <th key={`${column}-${index}`} scope="col">
                            {column}
                          </th>
                        ))}
                      </tr>
                    </thead>
                    <tbody>
                      {preview.rows.map((row, rowIndex) => (
                        <tr key={rowIndex}>
                          {preview.columns.map((column, index) => (
                            <td key={`${column}-${index}`}>{cellText(row[column])}</td>
                          ))}
                        </tr>
                      ))}
                    </tbody>
                  </table>
                </div>
              )}
              {(runState.collectedTable || runState.sqlArtifact) && (
                <div className="qv-runner__row qv-runner__row--wrap">
                  {(['html', 'xlsx'] as const).map((format) => (
                    <button key={format} type="button" className="qv-button qv-button--small" disabled={exportingFormat !== null} onClick={() => void exportReport(format)}>
                      {exportingFormat === format ? '导出中...' : format === 'html' ? '导出 HTML' : '导出 XLSX'}
                    </button>
                  ))}
                  {runState.collectedTable && (
                    <button
                      type="button"
                      className="qv-button qv-button--small qv-runner__accent"
                      onClick={() =>
                        sendQuietly(api?.automation.sendTableToAi({ table: runState.collectedTable!, ...(runState.collectedDatasets ? { tables: runState.collectedDatasets } : {}), autoSubmit: false }))
                      }
                    >
                      发送结果给 AI 分析
                    </button>
                  )}
                </div>
              )}
              {exportNotice && <div className="qv-runner__notice">{exportNotice}</div>}
            </section>
          )}
          {rows.length > 0 && (
            <section className="qv-runner__section" data-role="runner-workflows">
              <div className="qv-runner__section-head">
                <h3>流程一键执行 ({rows.length})</h3>
                <button type="button" className="qv-runner__link" onClick={() => sendQuietly(api?.layout.openOverlay('automation', { tab: 'workflows' }))}>
                  完整中心
                </button>
              </div>
              <ul className="qv-runner__list">
                {rows.map((row) => {
                  // Privacy stops just the workflows that need the page. With perception off for
                  // the tab, a page extraction shows 隐私隔离 and is disabled, while a workflow that
                  // does not need the page keeps its 运行 button.
                  const blocked = row.needsPage && privacyReason !== null;
                  return (
                    <li key={row.workflow.id} className="qv-runner__wf" data-workflow-id={row.workflow.id}>
                      <div className="qv-runner__wf-text">
                        <div className="qv-runner__row qv-runner__row--wrap">
                          <span className="qv-runner__wf-name">{row.workflow.name}</span>
                          {row.exactMatch && <span className="qv-runner__chip">适配当前页</span>}
                          {row.invokesAi ? (
                            <span className="qv-ai-badge qv-ai-badge--ai" title="此流程包含 ai_summarize 步骤，执行将触发 AI 摘要并消耗模型额度">
                              含 AI 步骤
                            </span>
                          ) : (
                            <span className="qv-ai-badge qv-ai-badge--local" title="全程本地执行，不消耗 AI 额度">
                              0 AI 费用
                            </span>
                          )}
                        </div>
                        {row.pluginName && <div className="qv-runner__muted">{row.pluginName}</div>}
                      </div>
                      <button
                        type="button"
                        className="qv-button qv-button--small qv-runner__accent"
                        data-role="runner-run-button"
                        disabled={runBusy || startingWfId !== null || blocked}
                        title={blocked ? privacyReason! : row.invokesAi ? '包含 ai_summarize 步骤，执行将触发 AI 摘要（消耗模型额度）' : '本地执行，0 AI 费用'}
                        onClick={() => void runWorkflow(row.workflow)}
                      >
                        {startingWfId === row.workflow.id ? <Loader2 size={12} className="qv-runner__spin" aria-hidden="true" /> : null}
                        {blocked ? '隐私隔离' : '运行'}
                      </button>
                    </li>
                  );
                })}
              </ul>
            </section>
          )}
          {groups.length > 0 && (
            <section className="qv-runner__section" data-role="runner-mcp">
              <div className="qv-runner__section-head">
                <h3>MCP 工具直调 ({mcpTools.length})</h3>
                <button type="button" className="qv-runner__link" disabled={reconnecting} onClick={() => void reconnect()}>
                  <RefreshCw size={11} className={reconnecting ? 'qv-runner__spin' : undefined} aria-hidden="true" />
                  重连
                </button>
              </div>
              {groups.map((group) => (
                <div key={group.pluginId} className="qv-runner__card" data-plugin-id={group.pluginId}>
                  <div className="qv-runner__row qv-runner__row--wrap">
                    <strong>{group.name}</strong>
                    {group.exactMatch && <span className="qv-runner__chip">适配当前页</span>}
                    <PluginAiBadge manifest={group.manifest} workflows={group.plugin?.resolvedWorkflows ?? []} compact />
                    <span className={group.connected ? 'qv-runner__chip qv-runner__chip--ok' : 'qv-runner__chip qv-runner__chip--off'}>{group.connected ? '已连接' : '未连接'}</span>
                  </div>
                  {group.readsPages && privacyReason && <div className="qv-runner__muted">当前页隐私隔离中（仅限 MCP 服务端直调，不读取页面内容）</div>}
                  {!group.connected && (
                    <div className="qv-runner__row qv-runner__row--wrap">
                      <span className="qv-runner__muted">{group.lastError || 'MCP 服务未连接，请检查服务地址或鉴权配置'}</span>
                      <button type="button" className="qv-button qv-button--small" onClick={() => onOpenMarket('mcp')}>
                        去配置
                      </button>
                    </div>
                  )}
                  {group.tools.length === 0 ? (
                    <div className="qv-runner__muted">暂未发现可用工具</div>
                  ) : (
                    <ul className="qv-runner__list">
                      {group.tools.map((tool) => {
                        // Controls visibility through the hidden attribute below; whether the form
                        // is mounted depends on openedToolNames instead.
                        const open = expandedToolName === tool.fullName;
                        return (
                          <li key={tool.fullName} className="qv-runner__tool">
                            <button type="button" className="qv-runner__tool-head" aria-expanded={open} onClick={() => toggleTool(tool.fullName)}>
                              <span className="qv-runner__tool-text">
                                <span className="qv-runner__tool-name">{tool.toolName}</span>
                                {tool.description && <span className="qv-runner__muted">{tool.description}</span>}
                              </span>
                              <span className="qv-runner__tool-toggle">
                                {open ? '收起' : '调用'}
                                {open ? <ChevronUp size={12} aria-hidden="true" /> : <ChevronDown size={12} aria-hidden="true" />}
                              </span>
                            </button>
                            {openedToolNames.includes(tool.fullName) && (
                              <div hidden={!open}>
                                <McpSchemaForm
                                  tool={tool}
                                  disabled={!group.connected}
                                  disabledReason="MCP 服务未连接"
                                  contextKey={activeTab?.id ?? 'none'}
                                  contextSnapshotLabel={domain}
                                  onExecute={async (args) => {
                                    // The label comes from the same render as the
                                    // contextSnapshotLabel given to the form, so the call carries
                                    // the domain that belonged to this handler even if the tab
                                    // changes while it runs.
                                    const label = domain;
                                    // Unlike the other handlers, which return quietly without a
                                    // bridge, this one throws, so the form receives a rejected
                                    // promise and not an empty result.
                                    if (!api) throw new Error('页面桥接不可用');
                                    // Uses the full name, which includes the plugin, because two
                                    // plugins may offer tools with the same short name. The result
                                    // goes back to the form and is not kept in this component.
                                    return api.mcp.callTool(tool.fullName, args, label);
                                  }}
                                />
                              </div>
                            )}
                          </li>
                        );
                      })}
                    </ul>
                  )}
                </div>
              ))}
            </section>
          )}
        </>
      )}
    </div>
  );
}

/**
 * The same component is available as a named and as a default export; the test uses the named one.
 */
export default PluginToolsRunner;
