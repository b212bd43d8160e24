// The steps that act on the page: navigate, wait, wait for a condition,
// click (after confirmation when it is sensitive), fill one field and fill
// the page's form row by row, never submitting it.
import { readOwnField, writeOwnField, type AutofillEntry } from '@quenvaris/shared-protocol';
import { isSensitiveClickTarget } from '../click-guard';
import { readableFrames, tryRunInFrame } from '../frames';
import { buildClickElementScript, buildInspectClickTargetScript, buildWaitForConditionScript } from '../page-scripts';
import { getDomainFromUrl } from '../run-records';
import { readClickElementResult, readClickTargetProbe, readWaitConditionProbe, type ClickTargetProbe } from '../script-results';
import { sleepWithAbort } from '../sleep';
import { requireTables, type StepContext } from './step-context';

/**
 * Matched as whole strings. These targets skip both the protocol test and the page policy, so an
 * entry added here is open to every workflow.
 */
export const BUILTIN_NAVIGATION_TARGETS = ['vexal://start', 'vexal://demo'];
export const WAIT_FOR_POLL_MS = 250;

/**
 * With the bounds 100 and 30,000, 50 becomes 100 and 60,000 becomes 30,000.
 */
function clampNumber(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * Text without a scheme makes `new URL` throw and is refused, as is a parsed address with another
 * protocol, such as `file:`.
 */
export function isAllowedNavigationTarget(target: string): boolean {
  if (BUILTIN_NAVIGATION_TARGETS.includes(target)) return true;
  try {
    const protocol = new URL(target).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export async function runNavigateStep(context: StepContext): Promise<string> {
  const { step, services } = context;
  const target = (step.url ?? '').trim();
  if (!isAllowedNavigationTarget(target)) throw new Error(`安全拦截：导航仅允许 http/https 或内置页 (${target})`);
  if (!BUILTIN_NAVIGATION_TARGETS.includes(target)) {
    const decision = services.deps.permGate.evaluatePagePolicy(target, true);
    if (!decision.aiPerceptionAllowed) throw new Error(decision.reason || `目标地址受策略限制，禁止自动化导航 (${target})`);
  }
  services.deps.tabManager?.navigate(target, services.requireRunTabId(context));
  // The step does not watch for the page to finish loading; it only pauses, 900 ms by default. A
  // slow page needs a longer delay or a `wait_for` step after it.
  await sleepWithAbort(step.delayMs ?? 900, context.signal);
  return `已导航至 ${target}`;
}

export async function runWaitStep(context: StepContext): Promise<string> {
  const ms = clampNumber(context.step.delayMs ?? 1000, 100, 30_000);
  await sleepWithAbort(ms, context.signal);
  return `等待 ${ms}ms`;
}

/**
 * Polls the readable frames until the condition holds or the clamped limit passes. The script
 * depends only on the step, so it is built once and reused in each round.
 */
export async function runWaitForStep(context: StepContext): Promise<string> {
  const { step, services, signal } = context;
  const limit = clampNumber(step.timeoutMs ?? 15_000, 500, 60_000);
  const condition = step.waitCondition ?? 'visible';
  const deadline = services.now() + limit;
  const script = buildWaitForConditionScript(step.selector ?? '', step.textHint, condition);
  while (services.now() <= deadline) {
    // An aborted signal makes `sleepWithAbort` return at once. Without this test the loop would
    // spin without pause until the deadline.
    if (signal.aborted) throw new Error('智能等待已中止');
    // Checked in every round, because the tab can change or close between polls.
    const grant = services.assertRunTab(context);
    const frames = readableFrames(grant.webContents);
    const probes = [];
    for (const frame of frames) probes.push(readWaitConditionProbe(await tryRunInFrame(grant.webContents, frame, script)));
    if (condition === 'hidden') {
      // An element counts as gone only if every frame says so. The length test is needed because
      // `every` is true for an empty list, which would report success when no frame could be read.
      if (probes.length > 0 && probes.every((probe) => probe.matched)) return '目标元素已消失或隐藏';
    } else {
      const hit = probes.find((probe) => probe.matched);
      // For the other conditions one matching frame is enough.
      if (hit) return hit.detail || '等待条件已满足';
    }
    await sleepWithAbort(WAIT_FOR_POLL_MS, signal);
  }
  throw new Error(`等待超时 (${limit}ms)：${step.selector || step.textHint || '条件未满足'}`);
}

/**
 * Works in two passes: inspect the target, ask the user if the click is sensitive, then find and
 * click the element afresh. The inspection itself decides nothing about success; a target missing
 * then may still be clicked in the second pass.
 */
export async function runClickStep(context: StepContext): Promise<string> {
  const { step, services, run } = context;
  const selector = step.selector ?? '';
  const first = services.assertRunTab(context);
  let probe: ClickTargetProbe = { found: false };
  for (const frame of readableFrames(first.webContents)) {
    probe = readClickTargetProbe(await tryRunInFrame(first.webContents, frame, buildInspectClickTargetScript(selector, step.textHint)));
    if (probe.found) break;
  }
  const targetLabel = probe.label || step.textHint || selector;
  // Any one of the three reasons is enough. Setting `requiresConfirmation` to false therefore does
  // not silence the question for a submit button or a sensitive label.
  const needsConfirmation =
    step.requiresConfirmation === true ||
    probe.isSubmit === true ||
    isSensitiveClickTarget(selector, `${step.textHint ?? ''} ${probe.label ?? ''}`);
  if (needsConfirmation) {
    const approved = await services.askConfirmation(context, {
      stepId: step.id,
      label: step.label || '敏感点击操作确认',
      actionSummary: probe.isSubmit ? `即将触发表单提交按钮：${targetLabel}` : `即将点击目标：${targetLabel}`,
      selector,
    });
    if (!approved) throw new Error('用户取消了高危点击步骤');
  }
  // The page may have changed while the user was asked.
  const grant = services.assertRunTab(context);
  let clicked = { clicked: false, label: '' };
  // Frames are listed anew from the second grant, since those seen during inspection may be gone.
  // The loop stops at the first click so that a matching element in another frame is not clicked
  // as well.
  for (const frame of readableFrames(grant.webContents)) {
    clicked = readClickElementResult(await tryRunInFrame(grant.webContents, frame, buildClickElementScript(selector, step.textHint)));
    if (clicked.clicked) break;
  }
  if (!clicked.clicked) throw new Error('未找到目标点击元素');
  // Recorded without waiting. The click has already happened, so a failed audit call is swallowed
  // rather than failing the step.
  services.deps.workerBridge
    .invoke('automation:record-audit', {
      sessionId: run.runId,
      toolName: 'click_element',
      pageDomain: getDomainFromUrl(grant.url),
      args: { selector, textHint: clicked.label || step.textHint },
      hitlDecision: needsConfirmation ? 'approved' : 'auto',
      status: 'completed',
    })
    .catch(() => undefined);
  // Waits at least 250 ms for the page to react: a delay of 100 becomes 250, and none at all
  // becomes 350.
  await sleepWithAbort(Math.max(250, step.delayMs ?? 350), context.signal);
  return `已点击 ${clicked.label || selector}`;
}

export async function runFillStep(context: StepContext): Promise<string> {
  const { step, services, run } = context;
  if (!step.selector) throw new Error('填表步骤缺少目标 selector');
  const grant = services.assertRunTab(context);
  const result = await services.pageActions.autofillActivePageForm(
    [{ selector: step.selector, value: step.value ?? '', label: step.label }],
    { tabId: grant.tabId, recordAudit: true, sessionId: run.runId },
  );
  // The fill call reports a refused or missing control through its counts and details, so zero
  // filled controls is turned into an error here.
  if (result.filledCount === 0) throw new Error(result.details[0]?.reason || '未填充目标控件');
  await sleepWithAbort(200, context.signal);
  return `已填入 ${step.label || step.selector}`;
}

/**
 * Without the null test, `String` would type the words `null` or `undefined` into the form. Zero
 * and false are kept as text.
 */
function cellText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Fills the same form once per data row and pauses for the user between rows. The form's fields
 * are read once, before the loop, so the page must offer the same controls for each row.
 */
export async function runForEachRowStep(context: StepContext): Promise<string> {
  const { step, services, run, signal } = context;
  const tables = requireTables(context);
  const grant = services.assertRunTab(context);
  const fields = await services.pageActions.inspectActivePageForm(grant.tabId);
  if (fields.length === 0) throw new Error('当前页面未扫描到可填报的非敏感表单控件');

  let headers: string[] = [];
  let rows: Record<string, unknown>[] = [];
  // CSV text in the step takes precedence over the table gathered by the run.
  if (step.csvData && step.csvData.trim() !== '') {
    const parsed = tables.parseCsvText(step.csvData);
    headers = parsed.headers;
    rows = parsed.rows;
  } else if (run.collectedTable) {
    headers = run.collectedTable.headers;
    rows = run.collectedTable.rows;
  }
  if (headers.length === 0 || rows.length === 0) throw new Error('缺少用于逐行填报的数据源（CSV 或前序采集表）');

  // Checks all rows before the first is filled. If the user agrees to continue, the flagged rows
  // are filled like the rest; a refusal throws the first issue's message.
  const issues = tables.validateFormRows(rows, step.validationRules ?? []);
  if (issues.length > 0) {
    const approved = await services.askConfirmation(context, {
      stepId: step.id,
      label: '运营红线校验预警',
      actionSummary: `发现 ${issues.length} 项数据异常：${issues
        .slice(0, 2)
        .map((issue) => issue.message)
        .join('；')}。继续还是中止修改？`,
    });
    if (!approved) throw new Error(`运营红线拦截：${issues[0].message}`);
  }

  const mapping =
    step.columnMapping && Object.keys(step.columnMapping).length > 0
      ? step.columnMapping
      : tables.autoMapCsvToFormFields(headers, fields);
  let done = 0;
  // Counts from 1 because the number appears in messages and session ids; the row itself is at `n
  // - 1`.
  for (let n = 1; n <= rows.length; n += 1) {
    await services.waitIfPaused(run, signal);
    // Tested after the pause, so a run aborted while paused fills no further row. Leaving the loop
    // this way is not an error: the step reports the rows done so far.
    if (signal.aborted) break;
    const row = rows[n - 1];
    const texts: Record<string, string> = {};
    for (const header of headers) writeOwnField(texts, header, cellText(readOwnField(row, header)));
    const entries: AutofillEntry[] = [];
    for (const field of fields) {
      // Looks for a key that includes the frame address before the bare selector, so equal
      // selectors in two frames can map to different columns.
      const column = readOwnField(mapping, `${field.frameUrl ?? ''}::${field.selector}`) ?? readOwnField(mapping, field.selector);
      // A field without a column, or with one the data lacks, is left untouched. Only a row with
      // no mapped field at all is an error.
      if (typeof column !== 'string' || !column || !headers.includes(column)) continue;
      const entry: AutofillEntry = { selector: field.selector, value: String(readOwnField(texts, column) ?? ''), label: field.label, controlKind: field.controlKind };
      if (field.frameUrl) entry.frameUrl = field.frameUrl;
      entries.push(entry);
    }
    if (entries.length === 0) throw new Error('CSV/表格列名与页面表单控件未建立任何映射');
    // The tab guard runs again for each row, as the user may have spent a long time on the page
    // since the last one.
    const result = await services.pageActions.autofillActivePageForm(entries, {
      tabId: services.assertRunTab(context).tabId,
      recordAudit: true,
      sessionId: `${run.runId}:row-${n}`,
    });
    if (result.filledCount === 0) throw new Error(`第 ${n} 行未成功填充任何控件：${result.details[0]?.reason || '未找到目标控件'}`);
    done += 1;
    const isLast = n === rows.length;
    // Only the last row can go unasked, and only when the step sets `requiresConfirmation` to
    // false. With three rows the user is then asked after rows 1 and 2. The earlier questions
    // always stay, because the next row would overwrite a draft not yet submitted.
    if (!(isLast && step.requiresConfirmation === false)) {
      const approved = await services.askConfirmation(context, {
        stepId: step.id,
        label: `第 ${n} / ${rows.length} 行草稿已填入`,
        actionSummary: `请核对页面草稿并手动确认/提交后，点击「确认执行」继续${isLast ? '完成流程' : '下一行'}`,
      });
      if (!approved) throw new Error(`用户在第 ${n} 行中止了批量填报`);
    }
  }
  return `已完成 ${done} 行受控草稿填报`;
}
