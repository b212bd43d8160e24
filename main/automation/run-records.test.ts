/*
 * Checks how a run's collected tables are stored and copied, along with the small helpers for run
 * ids, domains, sensitive clicks and pagination limits. The storage tests build a bare run, add
 * tables through `upsertRunDataset`, which changes that run, and then inspect it or the copy made
 * by `buildStoredRunCopy`. The remaining tests are tables of inputs and expected answers, with
 * edge values on either side of a limit.
 */
import type { AutomationRunState, ExtractedTable } from '@quenvaris/shared-protocol';
import { describe, expect, it } from 'vitest';
import { clampAutomationSafetyOptions } from './pagination-options';
import { isSensitiveClickTarget } from './click-guard';
import { buildStoredRunCopy, createRunId, getDomainFromUrl, upsertRunDataset } from './run-records';

/**
 * The total matches the row count and `truncated` is false unless `extra` overrides them, since it
 * is spread last.
 */
function table(id: string, rows: number, extra: Partial<ExtractedTable> = {}): ExtractedTable {
  return {
    id,
    frameUrl: 'https://erp.example.com/',
    sourceFramework: 'antd',
    headers: ['a'],
    rows: Array.from({ length: rows }, (_, i) => ({ a: i })),
    totalRowCount: rows,
    truncated: false,
    ...extra,
  };
}

/**
 * Starts without datasets or a current table, so the first upsert has to create them.
 */
function run(): AutomationRunState {
  return { runId: 'run-x', workflowId: 'w', workflowName: 'W', status: 'running', currentStepIndex: 0, totalSteps: 1, startedAt: 1, stepLogs: [] };
}

describe('storing tables in a run', () => {
  it('replaces a table of the same alias in place and makes it current', () => {
    const state = run();
    upsertRunDataset(state, table('dataset_1', 1), 'sales');
    upsertRunDataset(state, table('dataset_2', 2), 'other');
    // Reuses the first alias after another one was added, so the expected order shows that the
    // entry keeps its place instead of moving to the end.
    const again = upsertRunDataset(state, table('dataset_3', 3), 'sales');
    expect(state.collectedDatasets?.map((entry) => [entry.id, entry.rows.length])).toEqual([
      ['sales', 3],
      ['other', 2],
    ]);
    // `toBe` compares identity: the current table must be the very object that the upsert
    // returned.
    expect(state.collectedTable).toBe(again);
  });

  // Each character outside the plain set becomes its own underscore, so two Chinese characters
  // give two. An empty alias counts as none and leaves the table's id.
  it.each([
    ['sales-2024 Q1', 'sales_2024_Q1'],
    ['销售', '__'],
    ['', 'dataset_9'],
  ])('turns the alias %j into the id %j', (alias, id) => {
    const state = run();
    expect(upsertRunDataset(state, table('dataset_9', 1), alias).id).toBe(id);
  });

  it('falls back to ds_<n> without an alias or table id', () => {
    const state = run();
    upsertRunDataset(state, table('x', 1));
    // The run already holds one dataset, so the next one is numbered 2.
    expect(upsertRunDataset(state, table('', 1)).id).toBe('ds_2');
  });
});

