// The enterprise demo page: an antd-style alert table over three pages, key
// figures, a ticket form, a sub-report frame and a password field that no
// reader may extract. Its style and script come from its internal site; then
// everything works inside the page, without further requests.
import { internalOrigin } from '../../platform/protocol';
import { buildHtmlDataUrl, escapeHtml, normalizeBuiltinTheme, type BuiltinTheme } from './data-url';
import { buildPageAssemblyScript, buildPageShellHtml, BUILTIN_SITE_SCRIPT_TYPE, type BuiltinSiteFile } from './site-files';

/**
 * Joined with "/" and a file name in buildEnterpriseDemoDataUrl, so it must not end in a slash
 * itself.
 */
export const DEMO_PAGE_SITE_ORIGIN = internalOrigin('demo-page');
/**
 * Taken from the origin instead of being typed again, so the host that registerBuiltinPageSites
 * answers for and the host in the tab's script address cannot drift apart.
 */
export const DEMO_PAGE_SITE_HOST = new URL(DEMO_PAGE_SITE_ORIGIN).hostname;

/**
 * The same words open DEMO_PAGE_TITLE and the h1 in buildDemoMarkup, each typed out separately, so
 * a change here does not carry over to them.
 */
export const DEMO_PAGE_MARKER = '企业生产监控与告警中心';
/**
 * Goes into the title element unescaped, in the whole document and in the shell, so it must hold
 * no & or <. In a tab's address each Chinese character takes nine characters: the eleven that open
 * this title become 99.
 */
export const DEMO_PAGE_TITLE = '企业生产监控与告警中心 (演示业务系统)';
export const DEMO_SUBREPORT_TITLE = '变更发布子报表 (Iframe)';
/** Fixed demo value of the diagnostics field; only there to prove it is never read. */
export const DEMO_DIAGNOSTIC_PASSWORD = 'Ops#Demo-2026!';

/**
 * Header cells follow this order, while the body cells follow the order of DemoAlertRow; the two
 * lists of seven must be changed together.
 */
export const DEMO_ALERT_COLUMNS = ['告警ID', '服务名', '级别', '触发次数', 'P99延迟(ms)', '错误率(%)', '负责团队'] as const;

/**
 * The labels exist for the type checker alone. At run time a row is a plain array, read by
 * position: renderAlertRowsHtml destructures it and DEMO_SCRIPT uses row[0] to row[6], so a moved
 * or added field means changing both. The level also becomes a class name such as level-P0, which
 * needs its rule in DEMO_STYLE.
 */
export type DemoAlertRow = readonly [id: string, service: string, level: 'P0' | 'P1' | 'P2', count: number, p99: number, errorRate: number, team: string];

/**
 * Written into DEMO_SCRIPT as JSON, which leaves < as it is, so no text here may contain a closing
 * script tag: it would end the script element of the whole document. The id is also put into the
 * first page's cells without escaping.
 */
export const DEMO_ALERT_ROWS: readonly DemoAlertRow[] = [
  ['ALT-9001', 'order-svc', 'P0', 68, 2480, 4.82, '交易研发组'],
  ['ALT-9002', 'inventory-core', 'P0', 54, 1920, 3.15, '库存架构组'],
  ['ALT-9003', 'pay-gateway', 'P1', 41, 890, 1.24, '支付研发组'],
  ['ALT-9004', 'user-auth-sso', 'P1', 37, 620, 0.85, '基础安全组'],
  ['ALT-9005', 'promo-engine', 'P2', 29, 410, 0.42, '营销中台组'],
  ['ALT-9006', 'notify-push', 'P2', 19, 265, 0.18, '消息通道组'],
  ['ALT-9007', 'order-svc', 'P0', 44, 2150, 3.91, '交易研发组'],
  ['ALT-9008', 'search-index', 'P1', 33, 780, 1.12, '搜索推荐组'],
  ['ALT-9009', 'cart-service', 'P1', 28, 640, 0.78, '交易研发组'],
  ['ALT-9010', 'logistics-hub', 'P2', 21, 390, 0.34, '履约物流组'],
  ['ALT-9011', 'pay-gateway', 'P1', 18, 520, 0.61, '支付研发组'],
  ['ALT-9012', 'report-bi', 'P2', 12, 310, 0.15, '数据平台组'],
  ['ALT-9013', 'inventory-core', 'P1', 25, 910, 1.45, '库存架构组'],
  ['ALT-9014', 'order-svc', 'P1', 22, 1180, 1.72, '交易研发组'],
  ['ALT-9015', 'user-auth-sso', 'P2', 15, 430, 0.29, '基础安全组'],
  ['ALT-9016', 'promo-engine', 'P2', 11, 290, 0.14, '营销中台组'],
  ['ALT-9017', 'notify-push', 'P2', 9, 210, 0.09, '消息通道组'],
  ['ALT-9018', 'audit-stream', 'P2', 6, 185, 0.05, '基础安全组'],
];

