// Capture figures: the demo page, a page with 20 frames, and ingesting a
// 5 MiB captured JSON body, in headless Chromium on a 127.0.0.1 fixture site.
import { performance } from 'node:perf_hooks';
import { buildEnterpriseDemoDataUrl } from '../builtin-pages';
import { MAX_SINGLE_BODY_BYTES, NetworkSniffer } from '../network-capture';
import { createRegistry, makeTempDir, waitFor } from '../../../e2e/platform/engine-fixtures';
import { waitingFor } from '../../../testing/bench/waits';
import { buildLargeJsonBody, startCaptureSite } from '../../../e2e/capture/capture-fixtures';
import { extractTabPageContext } from './page-context-capture';

/**
 * Samples per median. As the number is even, the median taken below is the upper of the two middle
 * values: index 5 of 10 sorted samples.
 */
const RUNS = 10;

/**
 * Needs at least one sample, since sorted[0] of an empty list has no toFixed. Sorting a copy
 * leaves the caller's samples in the order they were taken.
 */
function summarise(samples: number[]): string {
  const sorted = samples.slice().sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `median ${median.toFixed(1)} ms, min ${sorted[0].toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms (${samples.length} runs)`;
}

/**
 * Gives milliseconds and the value together. Synchronous work may be passed too, as await takes a
 * plain value; an error passes through and leaves no sample.
 */
async function time<T>(run: () => Promise<T> | T): Promise<[number, T]> {
  const started = performance.now();
  const value = await run();
  return [performance.now() - started, value];
}

/**
 * Prints figures and compares them with no threshold, so a slow run still succeeds.
 */
export default async function run(): Promise<void> {
  // Ingest first: no browser involved.
  let body = buildLargeJsonBody(MAX_SINGLE_BODY_BYTES - 4096);
  // The size is checked in encoded bytes, which can exceed the string's length. A body over the
  // limit gives way to one built for 64 KiB less.
  while (Buffer.byteLength(body) > MAX_SINGLE_BODY_BYTES) body = buildLargeJsonBody(MAX_SINGLE_BODY_BYTES - 64 * 1024);
  const bytes = Buffer.byteLength(body);
  const sniffer = new NetworkSniffer();
  const ingest: number[] = [];
  const parseOnly: number[] = [];
  let rows = 0;
  let total = 0;
  // Each pass times ingest and a bare parse of the same body in turn, so the ratio compares work
  // done under like conditions.
  for (let i = 0; i < RUNS; i += 1) {
    const [ms, entry] = await time(() =>
      sniffer.ingestJsonResponse('bench', { url: 'https://erp.example.com/api/stock/list?token=x', method: 'XHR', status: 200, mimeType: 'application/json' }, body, bytes),
    );
    ingest.push(ms);
    // A printed 0 means that the last run gave no table.
    rows = entry?.extractedTable?.rows.length ?? 0;
    total = entry?.extractedTable?.totalRowCount ?? 0;
    parseOnly.push((await time(() => JSON.parse(body)))[0]);
  }
  const ingestMedian = ingest.slice().sort((a, b) => a - b)[Math.floor(RUNS / 2)];
  const parseMedian = parseOnly.slice().sort((a, b) => a - b)[Math.floor(RUNS / 2)];
  console.log(`network-capture ingest of a ${(bytes / 1024 / 1024).toFixed(2)} MiB JSON response (${total} records, ${rows} rows indexed): ${summarise(ingest)}`);
  console.log(`  JSON.parse alone of the same body: median ${parseMedian.toFixed(1)} ms; ingest / parse = ${(ingestMedian / parseMedian).toFixed(1)}x`);

  const temp = makeTempDir('capture-bench');
  const server = await startCaptureSite();
  const registry = createRegistry(temp.path);
  try {
    const view = await registry.fromPartition('capture-bench').createWebContents({ width: 1440, height: 900 });

    await view.loadURL(buildEnterpriseDemoDataUrl('light'));
    // Capture reads the frames present when it starts, so without this wait a sample could cover
    // the main frame alone.
    await waitingFor("the page's frame", waitFor(() => view.getFrames().length >= 2));
    const demo: number[] = [];
    let demoTables = 0;
    for (let i = 0; i < RUNS; i += 1) {
      const [ms, snapshot] = await time(() => extractTabPageContext('bench-demo', view));
      demo.push(ms);
      demoTables = snapshot.tables.length;
    }
    console.log(`capture of the demo page (${demoTables} tables, 2 frames): ${summarise(demo)}`);
    // A single sample, which includes the extraction as well as the picture.
    const [shotMs] = await time(() => extractTabPageContext('bench-demo', view, { includeScreenshot: true }));
    console.log(`  with a screenshot: ${shotMs.toFixed(1)} ms`);

    await view.loadURL(`${server.origin}/twenty-frames`);
    // The main frame's own address, /twenty-frames, does not contain "/frame-" and so is not
    // counted.
    await waitingFor("the page's 20 frames", waitFor(() => view.getFrames().filter((frame) => frame.url.includes('/frame-')).length === 20));
    const frames: number[] = [];
    let frameCount = 0;
    for (let i = 0; i < RUNS; i += 1) {
      const [ms, snapshot] = await time(() => extractTabPageContext('bench-frames', view));
      frames.push(ms);
      frameCount = snapshot.stats.frameCount;
    }
    console.log(`capture of a page with 20 iframes (10 cross-site; ${frameCount} frames kept): ${summarise(frames)}`);
    const frameMedian = frames.slice().sort((a, b) => a - b)[Math.floor(RUNS / 2)];
    const demoMedian = demo.slice().sort((a, b) => a - b)[Math.floor(RUNS / 2)];
    console.log(`  20-frame page / demo page = ${(frameMedian / demoMedian).toFixed(1)}x; per-frame limit 3000 ms`);
    await view.close();
  } finally {
    // Runs after a failed wait too. The directory goes last because the registry was created on
    // it.
    await registry.closeAll();
    await server.close();
    temp.remove();
  }
}
