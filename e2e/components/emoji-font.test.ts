// The emoji of answers and cards (💡, ✅, ⚠️) are drawn from a colour-emoji
// font of the system, not as empty boxes: the pages name no emoji font of
// their own, so the engine takes the one the system has.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ChromiumEngine } from '../../main/platform/engine/chromium';

let page: Page;
let close: () => Promise<void>;

beforeAll(async () => {
  const instance = await new ChromiumEngine({ headless: true }).launchEphemeral();
  close = () => instance.close();
  page = await instance.context.newPage();
}, 60_000);

afterAll(async () => {
  await close?.();
});

describe('emoji on the pages', () => {
  it.each(['💡', '✅', '⚠️', '📊'])('draws %s from a colour-emoji font', async (emoji) => {
    await page.setContent(`<p id="e" style="font: 14px system-ui, 'Noto Sans CJK SC', sans-serif">${emoji}</p>`);
    const session = await page.context().newCDPSession(page);
    try {
      await session.send('DOM.enable');
      await session.send('CSS.enable');
      const { root } = await session.send('DOM.getDocument', { depth: -1 });
      const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#e' });
      const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
      const drawn = fonts.filter((font) => font.glyphCount > 0).map((font) => font.familyName);
      expect(drawn.some((family) => /emoji/i.test(family)), `${emoji} drawn with ${drawn.join(', ')}`).toBe(true);
    } finally {
      await session.detach().catch(() => undefined);
    }
  });
});