/**
 * Used for the first page's markup and, copied into DEMO_SCRIPT, for the later pages.
 */
export const DEMO_ROWS_PER_PAGE = 6;
/**
 * Fixed, not computed: 18 rows at 6 a page give 3. With a 19th row the indicator would count 19,
 * but the row would be on no page, because the next button stops at page 3.
 */
export const DEMO_PAGE_COUNT = 3;

/**
 * Fixed texts, not sums over the table, so edits to the rows do not reach them. At present they
 * agree with it: three rows are P0, and 248 is the sum of the first page's trigger counts, 68 + 54
 * + 41 + 37 + 29 + 19. The tone picks a kpi- class that sets the colour of the tile's top border
 * and value.
 */
export const DEMO_KPIS: readonly { label: string; value: string; tone: 'red' | 'amber' | 'green' | 'blue' }[] = [
  { label: '近 7 天活跃告警', value: '248', tone: 'red' },
  { label: 'P0 严重故障', value: '3', tone: 'amber' },
  { label: '核心链路可用率', value: '99.91%', tone: 'green' },
  { label: '受影响订单总量', value: '1,426', tone: 'blue' },
];

/**
 * Must stay in the order in which buildEmbeddedIframeHtml writes the cells; the rows are objects,
 * so their own field order does not matter.
 */
export const DEMO_CHANGE_COLUMNS = ['变更单号', '服务名', '变更内容', '执行人', '状态'] as const;

/**
 * The tone is given apart from the status text and is not derived from it. It selects tag-success
 * or tag-warning in the sub-report's style, so a new tone needs a rule there.
 */
export const DEMO_CHANGE_ROWS: readonly { id: string; service: string; content: string; executor: string; status: string; tone: 'success' | 'warning' }[] = [
  { id: 'CHG-20261124-01', service: 'order-svc', content: '升级连接池上限 64 -> 128', executor: '林知远', status: '回滚观察', tone: 'warning' },
  { id: 'CHG-20261124-02', service: 'pay-gateway', content: '更新风控规则引擎 v3.8', executor: '苏沐晴', status: '已完成', tone: 'success' },
  { id: 'CHG-20261124-03', service: 'inventory-core', content: '索引重建与分片迁移', executor: '顾承泽', status: '延迟升高', tone: 'warning' },
];

/**
 * DEMO_SCRIPT puts the same sentence together on its own in render(), so both wordings must be
 * changed together; otherwise the text would differ after going to page 2 and back. Page 1 gives
 * "第 1 / 3 页（共 18 条）". The page is not checked against the range.
 */
export function formatDemoPageIndicator(page: number): string {
  return `第 ${page} / ${DEMO_PAGE_COUNT} 页（共 ${DEMO_ALERT_ROWS.length} 条）`;
}

/**
 * Shared by the demo page and its sub-report. Both colour sets are always included, and the
 * data-theme attribute of the html element decides which applies, so the style text is the same
 * for both themes. color-scheme makes the browser's own parts, such as scroll bars and form
 * controls, follow along.
 */
