// The recorder's draft in the real automation centre: steps recorded on a
// local form, removed by a person's clicks in the step list. A removal leaves
// its place, so a second click where the first one landed removes nothing; it
// can be undone; and the removals are still there after the centre is closed
// and opened again, while the recorder keeps the steps it recorded.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { RecorderState } from '@quenvaris/shared-protocol';
import { SCREENSHOT_DIR } from '../chrome/page-harness';
import { openCentreHarness, waitUntil, type CentreHarness } from './centre-harness';
import { seriousAxeFindings } from './look-checks';

let h: CentreHarness;
let formTab: string;

beforeAll(async () => {
  h = await openCentreHarness();
  formTab = await h.openTab('form.html');
}, 180_000);

afterAll(async () => {
  await h?.close();
});

const recorder = () => (h.mainWindow.automationEngine?.getRecorderState() ?? { steps: [] }) as RecorderState;
const shownSteps = (frame: Frame) => frame.$$eval('[data-step-id]', (els) => els.map((el) => el.getAttribute('data-step-id')!));

/** Where the person's pointer goes to press an element of the panel, in the window's coordinates. */
async function pointAt(frame: Frame, selector: string): Promise<{ x: number; y: number }> {
  const box = await (await frame.waitForSelector(selector)).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** What lies under the window point in the panel: the step card and the remove button, if any. */
async function underPointer(frame: Frame, point: { x: number; y: number }) {
  const [offsetX, offsetY] = await frameOffset(frame);
  return frame.evaluate(
    ([x, y]) => {
      const element = document.elementFromPoint(x, y);
      return { removeButton: !!element?.closest('[aria-label="移除步骤"]'), undo: !!element?.closest('[data-role="undo-remove"]') };
    },
    [point.x - offsetX, point.y - offsetY],
  );
}

async function frameOffset(frame: Frame): Promise<[number, number]> {
  const box = await (await frame.frameElement()).boundingBox();
  return [box?.x ?? 0, box?.y ?? 0];
}

async function closeAndReopen(): Promise<Frame> {
  h.mainWindow.overlayManager.close();
  await h.overlay().waitForSelector('[data-panel="automation"]', { state: 'detached' });
  return h.openPanel('recorder');
}

describe('the recorder’s draft in the automation centre', () => {
  it('keeps a removed step’s place, undoes it, and keeps the removal through closing and opening the centre', async () => {
    let frame = await h.openPanel('recorder');
    await frame.click('[data-role="recorder-start"]');
    await waitUntil(() => recorder().recording && !h.mainWindow.overlayManager.getState().open, 10_000);
    await h.personClickInTab(formTab, '#applicant');
    await waitUntil(() => h.tabEval<boolean>(formTab, 'document.activeElement && document.activeElement.id === "applicant"'), 10_000);
    await h.window.page.keyboard.type('张三');
    await waitUntil(() => recorder().steps.length === 1, 10_000);
    await h.personClickInTab(formTab, '#more');
    await waitUntil(() => recorder().steps.length === 2, 10_000);
    await h.personClickInTab(formTab, '#note');
    await waitUntil(() => h.tabEval<boolean>(formTab, 'document.activeElement && document.activeElement.id === "note"'), 10_000);
    await h.window.page.keyboard.type('差旅');
    await waitUntil(() => recorder().steps.length === 3, 10_000);
    frame = await h.openPanel('recorder');
    await frame.click('[data-role="recorder-stop"]');
    await frame.waitForSelector('[data-role="recorder-start"]');
    const recorded = recorder().steps.map((step) => (step as { id: string }).id);
    expect(await shownSteps(frame)).toEqual(recorded);

    // The person removes the first step, then clicks again where the pointer is.
    const first = await pointAt(frame, `[data-step-id="${recorded[0]}"] [aria-label="移除步骤"]`);
    await h.window.page.mouse.click(first.x, first.y);
    await frame.waitForSelector(`[data-step-id="${recorded[0]}"]`, { state: 'detached' });
    expect(await underPointer(frame, first)).toEqual({ removeButton: false, undo: false });
    await h.window.page.mouse.click(first.x, first.y);
    expect(await shownSteps(frame)).toEqual(recorded.slice(1));

    // The removal can be undone, the step back in its place.
    const undo = await pointAt(frame, `[data-removed-step-id="${recorded[0]}"] [data-role="undo-remove"]`);
    await h.window.page.mouse.click(undo.x, undo.y);
    await frame.waitForSelector(`[data-step-id="${recorded[0]}"]`);
    expect(await shownSteps(frame)).toEqual(recorded);

    // Removed again, the step stays out of the list when the centre is closed and opened again.
    const second = await pointAt(frame, `[data-step-id="${recorded[1]}"] [aria-label="移除步骤"]`);
    await h.window.page.mouse.click(second.x, second.y);
    await frame.waitForSelector(`[data-step-id="${recorded[1]}"]`, { state: 'detached' });
    frame = await closeAndReopen();
    await frame.waitForSelector(`[data-step-id="${recorded[0]}"]`);
    expect(await shownSteps(frame)).toEqual([recorded[0], recorded[2]]);
    await frame.click('[aria-label="刷新"]');
    await frame.waitForSelector('[aria-label="刷新"]:not([disabled])');
    expect(await shownSteps(frame)).toEqual([recorded[0], recorded[2]]);
    // The recorder itself still holds what it recorded.
    expect(recorder().steps.map((step) => (step as { id: string }).id)).toEqual(recorded);

    // A removed step's row, in both themes.
    await frame.click(`[data-step-id="${recorded[0]}"] [aria-label="移除步骤"]`);
    await frame.waitForSelector(`[data-removed-step-id="${recorded[0]}"]`);
    for (const theme of ['light', 'dark'] as const) {
      h.mainWindow.setTheme(theme);
      await frame.waitForFunction((t) => document.documentElement.dataset.theme === t || document.body.dataset.theme === t, theme, { timeout: 10_000 });
      await frame.locator('[data-tab-body="recorder"]').screenshot({ path: join(SCREENSHOT_DIR, `automation-recorder-removed-step-${theme}.png`) });
      expect({ theme, findings: await seriousAxeFindings(frame, '[data-panel="automation"]') }).toEqual({ theme, findings: [] });
    }
  });
});
