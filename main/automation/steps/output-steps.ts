// The steps that work on what the run gathered and deliver it: SQL over the
// tables, snapshot diffs, reports, MCP tools, a prompt to the AI sidebar and
// alerts.
import type { DiffSummary, ExtractedTable, RowRecord, SqlArtifact } from '@quenvaris/shared-protocol';
import { getDomainFromUrl } from '../run-records';
import { requireTables, type StepContext } from './step-context';

/**
 * 210,000 ms is three and a half minutes, the time limit handed to the worker bridge for one tool
 * call.
 */
export const MCP_TOOL_TIMEOUT_MS = 210_000;
export const DEFAULT_SQL = 'SELECT * FROM dataset LIMIT 50';
export const DEFAULT_AI_LEAD = '请结合以下自动化采集与统计结果，给出核心业务结论与下一步建议：';
export const AI_SUMMARY_SENT = '已发送至Ilvara AI 侧边栏生成分析结论';

/**
 * `typeof` also reports `object` for null and arrays, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Queries what earlier steps gathered. Only when the run has neither a current table nor any
 * dataset does it read one from the run's tab first, so a workflow can begin with SQL.
 */
export async function runSqlQueryStep(context: StepContext): Promise<string> {
  const { step, services, run } = context;
  if (!run.collectedTable && (run.collectedDatasets?.length ?? 0) === 0) {
    const tabs = services.deps.tabManager;
    const info = tabs && context.tabId ? tabs.getTabInfo(context.tabId) : null;
    if (info) {
      const decision = services.deps.permGate.evaluatePagePolicy(info.url, info.aiPerceptionEnabled);
      if (!decision.aiPerceptionAllowed) throw new Error(decision.reason || '当前页面受隐私或企业策略保护，禁止提取数据用于 SQL 分析');
    }
    if (!tabs) throw new Error('目标标签页不存在');
    const tabId = services.requireRunTabId(context);
    const table = await tabs.withBackgroundTabView(tabId, async (contents) => {
      const perception = services.deps.pagePerception;
      if (!perception) return null;
      const snapshot = await perception.extractTabPageContext(tabId, contents, {
        includeTables: true,
        includeNetworkJson: false,
        includeScreenshot: false,
      });
      return snapshot.tables[step.tableIndex ?? 0] ?? null;
    });
    if (!table) throw new Error('无可用于 SQL 分析的数据集');
    // The worker call below reads its tables from the run, not from this local variable, so
    // storing has to come first.
    services.storeTable(run, table, step.datasetAlias);
  }
  const artifact = (await services.deps.workerBridge.invoke('automation:run-sql-on-table', {
    table: run.collectedTable,
    tables: run.collectedDatasets,
    sql: (step.sql || DEFAULT_SQL).trim(),
    title: step.label || context.workflow.name,
    chartType: step.chartType,
    xField: step.xField,
    yField: step.yField,
  })) as SqlArtifact;
  // Kept on the run because the diff, report and summary steps read it from there.
  run.sqlArtifact = artifact;
  return `SQL 返回 ${artifact.totalRowCount} 行 (${artifact.latencyMs}ms)`;
}

/**
 * Narrows the summary to its `new_rows` form. The `in` test comes first because not every form of
 * the type need have a `mode`.
 */
function isNewRowsDiff(diff: DiffSummary | undefined): diff is Extract<DiffSummary, { mode: 'new_rows' }> {
  return !!diff && 'mode' in diff && diff.mode === 'new_rows';
}

