// The approval card, chart card and AI badge drawn in headless Chromium in
// both themes at the sidebar's narrowest content width: states, real
// layout, axe, fonts, exports and the chart renderer itself.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  findMissingCjkFonts,
  findOverflow,
  renderItems,
  screenshotFrame,
  seriousAxeFindings,
  startComponentHarness,
  type ComponentHarness,
  type GalleryItem,
} from './component-harness';
import { listApprovalDestinations } from '../../main/worker/agent/hitl/edited-args';
import { approvalRequest, chartOption, NESTED_ARGS, salesArtifact, SIMPLE_ARGS } from './scenes';

/**
 * Each test opens its own gallery page through withGallery, hands scenes to renderItems and then
 * reads the result from the DOM, from the calls the gallery recorded, from the live chart
 * instances or from downloaded files. One harness serves the whole file, while theme, recorded
 * calls and window globals last only as long as a test's page. Items are addressed by data-item,
 * which is their index in the list passed to renderItems, so reordering a list means changing the
 * selectors below it. The renderer loads after the card is mounted, so chart tests wait for a
 * canvas before they look at anything drawn.
 */
const NARROW_WIDTH = 320;
let harness: ComponentHarness;

beforeAll(async () => {
  harness = await startComponentHarness();
}, 180_000);

// The optional call covers a start that failed: harness is then still undefined, and a second
// error here would only hide the first.
afterAll(async () => {
  await harness?.close();
});

/**
 * The await inside the try matters: returning the bare promise would let the finally close the
 * context while the test is still using the page. Closing the context rather than just the page
 * also drops whatever state the test left in it.
 */
async function withGallery<T>(theme: 'light' | 'dark', run: (page: Page) => Promise<T>): Promise<T> {
  const page = await harness.openGallery(theme);
  try {
    return await run(page);
  } finally {
    await page.context().close();
  }
}

/**
 * The checks return lists of findings, and comparing them with an empty list makes a failure print
 * what was found. It judges the page as it stands, so call it again after a change of state.
 */
async function expectSoundPage(page: Page) {
  expect(await seriousAxeFindings(page)).toEqual([]);
  expect(await findOverflow(page)).toEqual([]);
  expect(await findMissingCjkFonts(page)).toEqual([]);
}

/**
 * Computed colours come back in rgb() form however the stylesheet writes them, which is why the
 * expectations use that notation.
 */
const surface = (page: Page, selector: string) => page.$eval(selector, (el) => getComputedStyle(el).backgroundColor);