const THEME_TOKENS = `
html[data-theme="light"] { --bg: #f5f6f8; --card: #ffffff; --text: #1f2329; --muted: #646a73; --border: #e5e6eb; --head: #fafafa; --row-hover: #f5f8ff;
  --red: #f53f3f; --amber: #ff7d00; --green: #00b42a; --blue: #165dff; --tag-success-bg: #e8ffea; --tag-warning-bg: #fff7e8; --field: #ffffff; --btn: #165dff; color-scheme: light; }
html[data-theme="dark"] { --bg: #141416; --card: #1e1e22; --text: #e8e9eb; --muted: #9aa0a8; --border: #303036; --head: #26262b; --row-hover: #262a36;
  --red: #ff6b6b; --amber: #ffa94d; --green: #51cf66; --blue: #5c9dff; --tag-success-bg: rgba(81,207,102,.16); --tag-warning-bg: rgba(255,169,77,.16); --field: #16161a; --btn: #3c7cff; color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; background: var(--bg); color: var(--text); font: 14px/1.6 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; transition: background .2s, color .2s; }
@media (prefers-reduced-motion: reduce) { body { transition: none; } }
table { width: 100%; border-collapse: collapse; }
th, td { padding: 9px 12px; text-align: left; border-bottom: 1px solid var(--border); white-space: nowrap; }
th { background: var(--head); font-weight: 600; color: var(--muted); font-size: 13px; }
`;

/**
 * A frame's document inherits neither style rules nor custom properties from the page around it.
 * It therefore brings its own copy of THEME_TOKENS and needs the theme passed in.
 */
export function buildEmbeddedIframeHtml(theme: BuiltinTheme): string {
  const safeTheme = normalizeBuiltinTheme(theme);
  // The texts are escaped; the tone goes in raw, since its type allows just two plain words.
  const rows = DEMO_CHANGE_ROWS.map(
    (row) =>
      `<tr><td>${escapeHtml(row.id)}</td><td><b>${escapeHtml(row.service)}</b></td><td>${escapeHtml(row.content)}</td><td>${escapeHtml(row.executor)}</td><td><span class="tag tag-${row.tone}">${escapeHtml(row.status)}</span></td></tr>`,
  ).join('\n');
  // The body rule after THEME_TOKENS has the same specificity as the one inside it and wins by
  // coming later: the frame's background becomes --card, matching the card it sits in, instead of
  // --bg. Placed before the tokens it would lose.
  return `<!DOCTYPE html>
<html lang="zh-CN" data-theme="${safeTheme}">
<head>
<meta charset="utf-8">
<title>${DEMO_SUBREPORT_TITLE}</title>
<style>
${THEME_TOKENS}
body { padding: 14px 16px; background: var(--card); }
h3 { margin: 0 0 10px; font-size: 14px; }
.tag { display: inline-block; padding: 0 10px; border-radius: 999px; font-size: 12px; line-height: 22px; }
.tag-success { background: var(--tag-success-bg); color: var(--green); }
.tag-warning { background: var(--tag-warning-bg); color: var(--amber); }
</style>
</head>
<body>
<h3>近 24 小时关联发布变更记录（独立嵌入式 iframe 子页面）</h3>
<table>
<thead><tr>${DEMO_CHANGE_COLUMNS.map((c) => `<th>${escapeHtml(c)}</th>`).join('')}</tr></thead>
<tbody>
${rows}
</tbody>
</table>
</body>
</html>`;
}

/**
 * Writes the rows that are in place before the script touches the table. Cells, classes and their
 * order must match what render() in DEMO_SCRIPT builds, because returning to page 1 replaces these
 * rows with script-built ones.
 */
function renderAlertRowsHtml(page: number): string {
  // Pages count from 1: page 1 starts at row 0 and page 3 at row 12, taking rows 12 to 17. A page
  // past the end gives an empty slice and so no rows.
  const start = (page - 1) * DEMO_ROWS_PER_PAGE;
  return DEMO_ALERT_ROWS.slice(start, start + DEMO_ROWS_PER_PAGE)
    .map(
      ([id, service, level, count, p99, rate, team]) =>
        `<tr class="ant-table-row"><td class="ant-table-cell">${id}</td><td class="ant-table-cell"><b>${escapeHtml(service)}</b></td><td class="ant-table-cell"><span class="level level-${level}">${level}</span></td><td class="ant-table-cell">${count}</td><td class="ant-table-cell">${p99}</td><td class="ant-table-cell">${rate}</td><td class="ant-table-cell">${escapeHtml(team)}</td></tr>`,
    )
    .join('');
}

/**
 * Looks its elements up by id as soon as it runs, so the markup must already be in the document.
 * It does not render at the start: page = 1 relies on buildDemoMarkup having written page 1 with
 * the previous button disabled. A click moves the page by one within 1 to PAGES, then render()
 * rebuilds the rows and button states. Submitting the form is cancelled and just changes the
 * status line; a blank title shows as 未命名工单. This is a template literal, so a backtick, a
 * backslash or a dollar sign before a brace would be read here, not by the page.
 */
