// The ready-made workflows the worker ships. They are stored exactly as
// written here (no schema defaults) and only their schedules ever change.
import type { AutomationWorkflow } from '@quenvaris/shared-protocol';

/**
 * A fixed base for the creation and update times, so the entries are the same at each start
 * instead of following the clock. The first two workflows use it unchanged and therefore tie; the
 * four after them add 1, 2, 3 and 4 ms, so sorting by time keeps their order in the list.
 */
const FIRST_BUILTIN_TIME_MS = 1_700_000_000_000;

/**
 * Column names of the collected table stand in double quotes because they are identifiers, one of
 * them with parentheses. The alias 总触发次数 is also the yField of the chart in step-sql, so the two
 * must be renamed together. Two rows of one service with 3 and 5 triggers and P99 values of 120
 * and 131 become one row: count 2, sum 8, average 125.5.
 */
const ALERT_SUMMARY_SQL =
  'SELECT "服务名", COUNT(*) AS 告警条数, SUM("触发次数") AS 总触发次数, ROUND(AVG("P99延迟(ms)"), 1) AS 平均P99 ' +
  'FROM dataset GROUP BY "服务名" ORDER BY 总触发次数 DESC';

/**
 * Grouping leaves one row per service, which lets 服务名 serve as the keyField of the snapshot_diff
 * step. Both aliases are listed in its metricFields, and the count is called 条数 here, not 告警条数 as
 * in the query above.
 */
const MONITOR_SUMMARY_SQL =
  'SELECT "服务名", COUNT(*) AS 条数, SUM("触发次数") AS 总触发次数 FROM dataset GROUP BY "服务名" ORDER BY 总触发次数 DESC';

/**
 * Passes rows on unaggregated, at most 50 of them; a dataset of 30 rows goes through whole.
 * Without an ORDER BY the query itself does not fix which rows are taken. Two workflows share it.
 */
const TOP_ROWS_SQL = 'SELECT * FROM dataset LIMIT 50';

/**
 * The header names are what the validation rule refers to, so 券后价 and 原价 must match its field and
 * compareField. The values are unquoted, so a comma inside one would shift the columns after it.
 * Both rows meet the minimum ratio of 0.5: 80/100 is 0.8 and 140/200 is 0.7.
 */
const PROMO_BATCH_CSV = [
  '服务名,级别,负责人,标题,备注,原价,券后价',
  'order-svc,P0,林悦,大促主会场限流预案,满300减50活动校验通过,100,80',
  'pay-gateway,P1,周航,支付渠道降级预案,券后价不低于五折校验通过,200,140',
].join('\n');

/**
 * Steps are listed so that data is collected before the step that queries it, and the diff comes
 * before the summary whose prompt contains {{diff.summary}}. Workflow ids and step ids are unique
 * across the list. Only the monitoring workflow carries a schedule, and it starts disabled. The
 * readonly type protects the array, not the objects inside it.
 */
