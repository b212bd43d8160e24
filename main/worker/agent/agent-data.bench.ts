// Redaction throughput on a realistic page context, and the SQL sandbox on a
// 10,000-row table (load, grouped query) beside the same work on
// better-sqlite3, the engine of the worker's own database.
import Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import type { ExtractedTable, PageContextSnapshot, RowRecord } from '@quenvaris/shared-protocol';
import { DlpPipeline, type DlpOptions } from './dlp';
import { SqlAnalyticsSandbox, SqlSandboxThread, loadSqliteWasmEngine } from './sql-sandbox';
import { inferColumnType } from './sql-sandbox/table-schema';

const MIB = 1024 * 1024;
const REDACTION_MIN_MS = 1500;
const SANDBOX_ROWS = 10_000;
const SANDBOX_REPEATS = 5;
const GROUPED_SQL =
  'SELECT region, count(*) AS orders, sum(amount) AS total, avg(price) AS avg_price FROM dataset GROUP BY region ORDER BY total DESC';

const REGIONS = ['华东', '华南', '华北', '西南', '西北', '东北', '华中', '海外'];
const PRODUCTS = ['工业传感器', '边缘网关', 'PLC 控制器', '伺服电机', '变频器', '工控屏'];

function buildMarkdown(targetChars: number): string {
  const paragraphs = [
    '## 主页面内容 (生产监控中心)\n本周产线 A 的设备综合效率为 87.3%，较上周提升 2.1 个百分点。',
    '值班负责人：王工，电话 13812345678，邮箱 wang.gong@factory.example.com。',
    '接口调试记录：Authorization: Bearer abcdefghijklmnopqrstuvwxyz0123456789，回调 https://api.example.com/hook?token=abc123&page=2。',
    '数据库迁移使用 postgres://etl:Passw0rd@10.0.3.15:5432/mes，请勿外传。',
    'The night shift reported two minor alarms on line B; both were cleared within 15 minutes and logged in the maintenance system.',
    '| 工单 | 状态 | 处理人 |\n|---|---|---|\n| WO-20240311-001 | 已完成 | 李四 |\n| WO-20240311-002 | 处理中 | 张三 |',
    '供应商对接人身份证号 11010519491231002X 已在系统登记，访问密钥 AKIAIOSFODNN7EXAMPLE 将于月底轮换。',
  ];
  let text = '';
  for (let index = 0; text.length < targetChars; index += 1) text += `${paragraphs[index % paragraphs.length]}\n\n`;
  return text.slice(0, targetChars);
}

function buildRows(count: number): RowRecord[] {
  return Array.from({ length: count }, (_, index) => ({
    订单号: `SO-${String(100000 + index)}`,
    region: REGIONS[index % REGIONS.length],
    产品: PRODUCTS[index % PRODUCTS.length],
    联系人: `客户${index % 97}`,
    手机: `1${3 + (index % 7)}${String(10000000 + ((index * 7919) % 89999999)).padStart(9, '0')}`,
    amount: (index % 50) + 1,
    price: Math.round(((index * 37) % 10000) + 0.5) / 100,
    备注: index % 5 === 0 ? `联系邮箱 buyer${index}@corp.example.cn` : '按合同交付',
  }));
}

function buildTable(id: string, rows: RowRecord[], sourceFramework = 'antd'): ExtractedTable {
  return {
    id,
    frameUrl: 'https://mes.example.com/orders',
    sourceFramework,
    title: '订单明细',
    headers: Object.keys(rows[0] ?? {}),
    rows,
    totalRowCount: rows.length,
    truncated: false,
  };
}

function buildPageContext(): PageContextSnapshot {
  const tables = [buildTable('dataset_1', buildRows(200)), buildTable('dataset_2', buildRows(200), 'network-json')];
  const mergedMarkdown = buildMarkdown(16_000);
  return {
    tabId: 'tab-bench',
    url: 'https://mes.example.com/orders?session=abc&page=3',
    title: '企业生产监控与告警中心',
    capturedAt: Date.now(),
    frames: [],
    mergedMarkdown,
    tables,
    stats: { frameCount: 1, tableCount: 2, totalTableRows: 400, markdownChars: mergedMarkdown.length, hasScreenshot: false },
  };
}