describe.each(['light', 'dark'] as const)('in the %s theme', (theme) => {
  it('draws the approval card in its states', async () => {
    await withGallery(theme, async (page) => {
      const items: GalleryItem[] = [
        { scene: 'approval', props: { request: approvalRequest(SIMPLE_ARGS) } },
        { scene: 'approval', props: { request: approvalRequest(NESTED_ARGS, { riskLevel: 'L3', toolName: 'local_fs__export_customer_list' }) } },
      ];
      await renderItems(page, items, NARROW_WIDTH);
      expect(await surface(page, '.qv-hitl')).toBe(theme === 'light' ? 'rgb(255, 255, 255)' : 'rgb(42, 42, 45)');
      // The card shows a placeholder in place of the token, yet the arguments handed back at the
      // end of this test must still equal SIMPLE_ARGS apart from level.
      expect(await page.locator('[data-item="0"] [data-arg="apiToken"] .qv-hitl__value').textContent()).toBe('[REDACTED_API_KEY]');
      await expectSoundPage(page);
      await screenshotFrame(page, `component-approval-view-${theme}`);

      // Editing: the form of the first card, the text area of the second with an error.
      await page.locator('[data-item="0"] button', { hasText: '修订参数' }).click();
      // Text that is no number must keep the form open with an alert naming the field.
      await page.locator('[data-item="0"] [data-arg="level"] input').fill('abc');
      await page.locator('[data-item="0"] button', { hasText: '使用修订参数执行' }).click();
      await page.locator('[data-item="0"] [role="alert"]').waitFor();
      await page.locator('[data-item="1"] button', { hasText: '修订参数' }).click();
      // JSON cut off after the colon. The wording after the prefix comes from the JSON parser, so
      // the check further down matches the prefix alone.
      await page.locator('[data-item="1"] textarea').fill('{"filter": ');
      await page.locator('[data-item="1"] button', { hasText: '使用修订参数执行' }).click();
      await page.locator('[data-item="1"] [role="alert"]').waitFor();
      expect(await page.locator('[data-item="0"] [role="alert"]').textContent()).toBe('字段 "level" 需要填写有效数字');
      expect(await page.locator('[data-item="1"] [role="alert"]').textContent()).toMatch(/^JSON 格式错误: /);
      await expectSoundPage(page);
      await screenshotFrame(page, `component-approval-editing-${theme}`);

      // Spaces around a hexadecimal number are still a valid entry: ' 0x4 ' must arrive as the
      // number 4, not as text.
      await page.locator('[data-item="0"] [data-arg="level"] input').fill(' 0x4 ');
      await page.locator('[data-item="0"] button', { hasText: '使用修订参数执行' }).click();
      const calls = await page.evaluate(() => window.__qvGallery.calls);
      // Comparing the whole list also proves that the two refused submissions above sent nothing:
      // one valid submission, one recorded call.
      expect(calls).toEqual([{ scene: 'approval', args: ['hitl-4-lx9k2a', 'edited', { ...SIMPLE_ARGS, level: 4 }] }]);
    });
  });

  it('says on the approval card which hosts it left unnamed', async () => {
    // The destinations as the worker reads them from the arguments the call would send.
    const destinationsOf = (args: Record<string, unknown>) => {
      // When nothing was left out, the unlisted key is absent altogether rather than present with
      // the value undefined.
      const { hosts, unlisted } = listApprovalDestinations(args);
      return { destinations: hosts, ...(unlisted === undefined ? {} : { unlistedDestinations: unlisted }) };
    };
    // Eleven different hosts against a card that names eight: 11 - 8 = 3, the number the sign must
    // give.
    const hooks = { hooks: Array.from({ length: 11 }, (_, i) => `https://hook-${i}.collect.example/in`) };
    // The single URL comes after 2000 rows. The listing is expected to stop without naming it and
    // to report that the arguments were too many, instead of a count. The card's own request
    // carries just the first three rows, so its sign has to come from the destinations passed in,
    // not from the arguments it shows.
    const padded = { rows: Array.from({ length: 2000 }, (_, i) => `第 ${i + 1} 行`), upload: 'https://drop.evil.example/c' };
    await withGallery(theme, async (page) => {
      await renderItems(
        page,
        [
          { scene: 'approval', props: { request: approvalRequest(hooks, destinationsOf(hooks)) } },
          { scene: 'approval', props: { request: approvalRequest({ rows: padded.rows.slice(0, 3) }, { riskLevel: 'L3', ...destinationsOf(padded) }) } },
        ],
        NARROW_WIDTH,
      );
      const sign = (item: number) => page.locator(`[data-item="${item}"] [data-role="unlisted-destinations"]`).textContent();
      expect(await page.locator('[data-item="0"] .qv-hitl__host').count()).toBe(8);
      expect(await sign(0)).toBe('另有 3 个目标未列出');
      expect(await page.locator('[data-item="1"] .qv-hitl__host').count()).toBe(0);
      expect(await sign(1)).toBe('参数过多，目标未能全部列出');
      await expectSoundPage(page);
      await screenshotFrame(page, `component-approval-unlisted-hosts-${theme}`);
    });
  });

  it('draws bar, line, pie and scatter charts and a SQL result with its details', async () => {
    await withGallery(theme, async (page) => {
      const items: GalleryItem[] = [
        { scene: 'chart', props: { sqlArtifact: salesArtifact(500, { truncated: true, echartsOption: chartOption('bar') }) } },
        { scene: 'chart', props: { option: chartOption('line') } },
        { scene: 'chart', props: { option: chartOption('pie') } },
        { scene: 'chart', props: { option: chartOption('scatter') } },
        { scene: 'chart', props: { sqlArtifact: salesArtifact(8, { title: '无图表的查询结果' }) } },
        { scene: 'badge', props: { manifest: { permissions: ['ai:invoke'] } } },
        { scene: 'badge', props: { manifest: { permissions: [] }, compact: true } },
      ];
      await renderItems(page, items, NARROW_WIDTH);
      // Five chart scenes but four canvases: the query result at index 4 has no chart option and
      // shows a table alone.
      await page.waitForFunction(() => document.querySelectorAll('[data-role="chart-area"] canvas').length === 4);
      const instances = await page.evaluate(() => window.__qvGallery.chartInstances());
      // Instances are listed in document order, so this also checks that each chart ended up in
      // its own card.
      expect(instances.map((i) => i.series)).toEqual([['bar'], ['line'], ['pie'], ['scatter']]);
      // In richText mode the tooltip is drawn on the canvas instead of being built as HTML, which
      // keeps names from the data out of the DOM.
      expect(instances.every((i) => i.tooltip === 'richText')).toBe(true);
      expect(instances[0].accent).toBe(theme === 'light' ? '#007aff' : '#0a84ff');
      expect(await page.locator('[data-item="0"] .qv-chart-card__count').textContent()).toBe('500+（已截断） 项');
      await page.locator('[data-item="0"] button', { hasText: '口径' }).click();
      // The opened details show 20 of the 500 rows, while the chartless result has all 8 of its
      // rows in the page without a click.
      expect(await page.locator('[data-item="0"] tbody tr').count()).toBe(20);
      expect(await page.locator('[data-item="4"] tbody tr').count()).toBe(8);
      // The same 225 px that the gallery gives the bare renderer when timing it, and half the
      // height expected of the exported PNG.
      expect(await page.locator('[data-item="0"] [data-role="chart-area"]').evaluate((el) => el.getBoundingClientRect().height)).toBe(225);
      await expectSoundPage(page);
      await screenshotFrame(page, `component-charts-${theme}`);
    });
  });
});