const DEMO_SCRIPT = `
(function () {
  var ROWS = ${JSON.stringify(DEMO_ALERT_ROWS)};
  var PER_PAGE = ${DEMO_ROWS_PER_PAGE};
  var PAGES = ${DEMO_PAGE_COUNT};
  var page = 1;
  var tbody = document.getElementById('demo-alert-tbody');
  var prev = document.getElementById('demo-prev-page');
  var next = document.getElementById('demo-next-page');
  var indicator = document.getElementById('demo-page-indicator');
  function cell(text) { var td = document.createElement('td'); td.className = 'ant-table-cell'; td.textContent = String(text); return td; }
  function render() {
    while (tbody.firstChild) tbody.removeChild(tbody.firstChild);
    ROWS.slice((page - 1) * PER_PAGE, page * PER_PAGE).forEach(function (row) {
      var tr = document.createElement('tr');
      tr.className = 'ant-table-row';
      tr.appendChild(cell(row[0]));
      var service = cell(''); var b = document.createElement('b'); b.textContent = row[1]; service.appendChild(b); tr.appendChild(service);
      var level = cell(''); var tag = document.createElement('span'); tag.className = 'level level-' + row[2]; tag.textContent = row[2]; level.appendChild(tag); tr.appendChild(level);
      tr.appendChild(cell(row[3])); tr.appendChild(cell(row[4])); tr.appendChild(cell(row[5])); tr.appendChild(cell(row[6]));
      tbody.appendChild(tr);
    });
    prev.disabled = page <= 1;
    next.disabled = page >= PAGES;
    next.classList.toggle('ant-pagination-disabled', page >= PAGES);
    indicator.textContent = '第 ' + page + ' / ' + PAGES + ' 页（共 ' + ROWS.length + ' 条）';
  }
  prev.addEventListener('click', function () { if (prev.disabled || page <= 1) return; page -= 1; render(); });
  next.addEventListener('click', function () { if (next.disabled || page >= PAGES) return; page += 1; render(); });
  var form = document.getElementById('demo-ticket-form');
  var status = document.getElementById('ticket-status');
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var title = (document.getElementById('ticket-title').value || '').trim();
    status.textContent = '草稿已保存：' + (title || '未命名工单');
  });
})();
`;

/**
 * Used by both forms of the page, the whole document and the site's script. Classes built from
 * data depend on rules here: kpi-red and its siblings set --tone, which .kpi and .kpi-value read,
 * and level-P0 to level-P2 colour the levels. The frame has a fixed height of 210px, so a longer
 * sub-report scrolls inside it.
 */
const DEMO_STYLE = `${THEME_TOKENS}
.wrap { max-width: 1180px; margin: 0 auto; padding: 24px 24px 40px; display: flex; flex-direction: column; gap: 16px; }
header.top { display: flex; align-items: flex-start; justify-content: space-between; gap: 16px; }
header.top h1 { margin: 0; font-size: 22px; }
header.top p { margin: 4px 0 0; color: var(--muted); font-size: 13px; }
.badge { flex: none; padding: 4px 12px; border-radius: 999px; background: rgba(22,93,255,.12); color: var(--blue); font-size: 12px; font-weight: 600; }
.kpis { display: grid; grid-template-columns: repeat(4, 1fr); gap: 12px; }
.kpi { background: var(--card); border: 1px solid var(--border); border-radius: 12px; padding: 14px 16px; border-top: 3px solid var(--tone); }
.kpi-label { color: var(--muted); font-size: 12px; }
.kpi-value { font-size: 24px; font-weight: 700; color: var(--tone); }
.kpi-red { --tone: var(--red); } .kpi-amber { --tone: var(--amber); } .kpi-green { --tone: var(--green); } .kpi-blue { --tone: var(--blue); }
.ant-card { background: var(--card); border: 1px solid var(--border); border-radius: 12px; overflow: hidden; }
.ant-card-head { display: flex; align-items: center; justify-content: space-between; padding: 12px 16px; border-bottom: 1px solid var(--border); }
.ant-card-head-title { font-weight: 600; font-size: 15px; }
.ant-card-body { padding: 12px 16px 16px; }
.pager { display: flex; align-items: center; gap: 8px; font-size: 13px; color: var(--muted); }
.pager button { border: 1px solid var(--border); background: var(--field); color: var(--text); border-radius: 6px; padding: 3px 12px; cursor: pointer; font: inherit; }
.pager button:disabled { opacity: .45; cursor: not-allowed; }
.ant-table-row:hover td { background: var(--row-hover); }
.level { font-weight: 700; } .level-P0 { color: var(--red); } .level-P1 { color: var(--amber); } .level-P2 { color: var(--blue); }
.hint { margin-top: 12px; display: flex; align-items: center; gap: 10px; font-size: 13px; color: var(--muted); }
.hint input { width: 200px; }
.grid { display: grid; grid-template-columns: repeat(3, 1fr); gap: 12px 16px; }
.field { display: flex; flex-direction: column; gap: 4px; }
.field.full { grid-column: 1 / -1; }
.field label { font-size: 12px; color: var(--muted); }
input, select, textarea { font: inherit; color: var(--text); background: var(--field); border: 1px solid var(--border); border-radius: 8px; padding: 7px 10px; }
.form-foot { display: flex; align-items: center; justify-content: space-between; margin-top: 14px; }
#ticket-status { color: var(--muted); font-size: 13px; }
.primary { border: 0; border-radius: 8px; padding: 8px 18px; background: var(--btn); color: #fff; font: inherit; cursor: pointer; }
iframe { width: 100%; height: 210px; border: 0; display: block; }
`;

