// The recorder on a real tab with the person's input through the window's
// surface: clicks, typing and a drop-down become steps that replay; secrets,
// page-made events and a lying queue do not get through.
import type { AutomationStep } from '@quenvaris/shared-protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageView } from '../../main/platform';
import { waitFor } from '../platform/engine-fixtures';
import { openAutomationHarness, personClick, personClickReached, type AutomationHarness } from './automation-harness';
import { workflow } from './workflow-fixtures';

/**
 * One harness serves all the tests here, so its toasts and recorder updates pile up from test to
 * test. That is why assertions look at the last entry or slice from a remembered length.
 */
let h: AutomationHarness;

beforeAll(async () => {
  h = await openAutomationHarness();
});

afterAll(async () => {
  // If the harness failed to open, h is still undefined; the optional call keeps that first error
  // from being followed by a second one here.
  await h?.close();
});

/**
 * A function, because h has no value yet when the module loads. The keys go to the window's page,
 * not into the tab by script, so they reach whatever field has the focus.
 */
const keyboard = () => h.windowHarness.window.page.keyboard;
/**
 * Reads the recorder state afresh on each call, which lets the waits below poll it.
 */
const steps = () => h.engine.getRecorderState().steps as AutomationStep[];

describe('recording and replaying', () => {
  it('turns clicks, typing and a drop-down into steps that replay on a fresh page', async () => {
    const tabId = await h.openTab('plain-form.html');
    // The probe stays false until the tab has a surface and that surface has had a frame; the
    // clicks that follow go through it.
    await waitFor(async () => {
      const surface = h.tabs.getManagedTab(tabId)?.view?.surface;
      return surface ? (await h.windowHarness.window.getSurfaceFrameCount(surface as PageView)) > 0 : false;
    }, 20_000);
    const started = await h.engine.startRecording();
    expect(started).toEqual({ recording: true, tabId, steps: [] });

    await personClick(h, tabId, '#applicant');
    // Typing must wait for the focus. While the body has it, the id is an empty string, which is
    // falsy, so the wait polls on and then hands the id to the check.
    await waitFor(() => h.contents(tabId).executeJavaScript<string>('document.activeElement && document.activeElement.id'), 10_000).then(
      (id) => expect(id).toBe('applicant'),
    );
    await keyboard().type('张三');
    // The first two characters have to be a step of their own before the third is typed. Its id is
    // kept, and the check further down shows that the later typing changed that same step to the
    // full name instead of adding another.
    await waitFor(() => steps().some((step) => step.type === 'fill' && step.value === '张三'), 10_000);
    const fillId = steps()[0].id;
    await keyboard().type('丰');
    await keyboard().press('Tab');
    // Tab leaves the text field for the drop-down, and the arrow key changes its choice without
    // opening a list. This covers a choice made by keyboard alone.
    await keyboard().press('ArrowDown');
    await waitFor(() => steps().some((step) => step.selector === '#dept'), 10_000);
    await personClick(h, tabId, '#more');
    // The two secret fields end differently: this one leaves a fill step with an empty value, the
    // password field leaves no step at all.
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
    // The exact list also proves what is absent: no click step for focusing a field, and a single
    // click on #del although the page's script clicked it too. Clicks carry no value, so undefined
    // is turned into null for the comparison.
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
    // The whole steps are searched as text, so a secret that slipped into a label or another field
    // would be found as well.
    expect(JSON.stringify(recorded)).not.toContain('123456');
    expect(JSON.stringify(recorded)).not.toContain('hunter2');
    expect(h.recorderUpdates.at(-1)?.recording).toBe(false);

    const replayTab = await h.openTab('plain-form.html');
    // The step with the emptied value is left out, since its label says the value must be filled
    // in at run time and this replay supplies none.
    await h.engine.runWorkflow(workflow('回放', recorded.filter((step) => step.selector !== 'input[name="otp"]')));
    // The replay halts at the click on #del, which was recorded with requiresConfirmation, and
    // goes on when it is answered.
    await h.waitForRun((run) => run.status === 'awaiting_confirmation');
    h.engine.confirmPendingStep(true);
    // Waits for any status outside the three live ones, so a failed run also ends the wait and its
    // error is printed by the next check instead of a bare timeout.
    const run = await h.waitForRun((state) => !['running', 'paused', 'awaiting_confirmation'].includes(state.status), 30_000);
    expect(run.status, run.error).toBe('completed');
    const state = await h.contents(replayTab).executeJavaScript<[string, string, string[]]>(
      '[document.getElementById("applicant").value, document.getElementById("dept").value, window.events]',
    );
    // The page's own event list shows that both clicks took effect, once each and in the recorded
    // order.
    expect(state).toEqual(['张三丰', 'sales', ['more', 'delete']]);
  });

  it('records a choice made in the drop-down list the window draws, and the check box and radio button, and replays them', async () => {
    const tabId = await h.openTab('order-form.html');
    await h.engine.startRecording();
    for (const [selector, text] of [['#buyer', '王五'], ['#city', '杭州'], ['#memo', '尽快']]) {
      await personClick(h, tabId, selector);
      // Each field must have the focus before its text is typed, or the characters could land in
      // the field before it.
      await waitFor(() => h.contents(tabId).executeJavaScript<boolean>(`document.activeElement === document.querySelector(${JSON.stringify(selector)})`), 10_000);
      await keyboard().type(text);
    }
    await personClick(h, tabId, '#level');
    // The list is the window's own, drawn above the tab: the person picks "黄金" there.
    const row = '#popups .listbox .option[data-index="2"]';
    await h.windowHarness.window.page.waitForSelector(row, { timeout: 10_000 });
    // The list belongs to the window's page, so the row is clicked there and not through the tab's
    // click helper.
    await h.windowHarness.window.page.click(row);
    await waitFor(() => h.contents(tabId).executeJavaScript<boolean>('document.getElementById("level").value === "gold"'), 10_000);
    await personClick(h, tabId, '#gift');
    await personClick(h, tabId, '#ship-fast');
    // The step type is part of the condition because the radio button must arrive as a fill with
    // the value "true", not merely as a click.
    await waitFor(() => steps().some((step) => step.type === 'fill' && step.selector === '#ship-fast'), 10_000);
    const recorded = (await h.engine.stopRecording()).steps as AutomationStep[];
    // Just the fill steps are compared, in order; other recorded steps are not judged here but do
    // go into the replay.
    expect(recorded.filter((step) => step.type === 'fill').map((step) => [step.selector, step.value])).toEqual([
      ['#buyer', '王五'],
      ['#city', '杭州'],
      ['#memo', '尽快'],
      ['#level', 'gold'],
      ['#gift', 'true'],
      ['#ship-fast', 'true'],
    ]);
    expect(recorded.find((step) => step.selector === '#level')!.label).toBe('填入：level');

    const replayTab = await h.openTab('order-form.html');
    await h.engine.runWorkflow(workflow('下单回放', recorded));
    // Nothing answers a confirmation in this replay, so a run that asked for one would time out
    // here.
    const run = await h.waitForRun((state) => !['running', 'paused', 'awaiting_confirmation'].includes(state.status), 30_000);
    expect(run.status, run.error).toBe('completed');
    expect(
      await h.contents(replayTab).executeJavaScript<unknown[]>(
        '["buyer", "city", "memo", "level"].map((id) => document.getElementById(id).value).concat([document.getElementById("gift").checked, document.getElementById("ship-fast").checked])',
      ),
    ).toEqual(['王五', '杭州', '尽快', 'gold', true, true]);
  });

  it('a choice the page makes itself in a select is not recorded, also after the person pressed elsewhere', async () => {
    const tabId = await h.openTab('order-form.html');
    await h.engine.startRecording();
    // Sends the same bubbling change event a real choice would cause, so the event's type alone
    // cannot tell the recorder who chose.
    const pageChoice = 'const s = document.getElementById("level"); s.value = "vip"; s.dispatchEvent(new Event("change", { bubbles: true })); true';
    await h.contents(tabId).executeJavaScript(pageChoice);
    await personClick(h, tabId, '#level');
    await h.windowHarness.window.page.waitForSelector('#popups .listbox', { timeout: 10_000 });
    // The person opened the list but closed it without choosing, so this press on the drop-down
    // must not make the page's next choice count as theirs.
    await h.windowHarness.window.page.keyboard.press('Escape');
    await personClick(h, tabId, '#buyer');
    // The press travels through the window to the page: the page's own choice comes only once it arrived.
    await waitFor(() => h.contents(tabId).executeJavaScript<boolean>('document.activeElement && document.activeElement.id === "buyer"'), 10_000);
    await h.contents(tabId).executeJavaScript(pageChoice);
    // Serves as a marker: once this later step has arrived, a step for the page's earlier choice
    // would have been there too.
    await personClick(h, tabId, '#gift');
    await waitFor(() => steps().some((step) => step.type === 'fill' && step.selector === '#gift'), 10_000);
    expect(steps().some((step) => step.selector === '#level')).toBe(false);
    await h.engine.stopRecording();
  });

  it('keeps recording across a page load; a stop by privacy removes the listeners, and the next recording starts empty', async () => {
    const tabId = await h.openTab('plain-form.html');
    await h.engine.startRecording();
    h.tabs.navigate(`${h.origin}/ops.html`, tabId);
    // Both conditions are needed: just after the call the old page may still be shown and not
    // loading.
    await waitFor(() => h.tabs.getTabInfo(tabId)?.url === `${h.origin}/ops.html` && !h.tabs.getTabInfo(tabId)?.isLoading, 20_000);
    // A new document has none of the old listeners, and a click made before they are installed
    // again would be lost.
    await waitFor(() => h.contents(tabId).executeJavaScript('!!(window.__VEXAL_RECORDER__ && window.__VEXAL_RECORDER__.installed)'), 10_000);
    await personClick(h, tabId, '#reveal');
    await waitFor(() => steps().some((step) => step.selector === '#reveal'), 10_000);
    h.engine.handlePrivacyDisabled();
    await waitFor(() => !h.engine.getRecorderState().recording);
    expect(h.toasts.at(-1)).toEqual({ message: '隐私保护已开启，已停止操作录制', level: 'warning' });
    await waitFor(() => h.contents(tabId).executeJavaScript('window.__VEXAL_RECORDER__ === undefined'), 10_000);
    const count = steps().length;
    // With the listeners gone, no recorded step can signal that the click arrived, so the other
    // click helper is used before checking that nothing changed.
    await personClickReached(h, tabId, '#reveal');
    expect(await h.contents(tabId).executeJavaScript('[window.__VEXAL_RECORDER__ === undefined, window.__VEXAL_RECORDER_EVENTS__ === undefined]')).toEqual([true, true]);
    expect(steps()).toHaveLength(count);

    // The stopped recording still held its steps, as the count above shows; it is the new start
    // that empties them.
    const restarted = await h.engine.startRecording();
    expect(restarted.steps).toEqual([]);
    await personClick(h, tabId, '#reveal');
    await waitFor(() => steps().length === 1, 10_000);
    expect(steps()[0].selector).toBe('#reveal');
    await h.engine.stopRecording();
  });

  it('a stop at a poll that the perception gate refuses removes the listeners and keeps nothing queued', async () => {
    const tabId = await h.openTab('ops.html');
    await h.engine.startRecording();
    // Unlike the test before, the engine is not told to stop: it has to notice the closed gate
    // itself.
    h.gate.setGlobalPrivacyPaused(true);
    try {
      await waitFor(() => !h.engine.getRecorderState().recording, 10_000);
      expect(h.toasts.at(-1)).toEqual({ message: '目标页面禁止读取，已自动停止操作录制', level: 'warning' });
      await waitFor(() => h.contents(tabId).executeJavaScript('window.__VEXAL_RECORDER__ === undefined'), 10_000);
      await personClickReached(h, tabId, '#reveal');
      expect(await h.contents(tabId).executeJavaScript('window.__VEXAL_RECORDER_EVENTS__ === undefined')).toBe(true);
    } finally {
      // The gate is shared through the harness; left paused, it would stop the recordings of the
      // tests after this one.
      h.gate.setGlobalPrivacyPaused(false);
    }
    expect((await h.engine.startRecording()).steps).toEqual([]);
    await h.engine.stopRecording();
    expect(steps()).toEqual([]);
  });

  it('reads a lying queue through the guards, a batch per poll with nothing dropped, and the rest at the stop', async () => {
    const tabId = await h.openTab('liar.html');
    const updatesBefore = h.recorderUpdates.length;
    await h.engine.startRecording();
    // 2000 queued at once, half of them without a text selector: 1000 click steps over four polls.
    await waitFor(() => steps().length === 1000, 20_000);
    // Updates without steps are dropped, so the first number is the size of the first batch.
    const counts = h.recorderUpdates.slice(updatesBefore).map((update) => update.steps.length).filter((n) => n > 0);
    // 1000 steps over four polls make 250 a poll: 500 queue entries are read each time and half of
    // them are discarded.
    expect(counts[0]).toBe(250);
    const recorded = steps();
    expect(recorded.every((step) => typeof step.selector === 'string' && step.selector.length <= 2000)).toBe(true);
    expect(recorded.every((step) => step.type === 'click')).toBe(true);
    // Borrowing push from the array prototype adds the entries by length and index, whatever push
    // the page's queue may carry itself. 1200 entries are more than one batch holds.
    await h.contents(tabId).executeJavaScript(
      `(() => { const q = window.__VEXAL_RECORDER_EVENTS__; for (let i = 0; i < 1200; i++) Array.prototype.push.call(q, { kind: 'click', selector: '#late-' + i, textHint: '' }); return q.length; })()`,
    );
    // The stop has to empty the queue, not read one more batch: 1000 earlier steps and 1200 late
    // ones make 2200, ending with #late-1199.
    const stopped = await h.engine.stopRecording();
    expect(stopped.steps).toHaveLength(2200);
    expect((stopped.steps.at(-1) as AutomationStep).selector).toBe('#late-1199');
    expect(h.tabs.getTabInfo(tabId)).not.toBeNull();
  });
});
