// The three role selects under the provider list, in the real window: with a
// provider whose models read no images, the vision fallback's empty entry
// tells how to get one, and a select shows its chosen entry whole, in both
// themes and at the window's narrow and wide sizes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { openMainWindowHarness, waitUntil, type MainWindowHarness } from '../window/main-window-harness';
import { SCREENSHOT_DIR } from './page-harness';

const OVERLAY_HOST = 'overlay.quenvaris.internal';
/** Room a select keeps for its drop-down arrow beside its padding. */
const ARROW_ROOM_PX = 20;

/** Each role select's shown entry, and whether it fits inside the select beside the arrow. */
const SHOWN_ENTRIES = `(() => {
  const context = document.createElement('canvas').getContext('2d');
  return [...document.querySelectorAll('.role-selects select')].map((select) => {
    const style = getComputedStyle(select);
    context.font = style.font;
    const text = select.options[select.selectedIndex]?.text ?? '';
    const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - ${ARROW_ROOM_PX};
    return { label: select.getAttribute('aria-label'), text, whole: context.measureText(text).width <= room };
  });
})()`;

describe('the role selects of the model providers tab', () => {
  let h: MainWindowHarness;
  const overlay = (): Frame => {
    const frame = h.window.page.frames().find((candidate) => {
      try {
        return new URL(candidate.url()).host === OVERLAY_HOST;
      } catch {
        return false;
      }
    });
    if (!frame) throw new Error('no overlay frame');
    return frame;
  };

  beforeAll(async () => {
    h = await openMainWindowHarness({});
    const saved = await h.call(
      h.mainWindow.shellView,
      `workbenchAPI.settings.update(${JSON.stringify({
        providers: [{ id: 'ds', name: 'DeepSeek', apiType: 'openai-compatible', baseUrl: 'http://127.0.0.1:9/v1', models: [{ id: 'deepseek-chat', label: 'DeepSeek Chat' }] }],
        defaultModelProfile: 'provider:ds:deepseek-chat',
      })})`,
    );
    if (!saved.ok) throw new Error(`settings: ${saved.message}`);
    await h.call(h.mainWindow.shellView, 'workbenchAPI.layout.openOverlay("settings", { tab: "models" })');
    await waitUntil(async () => (await overlay().locator('.role-selects select').count()) === 3, 30_000);
  }, 180_000);

  afterAll(async () => {
    await h?.close();
  });

  it.each([960, 1280])('shows every chosen entry whole at a window %i px wide, the vision fallback telling how to get one', async (width) => {
    await h.window.page.setViewportSize({ width, height: 760 });
    for (const theme of ['light', 'dark'] as const) {
      h.mainWindow.setTheme(theme);
      await waitUntil(async () => (await overlay().evaluate(() => document.documentElement.dataset.theme)) === theme);
      await overlay().locator('.role-selects').scrollIntoViewIfNeeded();
      const entries = await overlay().evaluate<Array<{ label: string; text: string; whole: boolean }>>(SHOWN_ENTRIES);
      expect(entries.find((entry) => entry.label === '视觉兜底模型')?.text).toBe('未指定（请在模型中开启「视觉」）');
      expect(entries.filter((entry) => !entry.whole)).toEqual([]);
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      await h.window.whenIdle();
      await h.window.page.screenshot({ path: join(SCREENSHOT_DIR, `settings-role-selects-${width}-${theme}.png`) });
    }
    h.mainWindow.setTheme('light');
  });
});
