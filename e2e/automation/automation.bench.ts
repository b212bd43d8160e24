// Figures of the automation engine in headless Chromium on the fixture site:
// time per filled field and per extracted page, each beside the same actions
// done directly through the platform layer in the same run.
import { performance } from 'node:perf_hooks';
import { extractTabPageContext } from '../../main/browser/capture';
import { waitFor } from '../platform/engine-fixtures';
import { waitingFor } from '../../testing/bench/waits';
import { openAutomationHarness } from './automation-harness';

const FILL_RUNS = 30;
const PAGE_RUNS = 5;
const PAGE_DELAY_MS = 400;

/**
 * The values are what a person would see or say, not what the DOM stores: the department is given
 * by its option's text and the checkbox as the word true. Both ways of filling get this same list.
 */
const FIELDS = [
  { selector: '#applicant', value: '张三' },
  { selector: '#dept', value: '运营部' },
  { selector: 'textarea[name="note"]', value: '差旅报销' },
  { selector: 'input[name="urgent"]', value: 'true' },
];

/**
 * Sorts a copy, so the caller's samples keep their order. For an even count it takes the upper of
 * the two middle values: 30 samples give index 15, the 16th smallest, and 5 samples give index 2.
 * An empty list would give undefined.
 */
function median(samples: number[]): number {
  const sorted = samples.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The plain way: one script that sets each value and fires the events, with no checks or guards. */
function directFillScript(): string {
  // The list is embedded as JSON. A select gets the value of the option whose trimmed text
  // matches, and the events bubble so that listeners higher up in the page see them too. A
  // selector that finds nothing makes the script throw.
  return `(() => {
    const fields = ${JSON.stringify(FIELDS)};
    for (const f of fields) {
      const el = document.querySelector(f.selector);
      if (el.type === 'checkbox') el.checked = f.value === 'true';
      else if (el.tagName === 'SELECT') el.value = [...el.options].find((o) => o.textContent.trim() === f.value).value;
      else el.value = f.value;
      for (const type of ['input', 'change', 'blur']) el.dispatchEvent(new Event(type, { bubbles: true }));
    }
    return fields.length;
  })()`;
}

export default async function run(): Promise<void> {
  const h = await openAutomationHarness();
  try {
    const formTab = await h.openTab('plain-form.html');
    const contents = h.contents(formTab);
    const engineFill: number[] = [];
    const directFill: number[] = [];
    for (let i = 0; i < FILL_RUNS; i += 1) {
      let started = performance.now();
      // Auditing is switched off so that writing the log is not part of the measured time.
      const result = await h.engine.autofillActivePageForm(FIELDS, { tabId: formTab, recordAudit: false });
      // Stored per field: a call of 8 ms for the 4 fields counts as 2 ms.
      engineFill.push((performance.now() - started) / FIELDS.length);
      // Checked after the time is taken, so the check costs nothing in the figure, and a fill that
      // skipped fields stops the benchmark instead of passing for a fast one.
      if (result.filledCount !== FIELDS.length) throw new Error(`filled ${result.filledCount} of ${FIELDS.length}`);
      started = performance.now();
      await contents.executeJavaScript(directFillScript());
      directFill.push((performance.now() - started) / FIELDS.length);
    }
    const fillEngine = median(engineFill);
    const fillDirect = median(directFill);
    console.log(`autofill, ${FIELDS.length} fields × ${FILL_RUNS} runs: engine ${fillEngine.toFixed(2)} ms per field, direct script ${fillDirect.toFixed(2)} ms per field, engine / direct = ${(fillEngine / fillDirect).toFixed(2)}x`);

    const enginePage: number[] = [];
    const directPage: number[] = [];
    for (let i = 0; i < PAGE_RUNS; i += 1) {
      // Each run opens a new tab, because an extraction leaves the pager on a later page. The
      // clock starts only when the ten rows are there, which keeps loading and rendering out of
      // the figure.
      const tabId = await h.openTab('antd-form.html');
      await waitingFor("the form page's 10 table rows (engine's tab)", waitFor(() => h.contents(tabId).executeJavaScript('document.querySelectorAll(".ant-table-row").length === 10'), 20_000));
      let started = performance.now();
      const result = await h.engine.paginateExtractActiveTab({ maxPages: 3, delayMs: PAGE_DELAY_MS, recordAudit: false }, undefined, tabId);
      // Divided by the pages really captured, so an early stop would not make a page look cheaper
      // than it was.
      enginePage.push((performance.now() - started) / result.pagesCaptured);

      const directTab = await h.openTab('antd-form.html');
      const page = h.contents(directTab);
      await waitingFor("the form page's 10 table rows (direct tab)", waitFor(() => page.executeJavaScript('document.querySelectorAll(".ant-table-row").length === 10'), 20_000));
      started = performance.now();
      // Three extractions with two clicks between them. The two pauses of 400 ms are part of the
      // time, so about 267 ms of each page's figure is waiting. The engine is given the same
      // delay, which leaves this share in its figure too.
      for (let p = 1; p <= 3; p += 1) {
        await extractTabPageContext(directTab, page, { includeTables: true, includeNetworkJson: false, includeScreenshot: false });
        // Leaves before another click and pause, which no extraction would follow.
        if (p === 3) break;
        await page.executeJavaScript('document.querySelector(".ant-pagination-next button").click(); true');
        await new Promise((resolve) => setTimeout(resolve, PAGE_DELAY_MS));
      }
      directPage.push((performance.now() - started) / 3);
    }
    const pageEngine = median(enginePage);
    const pageDirect = median(directPage);
    console.log(`paginated extraction of the antd table, 3 pages × ${PAGE_RUNS} runs, ${PAGE_DELAY_MS} ms between pages: engine ${pageEngine.toFixed(1)} ms per page, direct extraction and click ${pageDirect.toFixed(1)} ms per page, engine / direct = ${(pageEngine / pageDirect).toFixed(2)}x`);
  } finally {
    await h.close();
  }
}
