// The recorder on a real tab with the person's input through the window's
// surface: clicks, typing and a drop-down become steps that replay; secrets,
// page-made events and a lying queue do not get through.
import type { AutomationStep } from '@quenvaris/shared-protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageView } from '../../main/platform';
import { waitFor } from '../platform/engine-fixtures';
import { openAutomationHarness, personClick, type AutomationHarness } from './automation-harness';
import { workflow } from './workflow-fixtures';

let h: AutomationHarness;

beforeAll(async () => {
  h = await openAutomationHarness();
});

afterAll(async () => {
  await h?.close();
});

const keyboard = () => h.windowHarness.window.page.keyboard;
const steps = () => h.engine.getRecorderState().steps as AutomationStep[];

describe('recording and replaying', () => {
  it('turns clicks, typing and a drop-down into steps that replay on a fresh page', async () => {
    const tabId = await h.openTab('plain-form.html');
    await waitFor(async () => {
      const surface = h.tabs.getManagedTab(tabId)?.view?.surface;
      return surface ? (await h.windowHarness.window.getSurfaceFrameCount(surface as PageView)) > 0 : false;
    }, 20_000);
    const started = await h.engine.startRecording();
    expect(started).toEqual({ recording: true, tabId, steps: [] });

    await personClick(h, tabId, '#applicant');
    await waitFor(() => h.contents(tabId).executeJavaScript<string>('document.activeElement && document.activeElement.id'), 10_000).then(
      (id) => expect(id).toBe('applicant'),
    );
    await keyboard().type('张三');
    await waitFor(() => steps().some((step) => step.type === 'fill' && step.value === '张三'), 10_000);
    const fillId = steps()[0].id;
    await keyboard().type('丰');
    await keyboard().press('Tab');
    await keyboard().press('ArrowDown');
    await waitFor(() => steps().some((step) => step.selector === '#dept'), 10_000);
    await personClick(h, tabId, '#more');
    await personClick(h, tabId, 'input[name="otp"]');
    await keyboard().type('123456');
    await personClick(h, tabId, 'input[name="pwd"]');
    await keyboard().type('hunter2');
    // A click the page makes up itself is not the person's.
    await h.contents(tabId).executeJavaScript('document.getElementById("del").click(); true');
    await personClick(h, tabId, '#del');
    await waitFor(() => steps().some((step) => step.selector === '#del'), 10_000);
    const stopped = await h.engine.stopRecording();
    expect(stopped.recording).toBe(false);

    const recorded = stopped.steps as AutomationStep[];
    expect(recorded.map((step) => [step.type, step.selector, step.value ?? null])).toEqual([
      ['fill', '#applicant', '张三丰'],
      ['fill', '#dept', 'sales'],
      ['click', '#more', null],
      ['fill', 'input[name="otp"]', ''],
      ['click', '#del', null],
    ]);
    expect(recorded[0].id).toBe(fillId);
    expect(recorded[0].label).toBe('填入：applicant');
    expect(recorded[2].label).toBe('点击：展开更多');
    expect(recorded[3].label).toBe('填入：短信验证码（敏感值需运行时填写）');
    expect(recorded[4]).toMatchObject({ label: '点击：删除记录', requiresConfirmation: true });
    expect(recorded.every((step) => /^rec-\d+-[0-9a-z]+$/.test(step.id))).toBe(true);
    expect(JSON.stringify(recorded)).not.toContain('123456');
    expect(JSON.stringify(recorded)).not.toContain('hunter2');
    expect(h.recorderUpdates.at(-1)?.recording).toBe(false);

    const replayTab = await h.openTab('plain-form.html');
    await h.engine.runWorkflow(workflow('回放', recorded.filter((step) => step.selector !== 'input[name="otp"]')));
    await h.waitForRun((run) => run.status === 'awaiting_confirmation');
    h.engine.confirmPendingStep(true);
    const run = await h.waitForRun((state) => !['running', 'paused', 'awaiting_confirmation'].includes(state.status), 30_000);
    expect(run.status, run.error).toBe('completed');
    const state = await h.contents(replayTab).executeJavaScript<[string, string, string[]]>(
      '[document.getElementById("applicant").value, document.getElementById("dept").value, window.events]',
    );
    expect(state).toEqual(['张三丰', 'sales', ['more', 'delete']]);
  });

  it('keeps recording across a page load and stops with a warning when privacy is switched on', async () => {
    const tabId = await h.openTab('plain-form.html');
    await h.engine.startRecording();
    h.tabs.navigate(`${h.origin}/ops.html`, tabId);
    await waitFor(() => h.tabs.getTabInfo(tabId)?.url === `${h.origin}/ops.html` && !h.tabs.getTabInfo(tabId)?.isLoading, 20_000);
    await waitFor(() => h.contents(tabId).executeJavaScript('!!(window.__VEXAL_RECORDER__ && window.__VEXAL_RECORDER__.installed)'), 10_000);
    await personClick(h, tabId, '#reveal');
    await waitFor(() => steps().some((step) => step.selector === '#reveal'), 10_000);
    h.engine.handlePrivacyDisabled();
    await waitFor(() => !h.engine.getRecorderState().recording);
    expect(h.toasts.at(-1)).toEqual({ message: '隐私保护已开启，已停止操作录制', level: 'warning' });
    // Nothing ran in the page once privacy was on: its queue was not read one last time.
    const count = steps().length;
    await personClick(h, tabId, '#reveal');
    await waitFor(() => h.contents(tabId).executeJavaScript('window.__VEXAL_RECORDER_EVENTS__.length > 0'), 10_000);
    expect(steps()).toHaveLength(count);
  });

  it('reads a lying queue through the guards: capped, cut, wrong types dropped', async () => {
    const tabId = await h.openTab('liar.html');
    await h.engine.startRecording();
    await waitFor(() => steps().length > 0, 10_000);
    await h.engine.stopRecording();
    const recorded = steps();
    expect(recorded.length).toBeLessThanOrEqual(500);
    expect(recorded.every((step) => typeof step.selector === 'string' && step.selector.length <= 2000)).toBe(true);
    expect(recorded.every((step) => step.type === 'click')).toBe(true);
    expect(h.tabs.getTabInfo(tabId)).not.toBeNull();
  });
});