export const BUILTIN_AUTOMATION_WORKFLOWS: readonly AutomationWorkflow[] = [
  {
    id: 'builtin-demo-paginate-sql',
    name: '监控告警分页全量采集与 SQL 汇总',
    description: '逐页翻阅业务表格采集全部告警记录，再在本地只读 SQL 沙箱中按服务统计告警并绘制柱状图。',
    source: 'builtin',
    urlMatches: ['*'],
    steps: [
      { id: 'step-paginate', type: 'paginate_extract', label: '翻页采集全量表格（最多 10 页）', mode: 'click', maxPages: 10, delayMs: 500 },
      {
        id: 'step-sql',
        type: 'sql_query',
        label: '本地 SQL 沙箱聚合统计与绘图',
        sql: ALERT_SUMMARY_SQL,
        chartType: 'bar',
        xField: '服务名',
        yField: '总触发次数',
      },
    ],
    createdAt: FIRST_BUILTIN_TIME_MS,
    updatedAt: FIRST_BUILTIN_TIME_MS,
  },
  {
    id: 'builtin-demo-form-draft',
    name: '故障工单草稿辅助填报',
    description: '把排障草稿填入演示页的故障工单表单，由用户核对后自行提交，流程本身从不提交。',
    source: 'builtin',
    urlMatches: ['*'],
    steps: [
      { id: 'step-fill-svc', type: 'fill', label: '填入受影响服务名', selector: '#ticket-service', value: 'order-svc' },
      { id: 'step-fill-sev', type: 'fill', label: '选择故障严重级别', selector: '#ticket-severity', value: 'P0' },
      { id: 'step-fill-owner', type: 'fill', label: '填入值班负责人', selector: '#ticket-owner', value: '陈默' },
      { id: 'step-fill-title', type: 'fill', label: '填入工单标题', selector: '#ticket-title', value: 'order-svc P99 延迟飙升故障排查工单' },
      {
        id: 'step-fill-note',
        type: 'fill',
        label: '填入处置备注草稿',
        selector: '#ticket-note',
        value: '已通过 Serrafold 自动核查近 24 小时变更与告警统计，建议先核查 CHG-20261124-01。',
      },
    ],
    createdAt: FIRST_BUILTIN_TIME_MS,
    updatedAt: FIRST_BUILTIN_TIME_MS,
  },
  {
    id: 'builtin-ops-multitab-daily',
    name: '多渠道日报跨标签汇聚与 SQL 汇总',
    description: '汇聚当前空间内所有已打开业务标签页的表格，用 SQL 跨表汇总并生成运营简报。',
    source: 'builtin',
    urlMatches: ['*'],
    steps: [
      { id: 'step-multi-tabs', type: 'extract_from_tabs', label: '汇聚全部已打开标签页表格', includeNetworkJson: true },
      { id: 'step-multi-sql', type: 'sql_query', label: '本地 SQL 沙箱汇总主表指标', sql: TOP_ROWS_SQL },
      { id: 'step-multi-report', type: 'export_report', label: '生成多 Sheet 运营简报', reportFormat: 'html', reportTitle: '多渠道运营日报汇总' },
    ],
    createdAt: FIRST_BUILTIN_TIME_MS + 1,
    updatedAt: FIRST_BUILTIN_TIME_MS + 1,
  },
  {
    id: 'builtin-ops-promo-batch',
    name: '大促 SKU/活动批量草稿填报与价格校验',
    description: '先校验每行券后价不低于原价五折的价格红线，再逐行把活动草稿填入后台表单，每行经用户确认后才继续，从不改价也不提交。',
    source: 'builtin',
    urlMatches: ['*'],
    steps: [
      {
        id: 'step-batch-fill',
        type: 'for_each_row',
        label: '逐行草稿填报（含价格红线校验）',
        csvData: PROMO_BATCH_CSV,
        validationRules: [
          {
            field: '券后价',
            label: '券后价',
            rule: 'min_ratio_of_field',
            compareField: '原价',
            value: 0.5,
            message: '券后价不能低于原价的 50%',
          },
        ],
      },
    ],
    createdAt: FIRST_BUILTIN_TIME_MS + 2,
    updatedAt: FIRST_BUILTIN_TIME_MS + 2,
  },
  {
    id: 'builtin-ops-monitor-diff',
    name: '运营指标定时盯盘与异动 Diff 简报',
    description: '只读采集多页指标表格并用 SQL 汇总，与上次完成的运行对比，仅在异动超过阈值时生成 AI 研判摘要。',
    source: 'builtin',
    urlMatches: ['*'],
    steps: [
      { id: 'step-mon-paginate', type: 'paginate_extract', label: '只读采集当前页多页表格', mode: 'click', maxPages: 10, delayMs: 500 },
      {
        id: 'step-mon-sql',
        type: 'sql_query',
        label: 'SQL 汇总核心指标',
        sql: MONITOR_SUMMARY_SQL,
        chartType: 'bar',
        xField: '服务名',
        yField: '总触发次数',
      },
      {
        id: 'step-mon-diff',
        type: 'snapshot_diff',
        label: '对比上次快照检测异动',
        keyField: '服务名',
        metricFields: ['总触发次数', '条数'],
        thresholdPercent: 20,
      },
      {
        id: 'step-mon-ai',
        type: 'ai_summarize',
        label: '异动时触发 AI 研判摘要',
        onCondition: 'if_alert',
        prompt: '定时巡检发现指标异动：{{diff.summary}}。请结合明细分析原因并给出处置建议。',
      },
    ],
    schedule: { enabled: false, intervalMinutes: 60, onlyReadOnly: true },
    createdAt: FIRST_BUILTIN_TIME_MS + 3,
    updatedAt: FIRST_BUILTIN_TIME_MS + 3,
  },
  {
    id: 'builtin-ops-api-review',
    name: 'L2 列表接口直采与客诉/差评根因汇总',
    description: '直接从页面网络流量捕获结构化 JSON 列表（不受虚拟滚动限制），用 SQL 汇总后由 AI 归纳高频问题与趋势。',
    source: 'builtin',
    urlMatches: ['*'],
    steps: [
      { id: 'step-api-capture', type: 'capture_api_json', label: '捕获 L2 接口列表数据', datasetAlias: 'api_1' },
      { id: 'step-api-sql', type: 'sql_query', label: 'SQL 统计前 50 条分布', sql: TOP_ROWS_SQL },
      {
        id: 'step-api-ai',
        type: 'ai_summarize',
        label: 'AI 提炼高频问题与改进建议',
        prompt: '请基于刚捕获的接口列表数据（{{run.rowCount}} 行）归纳高频异常、关键趋势与待跟进事项。',
      },
    ],
    createdAt: FIRST_BUILTIN_TIME_MS + 4,
    updatedAt: FIRST_BUILTIN_TIME_MS + 4,
  },
];
