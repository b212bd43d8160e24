// A question asked with "附带截图" on, in the real window with the real
// worker, to a model that reads no images: the request carries no picture,
// and the question's note says so, readable (axe) in both themes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSidebarWorld, type SidebarWorld } from './sidebar-harness';

describe('a screenshot kept from a model that reads no images', () => {
  let w: SidebarWorld;

  beforeAll(async () => {
    w = await openSidebarWorld({ withTabs: true });
  }, 180_000);

  afterAll(async () => {
    await w?.close();
  });

  it('is not sent, and the question says so', async () => {
    const frame = w.frame();
    await frame.getByRole('button', { name: '附带截图' }).click();
    await w.waitFor(async () => (await frame.getByRole('button', { name: '附带截图' }).getAttribute('aria-pressed')) === 'true');
    w.server.enqueue({ kind: 'answer', answer: { text: ['看不到图片。'] } });
    const before = w.server.requests.filter((request) => request.route === 'chat').length;
    await w.ask('看看截图');
    const note = frame.locator('[data-message-role="user"] [role="note"]');
    await w.waitFor(async () => (await note.count()) === 1, 30_000);
    expect(await note.innerText()).toBe('截图未发送：测试中转 · GPT-4o 不接收图片（可在设置中为模型开启「视觉」，或指定视觉兜底模型）');
    await w.waitFor(() => w.server.requests.filter((request) => request.route === 'chat').length > before, 30_000);
    const sent = w.server.requests.filter((request) => request.route === 'chat')[before]!.body;
    expect(sent).not.toContain('image_url');
    expect(await frame.locator('img.qv-msg__screenshot').count()).toBe(1);
    for (const theme of ['light', 'dark'] as const) {
      await w.setTheme(theme);
      await w.screenshot(`screenshot-withheld-${theme}`);
      expect(await w.seriousAxeFindings()).toEqual([]);
    }
    await w.setTheme('light');
  });
});
