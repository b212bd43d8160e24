// Every tab of the automation centre in both themes at the window's minimum
// size (the panel's smallest width), with data in each: screenshots, axe
// with no serious or critical finding, nothing sticking out, Chinese text
// drawn with a CJK font.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { AutomationWorkflowInput } from '@quenvaris/shared-protocol';
import { SCREENSHOT_DIR } from '../chrome/page-harness';
import { findOverflow } from '../components/component-harness';
import { findMissingCjkFonts, seriousAxeFindings } from './look-checks';
import { openCentreHarness, type CentreHarness } from './centre-harness';

const MIN_SIZE = { width: 960, height: 620 };
const PANEL = '[data-panel="automation"]';

let h: CentreHarness;

const patrol: AutomationWorkflowInput = {
  id: 'wf-look-patrol',
  name: '华东渠道日报巡检（新增工单去重并推送运营值班群）',
  description: '每日汇总华东与华南门店销售额，新增记录去重后推送预授权告警',
  source: 'user',
  urlMatches: ['*'],
  steps: [
    { id: 'step-1', type: 'extract_table', label: '提取当前页表格', tableIndex: 0 },
    { id: 'step-2', type: 'snapshot_diff', label: '新增记录去重', diffMode: 'new_rows', keyFields: ['单号'] },
    { id: 'step-3', type: 'notify_alert', label: '发送预授权告警', onCondition: 'if_alert' },
  ],
  createdAt: 1,
  updatedAt: 1,
};

/** A workflow that clicks, whose schedule went off when the click was added: its card says so. */
const clicking: AutomationWorkflowInput = {
  id: 'wf-look-clicking',
  name: '报销提交（含点击）',
  description: '',
  source: 'user',
  urlMatches: ['*'],
  steps: [{ id: 'rec-1-look', type: 'click', label: '点击：展开更多', selector: '#more' }],
  schedule: { enabled: false, intervalMinutes: 60, onlyReadOnly: true },
  createdAt: 1,
  updatedAt: 1,
};

beforeAll(async () => {
  h = await openCentreHarness(MIN_SIZE);
  await h.worker.invoke('automation:save-workflow', patrol);
  await h.worker.invoke('automation:save-workflow', clicking);
  await h.openTab('sales-east.html');
  await h.openTab('sales-south.html');
  await h.openTab('form.html');
  h.mainWindow.toggleSidebar(false);
  // A finished run in the monitor.
  const frame = await h.openPanel('workflows');
  await frame.click('[data-workflow-id="wf-look-patrol"] [data-role="run-button"]');
  await frame.waitForSelector('[data-role="run-monitor"]:not([data-status="running"])', { timeout: 60_000 });
}, 240_000);

afterAll(async () => {
  await h?.close();
});

/** Fills each tab with something to show; the panel keeps it while it stays open. */
async function stage(frame: Frame): Promise<void> {
  await frame.click('[data-workflow-id="wf-look-patrol"] [data-role="schedule-button"]');
  await frame.click('[data-nav="recorder"]');
  for (const preset of ['wait_for', 'snapshot_diff', 'notify_alert', 'mcp_tool', 'extract_from_tabs']) await frame.click(`[data-preset="${preset}"]`);
  await frame.selectOption('[aria-label="第 1 步等待条件"]', 'text');
  await frame.fill('[aria-label="第 1 步等待文本"]', '查询完成');
  await frame.click('[data-nav="paginate"]');
  await frame.click('[data-role="gather-tabs"]');
  await frame.waitForSelector('[data-role="collected-card"]');
  await frame.click('[data-nav="autofill"]');
  await frame.click('[data-role="scan-form"]');
  await frame.waitForSelector('[data-role="draft-card"]');
  await frame.fill('[data-role="csv-text"]', '申请人,报销金额,备注\n赵六,300,差旅\n钱七,abc,办公\n');
  await frame.waitForSelector('[data-role="row-bar"]');
  await frame.selectOption('[aria-label="校验方式"]', 'min');
  await frame.selectOption('[aria-label="校验列"]', '报销金额');
  await frame.fill('[aria-label="阈值"]', '50%');
  await frame.click('[data-role="add-rule"]');
}

/** The alert form lasts while its tab is shown: it is filled each time the tab is drawn. */
async function stageAlertForm(frame: Frame): Promise<void> {
  await frame.click('[data-role="new-channel"]');
  await frame.fill('[data-role="channel-form"] input[placeholder="例如：核心运营预警群"]', '核心运营预警群');
}

describe.each(['light', 'dark'] as const)('automation centre look (%s)', (theme) => {
  it('draws every tab at the smallest width with no axe finding, no overflow and CJK glyphs', async () => {
    h.mainWindow.setTheme(theme);
    h.mainWindow.overlayManager.close();
    await h.overlay().waitForSelector(PANEL, { state: 'detached' });
    const frame = await h.openPanel('workflows');
    await frame.waitForFunction((t) => document.documentElement.dataset.theme === t || document.body.dataset.theme === t, theme, { timeout: 10_000 }).catch(() => undefined);
    await frame.waitForSelector('[data-role="run-monitor"]');
    await stage(frame);
    const width = await frame.$eval(PANEL, (el) => el.getBoundingClientRect().width);
    expect(width).toBeLessThanOrEqual(MIN_SIZE.width);
    for (const tab of ['workflows', 'alerts', 'paginate', 'autofill', 'recorder']) {
      await frame.click(`[data-nav="${tab}"]`);
      await frame.waitForSelector(`[data-tab-body="${tab}"]`);
      if (tab === 'alerts') await stageAlertForm(frame);
      if (tab === 'workflows') await frame.locator('[data-workflow-id="wf-look-clicking"] [data-role="schedule-off-note"]').waitFor();
      await frame.locator(PANEL).screenshot({ path: join(SCREENSHOT_DIR, `automation-${tab}-${theme}.png`) });
      expect({ tab, findings: await seriousAxeFindings(frame, PANEL) }).toEqual({ tab, findings: [] });
      expect({ tab, overflow: await findOverflow(frame, PANEL) }).toEqual({ tab, overflow: [] });
      expect({ tab, fonts: await findMissingCjkFonts(h.window.page, PANEL, `iframe[name="${h.overlayView.frameName}"]`) }).toEqual({ tab, fonts: [] });
      if (tab === 'workflows') {
        // The card of a workflow whose schedule went off, scrolled to once the checks are done.
        await frame.locator('[data-workflow-id="wf-look-clicking"]').screenshot({ path: join(SCREENSHOT_DIR, `automation-schedule-off-card-${theme}.png`) });
      }
    }
    // A saved workflow in the step editor, the recorder's draft waiting aside with its steps.
    await frame.click('[data-nav="workflows"]');
    await frame.click('[data-workflow-id="wf-look-clicking"] [data-role="edit-steps"]');
    await frame.waitForSelector('[data-role="draft-waiting"]');
    await frame.locator(PANEL).screenshot({ path: join(SCREENSHOT_DIR, `automation-recorder-editing-${theme}.png`) });
    expect({ tab: 'editing', findings: await seriousAxeFindings(frame, PANEL) }).toEqual({ tab: 'editing', findings: [] });
    expect({ tab: 'editing', overflow: await findOverflow(frame, PANEL) }).toEqual({ tab: 'editing', overflow: [] });
    await frame.click('[data-role="cancel-edit"]');
    await frame.waitForSelector('[data-role="cancel-edit"]', { state: 'detached' });
  });
});
