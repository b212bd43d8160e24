// The built AI sidebar in the real main window with the real worker, talking
// to the fake model server as an OpenAI-compatible provider.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { SCREENSHOT_DIR } from '../chrome/page-harness';
import { findMissingCjkFonts } from '../components/component-harness';
import { FakeModelServer } from '../model-server/fake-model-server';
import type { SecureStringStorage } from '../../main/core/secrets';
import { openMainWindowHarness, waitUntil, type MainWindowHarness } from '../window/main-window-harness';

/** A keyring stand-in: the key is stored reversed, enough to tell it was sealed. */
const testKeyring: SecureStringStorage = {
  isEncryptionAvailable: () => true,
  // Spreading splits the text by code points, so reversing does not tear surrogate pairs apart.
  // For example abc is stored as cba, and decryptString reverses it back.
  encryptString: (text) => Buffer.from([...text].reverse().join(''), 'utf8'),
  decryptString: (sealed) => [...Buffer.from(sealed).toString('utf8')].reverse().join(''),
};

/**
 * The fake server is started with this key and the provider is saved with it, so both sides must
 * use the same constant.
 */
export const MODEL_KEY = 'sk-sidebar-e2e-0123456789abcdef';
/**
 * Made of the provider id and model id that openSidebarWorld configures; changing either there
 * means changing it here.
 */
export const PROFILE_ID = 'provider:relay:gpt-4o';

export interface SidebarWorld {
  h: MainWindowHarness;
  server: FakeModelServer;
  /** The sidebar's document, found afresh (it changes when the page reloads). */
  frame(): Frame;
  /**
   * Matches the sidebar's iframe from the outer window page; it finds nothing inside the sidebar's
   * own document.
   */
  viewSelector: string;
  /** Runs in the sidebar page. */
  evaluate<T>(fn: string): Promise<T>;
  waitFor(check: () => Promise<boolean> | boolean, timeoutMs?: number, what?: string): Promise<void>;
  /**
   * Resolves once Enter is pressed. It does not wait for the request or the answer, so callers
   * wait for the state they need.
   */
  ask(text: string): Promise<void>;
  messageCount(): Promise<number>;
  setTheme(theme: 'light' | 'dark'): Promise<void>;
  screenshot(name: string): Promise<string>;
  seriousAxeFindings(): Promise<string[]>;
  missingCjkFonts(): Promise<string[]>;
  close(): Promise<void>;
}

export async function openSidebarWorld(options: { baseUrl?: string; withTabs?: boolean } = {}): Promise<SidebarWorld> {
  const server = await FakeModelServer.start({ apiKey: MODEL_KEY });
  const h = await openMainWindowHarness({ secureStorage: testKeyring, withTabs: options.withTabs === true });
  const view = h.mainWindow.sidebarView;
  const viewSelector = `iframe[data-view="${view.id}"]`;
  // Looks the frame up by name on each call, because a Frame kept across a reload could be a stale
  // one.
  const frame = () => {
    const found = h.window.page.frames().find((candidate) => candidate.name() === view.frameName);
    if (!found) throw new Error('the sidebar frame is missing');
    return found;
  };
  const evaluate = <T>(fn: string) => view.webContents.executeJavaScript<T>(fn);

  // Goes through the sidebar's own settings API. The provider is saved first, since the key set
  // next is stored for the provider id relay.
  const settings = await h.call(
    view,
    `workbenchAPI.settings.update(${JSON.stringify({
      providers: [{ id: 'relay', name: '测试中转', apiType: 'openai-compatible', baseUrl: options.baseUrl ?? `${server.url}/v1`, enabled: true, models: [{ id: 'gpt-4o', label: 'GPT-4o', enabled: true }] }],
      defaultModelProfile: PROFILE_ID,
    })})`,
  );
  // A failed call comes back as a result with ok false, so it is turned into a thrown error here
  // instead of showing up later as an unanswered question.
  if (!settings.ok) throw new Error(`settings: ${settings.message}`);
  const key = await h.call(view, `workbenchAPI.settings.setProviderApiKey('relay', ${JSON.stringify(MODEL_KEY)})`);
  if (!key.ok) throw new Error(`key: ${key.message}`);

  const world: SidebarWorld = {
    h,
    server,
    frame,
    viewSelector,
    evaluate,
    waitFor: (check, timeoutMs = 20_000, what) => waitUntil(check, timeoutMs, what === undefined ? undefined : () => what),
    async ask(text) {
      const box = frame().locator('textarea');
      await box.fill(text);
      await box.press('Enter');
    },
    messageCount: () => frame().locator('[data-role="message"]').count(),
    async setTheme(theme) {
      h.mainWindow.setTheme(theme);
      // Waits until the sidebar document carries the theme. Without this, a screenshot or contrast
      // check right after could still see the old colours.
      await waitUntil(async () => (await evaluate<string>('document.documentElement.dataset.theme')) === theme);
    },
    async screenshot(name) {
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const path = join(SCREENSHOT_DIR, `ai-sidebar-${name}.png`);
      await h.window.page.locator(viewSelector).screenshot({ path });
      return path;
    },
    async seriousAxeFindings() {
      // The include value is a path: first the iframe in the window page, then body inside it, so
      // only the sidebar is checked. Legacy mode lets axe finish in this page instead of opening a
      // separate one.
      const result = await new AxeBuilder({ page: h.window.page }).setLegacyMode(true).include([viewSelector, "body"] as never).analyze();
      // Minor and moderate findings are dropped. The others become short strings with rule id and
      // targets, so a failed comparison with an empty list shows what is wrong and where.
      return result.violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map((violation) => `${violation.id}: ${violation.nodes.map((node) => JSON.stringify(node.target)).join(', ')}`);
    },
    missingCjkFonts: () => findMissingCjkFonts(h.window.page, '.qv-sidebar', viewSelector),
    async close() {
      // The window and its worker go first, so that the server is not taken away from a client
      // that is still running.
      await h.close();
      await server.stop();
    },
  };
  // Ready means both that the sidebar is drawn and that its stream to the worker is connected; a
  // question asked before that might have nowhere to go.
  await world.waitFor(async () => (await evaluate<boolean>('!!document.querySelector(".qv-sidebar") && workbenchAPI.workerStream.isConnected()')) === true);
  return world;
}

/** Elements of the sidebar that stick out of its right edge, outside scrolling boxes. */
export const OVERFLOW_PROBE = `(() => {
  const right = document.documentElement.clientWidth;
  const out = [];
  for (const el of document.querySelectorAll('.qv-sidebar *')) {
    let clipped = false;
    for (let p = el.parentElement; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.overflowX !== 'visible' && p.scrollWidth > p.clientWidth && !p.classList.contains('qv-sidebar')) { clipped = true; break; }
    }
    const r = el.getBoundingClientRect();
    if (!clipped && r.width > 0 && r.right > right + 0.5) out.push(el.tagName.toLowerCase() + '.' + [...el.classList].join('.') + ' ' + Math.round(r.right));
  }
  if (document.documentElement.scrollWidth > right + 1) out.push('page scrolls sideways');
  return out;
})()`;
