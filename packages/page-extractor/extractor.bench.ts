// Extractor speed on a large page in headless Chromium: a 10,000-row table
// (about 30,000 elements) plus some text, and the frame script end to end
// (evaluation in the frame, the result's trip back, merge and prompt block).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, serveFolder } from '../../e2e/extractor/harness';
import { buildIsolatedWorldExtractorCode, extractFromDocument, formatPageContextForPrompt, mergeFrameContexts } from './src/index';
import type { FrameExtraction } from './src/index';

const ROWS = 10_000;
const RUNS = 9;

function buildLargePage(): string {
  const rows: string[] = [];
  for (let i = 0; i < ROWS; i++) rows.push(`<tr><td>产品${i}</td><td>${(i * 1.5).toFixed(2)}</td></tr>`);
  const text = Array.from({ length: 200 }, (_, i) => `<p>第 ${i} 段说明文字，用于正文提取。</p>`).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>大页面</title></head><body><main>${text}
    <h3>大表</h3><table><thead><tr><th>名称</th><th>金额</th></tr></thead><tbody>${rows.join('')}</tbody></table></main></body></html>`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quenvaris-extractor-bench-'));
  const site = await serveFolder(dir);
  site.pages.set('/large.html', buildLargePage());
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(site.origin + '/large.html');
    const nodeCounts = await page.evaluate(() => {
      const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
      let nodes = 1;
      while (walker.nextNode()) nodes++;
      return { elements: document.getElementsByTagName('*').length, nodes };
    });
    console.log(`[extractor.bench] page: ${ROWS} table rows, ${nodeCounts.elements} elements, ${nodeCounts.nodes} nodes`);

    // The extractor alone, timed inside the page.
    const inPage = (await page.evaluate(
      `(() => {
        const extractFromDocument = ${extractFromDocument.toString()};
        const times = [];
        let result;
        for (let i = 0; i < ${RUNS}; i++) {
          const start = performance.now();
          result = extractFromDocument(document, location.href, true, {});
          times.push(performance.now() - start);
        }
        return { times, rows: result.tables[0].totalRowCount, kept: result.tables[0].rows.length, chars: result.markdown.length };
      })()`,
    )) as { times: number[]; rows: number; kept: number; chars: number };
    const [firstRun, ...laterRuns] = inPage.times;
    const extractMs = median(laterRuns);
    console.log(`[extractor.bench] extractor in page: first run ${firstRun.toFixed(1)} ms, median of ${laterRuns.length} later runs ${extractMs.toFixed(1)} ms`);
    console.log(`[extractor.bench]   table rows counted ${inPage.rows}, kept ${inPage.kept}; markdown ${inPage.chars} chars`);
    console.log(`[extractor.bench]   ${(extractMs * 1000 / ROWS).toFixed(2)} µs per table row`);

    const textOnly = (await page.evaluate(
      `(() => {
        const extractFromDocument = ${extractFromDocument.toString()};
        const times = [];
        for (let i = 0; i < ${RUNS}; i++) {
          const start = performance.now();
          extractFromDocument(document, location.href, true, { includeTables: false });
          times.push(performance.now() - start);
        }
        return times;
      })()`,
    )) as number[];
    console.log(`[extractor.bench] tables off (the walk stops at the budget): median ${median(textOnly).toFixed(2)} ms`);

    // The frame script end to end, as the capture runs it.
    const code = buildIsolatedWorldExtractorCode(true);
    const evaluateTimes: number[] = [];
    const mergeTimes: number[] = [];
    let block = '';
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      const frame = (await page.mainFrame().evaluate(code)) as FrameExtraction;
      const evaluated = performance.now();
      block = formatPageContextForPrompt(mergeFrameContexts('tab-bench', page.url(), '大页面', [frame]));
      evaluateTimes.push(evaluated - start);
      mergeTimes.push(performance.now() - evaluated);
    }
    const endToEnd = median(evaluateTimes) + median(mergeTimes);
    console.log(`[extractor.bench] frame script evaluate + result back: median ${median(evaluateTimes).toFixed(1)} ms`);
    console.log(`[extractor.bench] merge + prompt block: median ${median(mergeTimes).toFixed(2)} ms (block ${block.length} chars)`);
    console.log(`[extractor.bench] end to end ${endToEnd.toFixed(1)} ms; ratio end-to-end / extractor in page ${(endToEnd / extractMs).toFixed(2)}`);
    await page.close();
  } finally {
    await browser.close();
    await site.close();
    await rm(dir, { recursive: true, force: true });
  }
}
