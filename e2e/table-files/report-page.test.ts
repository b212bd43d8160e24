// The HTML operations report in Chromium: it passes axe-core in both colour
// schemes, runs no script and asks for nothing outside itself.
import AxeBuilder from '@axe-core/playwright';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOperationsReport } from '../../main/automation/report';
import { launchChromium } from '../chrome/page-harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional call keeps a failed launch from adding a second error here.
  await browser?.close();
});

/**
 * Built once while the file loads and shared by both colour schemes. The title and cells hold
 * markup which would set window.ran if it reached the page unescaped, and the second table has
 * neither title, headers nor rows.
 */
const html = buildOperationsReport(
  {
    format: 'html',
    title: '运营日报 <周一>',
    diffSummary: {
      triggeredAlert: true,
      summaryText: '1 项指标异动',
      items: [{ key: '店铺A', metric: 'GMV', previous: 100, current: 150, delta: 50, deltaPercent: 50, isAlert: true }],
    },
    sqlArtifact: { columns: ['店铺', 'GMV'], rows: [{ 店铺: '店铺A', GMV: 150 }], totalRowCount: 1 },
    tables: [
      {
        id: 't1',
        frameUrl: 'https://shop.example/',
        sourceFramework: 'generic',
        title: '明细',
        headers: ['名称', '备注'],
        rows: [{ 名称: '<img src=x onerror="window.ran=1">', 备注: '<script>window.ran=1</script>' }],
        totalRowCount: 1,
        truncated: false,
      },
      { id: 't2', frameUrl: 'x', sourceFramework: 'generic', headers: [], rows: [], totalRowCount: 0, truncated: false },
    ],
  },
  { now: Date.UTC(2024, 0, 1) },
).artifact.htmlContent!;

describe('the HTML report page', () => {
  it.each(['light', 'dark'] as const)('passes axe-core in the %s scheme with no serious or critical finding', async (colorScheme) => {
    // The scheme belongs to the context, so each case needs a context of its own.
    const context = await browser.newContext({ colorScheme });
    try {
      const page = await context.newPage();
      const requests: string[] = [];
      // Attached before the content is set, so that requests made during the first load are
      // recorded.
      page.on('request', (request) => requests.push(request.url()));
      await page.setContent(html, { waitUntil: 'load' });
      expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
      // The last heading shows the fallback for a table without a title: it is named by its
      // position, here 2.
      expect(await page.locator('h2').allTextContents()).toEqual(['异动巡检结果 发现异动', 'SQL 聚合汇总（1 行）', '明细（1 行）', '采集表 2（0 行）']);
      const results = await new AxeBuilder({ page }).analyze();
      const grave = results.violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
      // Mapped to rule ids and element selectors, so a failure prints what is wrong and where
      // instead of a bare count.
      expect(grave.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)).toEqual([]);
      // Addresses starting with about: or data: need no network and are left out.
      expect(requests.filter((url) => !url.startsWith('about:') && !url.startsWith('data:'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