/**
 * The body's content without the page's script, which the callers add after it: script elements
 * inserted through insertAdjacentHTML do not run. The theme affects nothing here but the
 * sub-report's address; the rest takes its colours from data-theme on the html element.
 */
function buildDemoMarkup(theme: BuiltinTheme): string {
  // Encoded in two layers: percent-encoding makes the sub-report a data address, then escapeHtml
  // fits that address into the src attribute. Being a data address, the frame has an opaque
  // origin, so scripts of the page cannot reach into its document.
  const subReportUrl = buildHtmlDataUrl(buildEmbeddedIframeHtml(theme));
  const kpis = DEMO_KPIS.map(
    (kpi) => `<div class="kpi kpi-${kpi.tone}"><div class="kpi-label">${escapeHtml(kpi.label)}</div><div class="kpi-value">${escapeHtml(kpi.value)}</div></div>`,
  ).join('\n');
  // The ids are the link to DEMO_SCRIPT: if the pager buttons or the form lost theirs,
  // addEventListener on null would throw and stop the rest of the script. The indicator, the rows
  // and the disabled previous button must all describe page 1, where the script starts counting.
  return `<div class="wrap">
<header class="top">
<div><h1>企业生产监控与告警中心 · 华东一区</h1><p>内置演示业务页 · 含 Ant Design 分页表格、工单草稿表单、跨 Frame 子报表与密码脱敏校验</p></div>
<span class="badge">演示业务系统</span>
</header>
<div class="kpis">
${kpis}
</div>
<section class="ant-card" id="demo-alert-card">
<div class="ant-card-head"><div class="ant-card-head-title">核心服务告警明细</div>
<nav class="pager" aria-label="告警明细分页">
<button type="button" id="demo-prev-page" class="ant-pagination-prev" disabled>上一页</button>
<span id="demo-page-indicator">${formatDemoPageIndicator(1)}</span>
<button type="button" id="demo-next-page" class="ant-pagination-next">下一页</button>
</nav></div>
<div class="ant-card-body">
<div class="ant-table-wrapper"><div class="ant-table"><table>
<thead class="ant-table-thead"><tr>${DEMO_ALERT_COLUMNS.map((c) => `<th class="ant-table-cell">${escapeHtml(c)}</th>`).join('')}</tr></thead>
<tbody class="ant-table-tbody" id="demo-alert-tbody">${renderAlertRowsHtml(1)}</tbody>
</table></div></div>
<div class="hint"><label for="demo-ops-secret">运维诊断口令（密码框永不被 AI 提取）：</label><input id="demo-ops-secret" type="password" value="${escapeHtml(DEMO_DIAGNOSTIC_PASSWORD)}" autocomplete="off"></div>
</div>
</section>
<section class="ant-card" id="demo-ticket-card">
<div class="ant-card-head"><div class="ant-card-head-title">故障工单草稿填报台（Serrafold 辅助填表与录制演示）</div></div>
<div class="ant-card-body">
<form id="demo-ticket-form" autocomplete="off">
<div class="grid">
<div class="field"><label for="ticket-service">服务名</label><input id="ticket-service" name="service" type="text" placeholder="如：order-svc"></div>
<div class="field"><label for="ticket-severity">严重级别</label><select id="ticket-severity" name="severity"><option value="P0" selected>P0 - 核心故障</option><option value="P1">P1 - 严重告警</option><option value="P2">P2 - 一般异常</option></select></div>
<div class="field"><label for="ticket-owner">负责人</label><input id="ticket-owner" name="owner" type="text" placeholder="值班工程师姓名"></div>
<div class="field full"><label for="ticket-title">工单标题</label><input id="ticket-title" name="title" type="text" placeholder="请输入故障工单标题"></div>
<div class="field full"><label for="ticket-note">处置备注</label><textarea id="ticket-note" name="note" rows="2" placeholder="根因定位或回滚建议"></textarea></div>
</div>
<div class="form-foot"><span id="ticket-status">待填写草稿</span><button type="submit" class="primary">保存工单草稿</button></div>
</form>
</div>
</section>
<section class="ant-card" id="demo-subreport-card">
<div class="ant-card-head"><div class="ant-card-head-title">关联变更记录（嵌入式 iframe 子系统）</div></div>
<div class="ant-card-body"><iframe title="变更发布子报表" src="${escapeHtml(subReportUrl)}"></iframe></div>
</section>
</div>
`;
}