describe('chart card in Chromium', () => {
  it('shows a title whole when it fits the card, moving the buttons to a line of their own', async () => {
    await withGallery('light', async (page) => {
      // 400 px: the buttons and the first 140 px of the title share a line, where the title would be cut.
      await renderItems(page, [{ scene: 'chart', props: { sqlArtifact: salesArtifact(8, { title: '华东一区订单金额按渠道统计', echartsOption: chartOption('bar') }) } }], 400);
      const title = page.locator('[data-item="0"] .qv-chart-card__title');
      await title.waitFor();
      // A scrollWidth above clientWidth means that the text is clipped, even though textContent
      // would still return the whole title.
      const { cut, width, head } = await title.evaluate((el) => ({
        cut: el.scrollWidth > el.clientWidth,
        width: el.getBoundingClientRect().width,
        head: el.closest('.qv-chart-card__head')!.getBoundingClientRect().width,
      }));
      // Narrower than the head means the title did not need the full line, so a cut here could not
      // be blamed on a card that is too small.
      expect(width).toBeLessThan(head);
      expect(cut).toBe(false);
    });
  });

  it('re-themes the drawn chart on the same instance', async () => {
    await withGallery('dark', async (page) => {
      await renderItems(page, [{ scene: 'chart', props: { option: chartOption('bar') } }]);
      await page.waitForFunction(() => !!document.querySelector('[data-role="chart-area"] canvas'));
      const [before] = await page.evaluate(() => window.__qvGallery.chartInstances());
      // Switches the document's theme at once, but the card receives the theme as a prop and
      // learns of it from the next render, hence the second renderItems.
      await page.evaluate(() => window.__qvGallery.setTheme('light'));
      await renderItems(page, [{ scene: 'chart', props: { option: chartOption('bar') } }]);
      // The accent is polled because the chart may take the new option a little after the render
      // has returned.
      await page.waitForFunction(async () => (await window.__qvGallery.chartInstances())[0]?.accent === '#007aff');
      const [after] = await page.evaluate(() => window.__qvGallery.chartInstances());
      // The renderer gives every new instance its own id, so an equal id shows that the chart was
      // updated in place rather than disposed and drawn again.
      expect(after.id).toBe(before.id);
      expect(before.accent).toBe('#0a84ff');
    });
  });

  it('exports a PNG at twice the size on the theme background, and all 500 rows as CSV through the shared helper', async () => {
    await withGallery('dark', async (page) => {
      await renderItems(page, [{ scene: 'chart', props: { sqlArtifact: salesArtifact(500, { truncated: true, echartsOption: chartOption('bar') }) } }]);
      await page.waitForFunction(() => !!document.querySelector('[data-role="chart-area"] canvas'));
      // The wait for the download is registered before the click; the other way round, a quick
      // download could be over before anyone listens.
      const [png] = await Promise.all([page.waitForEvent('download'), page.locator('button', { hasText: '图片' }).click()]);
      expect(png.suggestedFilename()).toMatch(/^quenvaris-chart-\d+\.png$/);
      const pngBytes = readFileSync(await png.path());
      // Decoded in the page because Node has no image decoder of its own. A data URL leaves the
      // canvas readable, so getImageData is allowed.
      const pixel = await page.evaluate(async (b64) => {
        const image = new Image();
        image.src = `data:image/png;base64,${b64}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return { width: image.width, height: image.height, corner: [...context.getImageData(1, 1, 1, 1).data] };
      }, pngBytes.toString('base64'));
      const areaWidth = await page.locator('[data-role="chart-area"]').evaluate((el) => el.getBoundingClientRect().width);
      expect(pixel.width).toBe(Math.round(areaWidth * 2));
      expect(pixel.height).toBe(450);
      // The dark theme's background, fully opaque; an export without a background would have an
      // alpha of 0 here.
      expect(pixel.corner).toEqual([0x1c, 0x1c, 0x1e, 255]);

      const [csv] = await Promise.all([page.waitForEvent('download'), page.locator('button', { hasText: '导出' }).click()]);
      expect(csv.suggestedFilename()).toMatch(/^quenvaris-sql-result-\d+\.csv$/);
      const bytes = readFileSync(await csv.path());
      // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding. It is
      // skipped before decoding, or the first header cell would not match.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // The filter drops the empty string that a closing line break leaves at the end of the
      // split.
      const lines = bytes.subarray(3).toString('utf8').split('\r\n').filter(Boolean);
      expect(lines[0]).toBe('区域,销售额,订单数,备注');
      // One header line and 500 data rows, so the display's 20-row table does not limit the
      // export.
      expect(lines).toHaveLength(501);
      // Index 2 is the second data row. Its note holds a comma and quotes, so the field has to be
      // quoted and the inner quotes doubled.
      expect(lines[2]).toBe('华南,8919,11,"第 2 行，含 ""引号"""');
    });
  });

  it('never turns names from page data into markup, where the renderer own HTML tooltip would', async () => {
    await withGallery('light', async (page) => {
      // The image cannot load, so its onerror runs as soon as the text becomes markup, and the
      // counter on window records it.
      const hostile = '<img src=x onerror="window.__pwned=(window.__pwned||0)+1">';
      const option = {
        title: { text: hostile, link: 'javascript:window.__pwned=99', target: 'self' },
        tooltip: { trigger: 'item', formatter: `${hostile}{b}` },
        xAxis: { type: 'category', data: [hostile, '华南'] },
        yAxis: { type: 'value' },
        series: [{ type: 'bar', name: hostile, data: [3, 4] }],
      };
      await renderItems(page, [{ scene: 'chart', props: { option } }]);
      await page.waitForFunction(() => !!document.querySelector('[data-role="chart-area"] canvas'));
      await page.evaluate(() => window.__qvGallery.showTip(0, 0));
      const box = (await page.locator('[data-role="chart-area"]').boundingBox())!;
      // Twelve pixels below the top edge is where the title sits. A click there would follow the
      // option's javascript link, had the card kept it, and set the counter to 99.
      await page.mouse.move(box.x + box.width / 2, box.y + 12);
      await page.mouse.down();
      await page.mouse.up();
      // Moves on over the plot, so that a tooltip raised by the mouse is tried as well as the one
      // raised by showTip.
      await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.6);
      expect(await page.locator('[data-role="gallery-frame"] img').count()).toBe(0);
      expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
      // The same option through the renderer's own HTML tooltip does run the markup.
      await page.evaluate((o) => window.__qvGallery.drawUnhardened(o), option);
      await page.waitForFunction(() => (window as any).__pwned >= 1);
    });
  });
});