export async function runSnapshotDiffStep(context: StepContext): Promise<string> {
  const { step, services, run } = context;
  // Compares the SQL result when there is one, otherwise the gathered table. A query that returned
  // no rows still wins, since `??` passes over only null and undefined; it is then compared as an
  // empty list.
  const currentRows = run.sqlArtifact?.rows ?? run.collectedTable?.rows ?? [];
  // The workflow and step ids go along with the rows, so two diff steps in one workflow can be
  // told apart. Without settings the mode is `metric_delta` with a threshold of 20 percent.
  const diff = (await services.deps.workerBridge.invoke('automation:compute-diff', {
    workflowId: context.workflow.id,
    stepId: step.id,
    diffMode: step.diffMode ?? 'metric_delta',
    currentRows,
    keyField: step.keyField,
    keyFields: step.keyFields,
    seedOnFirstRun: step.seedOnFirstRun,
    metricFields: step.metricFields,
    thresholdPercent: step.thresholdPercent ?? 20,
    thresholdDelta: step.thresholdDelta,
  })) as DiffSummary;
  run.diffSummary = diff;
  // Both counts are tested because `newRows` may be shorter than `newRowCount`, and a table
  // without rows would be of no use to later steps.
  if (isNewRowsDiff(diff) && diff.newRowCount > 0 && diff.newRows.length > 0) {
    const headers: string[] = [];
    // Collects the keys of all rows in the order first met, as one row may lack a column another
    // has. Rows with the keys a, b and then b, c give the headers a, b, c.
    for (const row of diff.newRows) for (const key of Object.keys(row)) if (!headers.includes(key)) headers.push(key);
    // The total is the full count, not the number of rows carried. With 250 new rows of which 100
    // are listed, `totalRowCount` is 250 and `truncated` is true.
    const table: ExtractedTable = {
      id: step.outputDatasetAlias || 'diff_new_rows',
      frameUrl: run.collectedTable?.frameUrl ?? '',
      sourceFramework: run.collectedTable?.sourceFramework ?? 'generic',
      title: '新增记录明细',
      headers,
      rows: diff.newRows as RowRecord[],
      totalRowCount: diff.newRowCount ?? diff.newRows.length,
      truncated: diff.newRowCount > diff.newRows.length,
    };
    services.storeTable(run, table, step.outputDatasetAlias || 'diff_new_rows');
  }
  return diff.summaryText;
}

export async function runExportReportStep(context: StepContext): Promise<string> {
  const { step, run, workflow } = context;
  const tables = requireTables(context);
  const format = step.reportFormat ?? 'html';
  const vars = tables.buildTemplateVars(run);
  const title = tables.interpolateTemplate(step.reportTitle || workflow.name || 'Serrafold 运营汇报', vars);
  // Named datasets go into the report when there are any; the current table is used only when
  // there are none, and is not added to them. The spread copies the array, so the builder does not
  // get the run's own list.
  const reportTables =
    (run.collectedDatasets?.length ?? 0) > 0 ? [...(run.collectedDatasets ?? [])] : run.collectedTable ? [run.collectedTable] : [];
  const { artifact } = tables.buildOperationsReport({
    format,
    title,
    tables: reportTables,
    ...(run.sqlArtifact ? { sqlArtifact: run.sqlArtifact } : {}),
    ...(run.diffSummary ? { diffSummary: run.diffSummary } : {}),
  });
  // Stores the finished report on the run; the returned text carries only its format and number of
  // views.
  run.reportArtifact = artifact;
  return `已生成 ${format.toUpperCase()} 报告（${artifact.sheetCount} 个视图）`;
}

export async function runMcpToolStep(context: StepContext): Promise<string> {
  const { step, services, run } = context;
  if (!step.toolFullName) throw new Error('MCP 步骤缺少 toolFullName');
  const tables = requireTables(context);
  // The tab guard runs before the tool is called, so a lost tab stops the step first. Its address
  // also supplies the page domain sent with the call.
  const grant = services.assertRunTab(context);
  // Fills placeholders in the arguments from the run's present state, so they can use results of
  // earlier steps.
  const args = tables.interpolateObjectTemplates(step.toolArgs ?? {}, tables.buildTemplateVars(run));
  const answer = await services.deps.workerBridge.invoke(
    'automation:run-mcp-tool',
    { toolFullName: step.toolFullName, args, pageDomain: getDomainFromUrl(grant.url), sessionId: `automation:${run.runId}` },
    MCP_TOOL_TIMEOUT_MS,
  );
  // An answer of another shape counts as empty text. The next line keeps at most 120 characters
  // for the step's result.
  const text = isRecord(answer) && typeof answer.text === 'string' ? answer.text : '';
  return text.slice(0, 120);
}