/** The whole page in one document. */
export function buildEnterpriseDemoHtml(theme: BuiltinTheme = 'dark'): string {
  // Normalized once and used for both the attribute and the markup, so page and sub-report show
  // the same theme.
  const safeTheme = normalizeBuiltinTheme(theme);
  // Style, script and sub-report are all inline, so this form needs no internal site. The script
  // comes after the markup because it looks up its elements at once.
  return `<!DOCTYPE html>
<html lang="zh-CN" data-theme="${safeTheme}">
<head>
<meta charset="utf-8">
<title>${DEMO_PAGE_TITLE}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
${DEMO_STYLE}</style>
</head>
<body>
${buildDemoMarkup(safeTheme)}<script>${DEMO_SCRIPT}</script>
</body>
</html>`;
}

/** Short: the name is part of every demo tab's address, which holds only a small shell. */
function demoScriptFile(theme: BuiltinTheme): string {
  // Names the file both in the site's map and in the tab's address. A request for "/dark.js" is
  // looked up as "dark.js", so the key carries no slash.
  return `${theme}.js`;
}

/**
 * The files of the demo page's internal site, the same for every demo tab:
 * one script per theme (the sub-report frame's document follows the theme).
 */
export function buildDemoPageSiteFiles(): Map<string, BuiltinSiteFile> {
  // Holds what the shell lacks. Theme and title are already in the shell, and the character set is
  // stated in the data address itself.
  const head = `<meta name="viewport" content="width=device-width, initial-scale=1">\n<style>\n${DEMO_STYLE}</style>\n`;
  // Both themes are built together, so one map serves light and dark tabs alike. "as const" keeps
  // the names as 'light' and 'dark'; as plain strings demoScriptFile would not accept them.
  return new Map(
    (['light', 'dark'] as const).map((theme) => [
      demoScriptFile(theme),
      { type: BUILTIN_SITE_SCRIPT_TYPE, body: buildPageAssemblyScript(head, buildDemoMarkup(theme), DEMO_SCRIPT) },
    ]),
  );
}

/** A demo tab's address: a small shell that the demo page's internal site fills in. */
export function buildEnterpriseDemoDataUrl(theme: BuiltinTheme = 'dark'): string {
  // Must come before the address is built: the theme becomes an unquoted attribute value and part
  // of the script's name, and files exist for light and dark alone.
  const safeTheme = normalizeBuiltinTheme(theme);
  // The shell writes the script address into src without quotes, so it must contain no space or >.
  return buildHtmlDataUrl(buildPageShellHtml(safeTheme, DEMO_PAGE_TITLE, `${DEMO_PAGE_SITE_ORIGIN}/${demoScriptFile(safeTheme)}`));
}
