// Chart card: time to first paint of a 500-row result with its chart, cold
// (the renderer fetched on first use) and warm, against the renderer drawing
// the same option by itself. MCP tool form: build time for the largest real
// schema of the reference MCP server, against a bare form of as many fields.
import { buildCardChartOption } from '../../renderer/shared/chart-theme';
import { buildArgsFromForm, parseSchemaFields } from '../../renderer/shared/mcp-schema-fields';
import { startComponentHarness } from './component-harness';
import { startEverythingServer } from './everything-server';
import { chartOption, salesArtifact } from './scenes';

/**
 * Prints timings to the console and asserts nothing. The chart and form timings are taken inside
 * the gallery page by its own clock and come back through page.evaluate as plain numbers, so the
 * round trip from Node is not counted; the schema parse is timed in Node. The cold chart comes
 * before any other drawing on the page, then warm card and bare renderer take turns, and the forms
 * follow. The harness and the MCP server stay up for the whole run, though the server supplies
 * nothing but its tool list.
 */
const WIDTH = 360;
const RUNS = 15;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper of the two
 * middle values: 2000 samples give index 1000, 15 give index 7.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

export default async function run(): Promise<void> {
  const [harness, server] = await Promise.all([startComponentHarness(), startEverythingServer()]);
  try {
    const page = await harness.openGallery('dark', { width: 420, height: 900 });

    const bars = chartOption('bar', 500);
    const artifact = salesArtifact(500, { truncated: true, echartsOption: bars });
    // Has to stay the first chart drawn on this page. Once the renderer module is loaded the page
    // keeps it, and any later draw is a warm one.
    const cold = await page.evaluate(([props, width]) => window.__qvGallery.timeChartFirstPaint(props, width), [{ sqlArtifact: artifact }, WIDTH] as const);
    const warm: number[] = [];
    const raw: number[] = [];
    // Themed once in Node, outside the loop, so the bare renderer's figure does not include the
    // theming.
    const themed = buildCardChartOption(bars, 'dark');
    for (let i = 0; i < RUNS; i += 1) {
      warm.push(await page.evaluate(([props, width]) => window.__qvGallery.timeChartFirstPaint(props, width), [{ sqlArtifact: artifact }, WIDTH] as const));
      raw.push(await page.evaluate(([option, width]) => window.__qvGallery.timeRawChartFirstPaint(option, width), [themed, WIDTH] as const));
    }
    console.log('chart card, 500 rows with a 500-bar chart, first paint:');
    console.log(`  cold (renderer fetched)   ${ms(cold)}`);
    console.log(`  warm, median of ${RUNS}       ${ms(median(warm))}`);
    console.log(`  renderer alone, median    ${ms(median(raw))}  (card/renderer ${(median(warm) / median(raw)).toFixed(2)}x)`);

    // Most properties first; equal counts give 0, which lets the longer schema text decide. A
    // schema without properties counts as 0 fields.
    const largest = [...server.tools].sort((a, b) => {
      const count = (tool: typeof a) => Object.keys((tool.inputSchema.properties as object) ?? {}).length;
      return count(b) - count(a) || JSON.stringify(b.inputSchema).length - JSON.stringify(a.inputSchema).length;
    })[0];
    const names = Object.keys(largest.inputSchema.properties as object);
    // 31 samples of 20 mounts each, with the same count and width for the bare form below, so that
    // the printed ratio compares like with like.
    const form = await page.evaluate(([tool, width, runs]) => window.__qvGallery.timeMount([{ scene: 'mcp-form', props: { tool } }], width, runs), [largest, WIDTH, 31] as const);
    const plain = await page.evaluate(([list, width, runs]) => window.__qvGallery.timeMount([{ scene: 'plain-fields', props: { names: list } }], width, runs), [names, WIDTH, 31] as const);
    const parseTimes: number[] = [];
    for (let i = 0; i < 2000; i += 1) {
      const started = performance.now();
      const parsed = parseSchemaFields(largest.inputSchema);
      buildArgsFromForm(parsed.fields, parsed.initialValues);
      parseTimes.push(performance.now() - started);
    }
    console.log(`MCP tool form, largest real schema "${largest.toolName}" (${names.length} fields, ${JSON.stringify(largest.inputSchema).length} bytes):`);
    console.log(`  mount + unmount, median   ${ms(form)}`);
    console.log(`  bare form of ${names.length} fields     ${ms(plain)}  (form/bare ${(form / plain).toFixed(2)}x)`);
    // The samples are in milliseconds, hence the factor of 1000: 0.02 ms prints as 20.0 µs.
    console.log(`  schema parse + arguments  ${(median(parseTimes) * 1000).toFixed(1)} µs (Node, median of 2000)`);
    await page.context().close();
  } finally {
    await Promise.all([harness.close(), server.close()]);
  }
}