describe('the stored copy of a run', () => {
  it('keeps 50 rows of the current table, 20 of each dataset, 50 new rows and no HTML', () => {
    const state = run();
    // Goes in marked as truncated but is expected back as false, because its 20 rows just fit the
    // limit for datasets.
    upsertRunDataset(state, table('small', 20, { truncated: true }));
    // One row over the limit of 50 for the current table. As the last one added it is the current
    // table, and it is also stored as a dataset cut to 20 rows.
    upsertRunDataset(state, table('big', 51));
    state.diffSummary = { mode: 'new_rows', isFirstSeed: false, triggeredAlert: true, newRowCount: 300, newRows: Array.from({ length: 200 }, (_, i) => ({ i })), items: [], summaryText: 's' };
    state.reportArtifact = { format: 'html', title: 't', filename: 'f.html', sheetCount: 1, createdAt: 1, markdownContent: 'md', htmlContent: '<p>' };
    const stored = buildStoredRunCopy(state) as unknown as AutomationRunState;
    expect([stored.collectedTable?.rows.length, stored.collectedTable?.truncated, stored.collectedTable?.totalRowCount]).toEqual([50, true, 51]);
    expect(stored.collectedDatasets?.map((entry) => [entry.id, entry.rows.length, entry.truncated])).toEqual([
      ['small', 20, false],
      ['big', 20, true],
    ]);
    expect(stored.diffSummary && 'newRows' in stored.diffSummary ? stored.diffSummary.newRows.length : -1).toBe(50);
    expect(stored.reportArtifact).toEqual({ format: 'html', title: 't', filename: 'f.html', sheetCount: 1, createdAt: 1, markdownContent: 'md' });
    // The live run must keep its full rows and its HTML; only the copy is reduced.
    expect(state.collectedTable?.rows).toHaveLength(51);
    expect(state.reportArtifact.htmlContent).toBe('<p>');
  });

  it('stores a table of exactly 50 rows whole', () => {
    const state = run();
    upsertRunDataset(state, table('t', 50));
    const stored = buildStoredRunCopy(state) as unknown as AutomationRunState;
    expect([stored.collectedTable?.rows.length, stored.collectedTable?.truncated]).toEqual([50, false]);
  });
});

describe('ids, domains, the click guard and the pagination clamp', () => {
  it('makes run ids of the start time and four base-36 characters', () => {
    // 36 to the third power is "1000" in base 36, and half of 36 is 18, which is the digit "i".
    expect(createRunId(36 ** 3, () => 0.5)).toBe('run-1000-iiii');
  });

  it.each([
    ['https://erp.example.com:8443/a?b', 'erp.example.com'],
    ['about:blank', 'local'],
    ['not a url', 'local'],
    [undefined, 'local'],
  ])('the domain of %j is %j', (url, domain) => {
    expect(getDomainFromUrl(url)).toBe(domain);
  });

  // Either argument is enough for a match. Case is ignored, and "pay" counts inside a longer word,
  // as "a.repayment" shows.
  it.each([
    ['#submit-btn', '', true],
    ['#save', '', false],
    ['button.x', '立即支付', true],
    ['a.repayment', '', true],
    ['#PAY-now', '', true],
    ['#next', '下一页', false],
    [undefined, undefined, false],
  ])('the guard judges %j with %j as %j', (selector, hint, sensitive) => {
    expect(isSensitiveClickTarget(selector, hint)).toBe(sensitive);
  });

  // Numbers are rounded and then held within their limits, so 2.6 pages give 3 and 51 give 50. A
  // numeric string is not converted: "5" gives the default of 10.
  it.each([
    [{ maxPages: 0 }, 'maxPages', 1],
    [{ maxPages: 51 }, 'maxPages', 50],
    [{ maxPages: 2.6 }, 'maxPages', 3],
    [{ maxPages: '5' }, 'maxPages', 10],
    [{ delayMs: 100 }, 'delayMs', 400],
    [{ delayMs: 20000 }, 'delayMs', 10000],
    [{}, 'delayMs', 500],
    [{ mode: 'SCROLL' }, 'mode', 'click'],
    [{ mode: 'scroll' }, 'mode', 'scroll'],
    [{ tableIndex: -1 }, 'tableIndex', 0],
    [{ tableIndex: 1.5 }, 'tableIndex', 2],
    [{ nextSelector: '  ' }, 'nextSelector', undefined],
  ])('clamps %j: %s becomes %j', (options, field, value) => {
    // The cast only satisfies the type checker; at run time `field` names whichever option the
    // case is about.
    expect(clampAutomationSafetyOptions(options)[field as 'maxPages']).toBe(value);
  });
});