/**
 * Joins a lead with whatever the run holds: table facts, diff summary and SQL rows. Each part is
 * optional. The text is handed to the sidebar and the step ends there, so its result says that the
 * prompt was sent, not what was answered.
 */
export async function runAiSummarizeStep(context: StepContext): Promise<string> {
  const { step, services, run } = context;
  const tables = requireTables(context);
  const lead = tables.interpolateTemplate(step.prompt || DEFAULT_AI_LEAD, tables.buildTemplateVars(run));
  const parts: string[] = [];
  if (run.collectedTable) {
    const table = run.collectedTable;
    parts.push(`已采集表格「${table.title || '数据表'}」共 ${table.totalRowCount} 行（字段：${table.headers.join(', ')}）。`);
  }
  if (run.diffSummary) parts.push(`\n指标异动对比：${run.diffSummary.summaryText}`);
  if (run.sqlArtifact) {
    // Limits the prompt to ten rows: of 500 result rows, the first 10 are sent.
    parts.push(`\nSQL 聚合结果前 10 行：\n\`\`\`json\n${JSON.stringify(run.sqlArtifact.rows.slice(0, 10), null, 2)}\n\`\`\``);
  }
  services.deps.onSendToAiChat(`${lead}\n\n${parts.join('')}`, true);
  return AI_SUMMARY_SENT;
}

export async function runNotifyAlertStep(context: StepContext): Promise<string> {
  const { step, services, run } = context;
  const dispatcher = services.deps.alertDispatcher;
  if (!dispatcher) throw new Error('告警分发器未就绪');
  const tables = requireTables(context);
  const channelId = (step.channelId || 'desktop').trim();
  const vars = tables.buildTemplateVars(run, step.maxPreviewRows ?? 10);
  const title = tables.interpolateTemplate(step.alertTitle || '{{workflow.name}} 巡检提醒', vars);
  const diff = run.diffSummary;
  // The step's own template comes first. Otherwise a diff with new rows adds them as a Markdown
  // table, and any other run gets the summary with its row count.
  const bodyTemplate =
    step.alertTemplate ||
    (isNewRowsDiff(diff) && diff.newRows.length > 0
      ? '{{diff.summary}}\n\n{{diff.newRowsMarkdown}}'
      : '{{diff.summary}}（共采集 {{run.rowCount}} 行）');
  const markdown = tables.interpolateTemplate(bodyTemplate, vars);
  const info = context.tabId ? (services.deps.tabManager?.getTabInfo(context.tabId) ?? null) : null;
  let sourceUrl: string | undefined;
  if (info && info.url.startsWith('http')) {
    const decision = services.deps.permGate.evaluatePagePolicy(info.url, info.aiPerceptionEnabled);
    // The page address leaves with the alert only if the policy allows that page. Otherwise it
    // stays undefined, the field is left out and the domain is sent as `local`.
    if (decision.aiPerceptionAllowed) sourceUrl = info.url;
  }
  const result = await dispatcher.send({
    channelId,
    title,
    markdown,
    ...(sourceUrl ? { sourceUrl } : {}),
    pageDomain: sourceUrl ? getDomainFromUrl(sourceUrl) : 'local',
    sessionId: `automation:${run.runId}`,
    ...(info ? { workspaceId: info.workspaceId } : {}),
  });
  // A send that was skipped for a stated reason does not fail the run; its message becomes the
  // step's result. Only a failure without such a reason throws.
  if (!result.ok && !result.skippedReason) throw new Error(result.message);
  return result.message;
}