function measureRedaction(dlp: DlpPipeline, context: PageContextSnapshot, options: DlpOptions, label: string): void {
  const bytes = Buffer.byteLength(JSON.stringify(context), 'utf8');
  let runs = 0;
  let redacted = 0;
  const start = performance.now();
  while (performance.now() - start < REDACTION_MIN_MS) {
    redacted = dlp.sanitizePageContext(context, options).summary.totalRedacted;
    runs += 1;
  }
  const seconds = (performance.now() - start) / 1000;
  console.log(
    `redaction ${label}: ${((bytes * runs) / MIB / seconds).toFixed(1)} MiB/s ` +
      `(context ${(bytes / 1024).toFixed(0)} KiB, ${((seconds * 1000) / runs).toFixed(2)} ms per context, ${redacted} redactions)`,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function loadIntoBetterSqlite(table: ExtractedTable): Database.Database {
  const db = new Database(':memory:');
  const columns = table.headers.map((header) => ({ header, type: inferColumnType(table.rows, header) }));
  db.exec(`CREATE TABLE "dataset" (${columns.map((column) => `"${column.header.replace(/"/g, '""')}" ${column.type}`).join(', ')})`);
  const insert = db.prepare(`INSERT INTO "dataset" VALUES (${columns.map(() => '?').join(', ')})`);
  db.transaction(() => {
    for (const row of table.rows) insert.run(columns.map((column) => row[column.header] ?? null));
  })();
  db.pragma('query_only = ON');
  return db;
}

async function measureSandbox(): Promise<void> {
  const engineStart = performance.now();
  await loadSqliteWasmEngine();
  console.log(`sandbox engine load (first use in the process): ${(performance.now() - engineStart).toFixed(1)} ms`);

  const table = buildTable('dataset', buildRows(SANDBOX_ROWS));
  const wasmLoad: number[] = [];
  const wasmQuery: number[] = [];
  const nativeLoad: number[] = [];
  const nativeQuery: number[] = [];
  let groups = 0;
  for (let repeat = 0; repeat < SANDBOX_REPEATS; repeat += 1) {
    const sandbox = new SqlAnalyticsSandbox();
    let start = performance.now();
    await sandbox.loadDatasets([table]);
    wasmLoad.push(performance.now() - start);
    start = performance.now();
    groups = sandbox.query(GROUPED_SQL).totalRowCount;
    wasmQuery.push(performance.now() - start);
    sandbox.dispose();

    start = performance.now();
    const db = loadIntoBetterSqlite(table);
    nativeLoad.push(performance.now() - start);
    start = performance.now();
    const nativeGroups = db.prepare(GROUPED_SQL).all().length;
    nativeQuery.push(performance.now() - start);
    db.close();
    if (nativeGroups !== groups) throw new Error(`group counts differ: ${groups} vs ${nativeGroups}`);
  }
  const rows = (label: string, wasm: number[], native: number[]): void => {
    const a = median(wasm);
    const b = median(native);
    console.log(`${label}: sandbox (wasm) ${a.toFixed(1)} ms, better-sqlite3 ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)}x`);
  };
  console.log(`sandbox on ${SANDBOX_ROWS} rows × ${table.headers.length} columns, median of ${SANDBOX_REPEATS}, ${groups} groups:`);
  rows('  load', wasmLoad, nativeLoad);
  rows('  grouped query', wasmQuery, nativeQuery);

  // What the control method pays per call: a fresh thread (start, engine load, tables) and the query there.
  const threadWhole: number[] = [];
  const inProcessWhole: number[] = [];
  for (let repeat = 0; repeat < SANDBOX_REPEATS; repeat += 1) {
    let start = performance.now();
    const threaded = new SqlSandboxThread();
    await threaded.loadDatasets([table]);
    const threadedGroups = (await threaded.query(GROUPED_SQL)).totalRowCount;
    threaded.dispose();
    threadWhole.push(performance.now() - start);
    start = performance.now();
    const local = new SqlAnalyticsSandbox();
    await local.loadDatasets([table]);
    local.query(GROUPED_SQL);
    local.dispose();
    inProcessWhole.push(performance.now() - start);
    if (threadedGroups !== groups) throw new Error(`group counts differ: ${groups} vs ${threadedGroups}`);
  }
  const threadMs = median(threadWhole);
  const localMs = median(inProcessWhole);
  console.log(
    `  load + query per call: own thread ${threadMs.toFixed(1)} ms, in this thread ${localMs.toFixed(1)} ms, ratio ${(threadMs / localMs).toFixed(2)}x (the thread can be ended at the deadline)`,
  );
}

export default async function run(): Promise<void> {
  const dlp = new DlpPipeline();
  const context = buildPageContext();
  measureRedaction(dlp, context, { enabled: true }, 'page context, base rules');
  measureRedaction(dlp, context, { enabled: true, maskEmails: true }, 'page context, with e-mail rule');
  await measureSandbox();
}
