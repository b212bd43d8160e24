// The settings panel in the real main window, with the real IPC handlers,
// the real worker, the OS keyring (the test command starts a private D-Bus
// session with an unlocked gnome-keyring) and the fake model server: a
// provider added from a preset, its key and credential header stored as
// secrets, connection tests, the remote model list and saves whose effects
// main applies. Each tab is checked by axe and photographed in both themes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import axe from 'axe-core';
import { Entry } from '@napi-rs/keyring';
import type { EnterprisePolicySyncResult, WorkbenchSettings } from '@quenvaris/shared-protocol';
import { SecureStorage } from '../../main/platform/secure-storage';
import { SafeStorageService } from '../../main/core/secrets';
import { resolveModelRoute } from '../../main/worker/settings';
import { openMainWindowHarness, waitUntil, type MainWindowHarness } from '../window/main-window-harness';
import { FakeModelServer } from '../model-server/fake-model-server';
import { findMissingCjkFonts, findOverflow } from '../components/component-harness';
import { SCREENSHOT_DIR } from './page-harness';
import { describeSyncResult } from '../../renderer/overlay/panels/settings/settings-draft';
import { getWorkspacePartition } from '../../main/core/partitions';

/**
 * The key is random for each run, so finding it in the saved settings, the page markup or the
 * messages a view heard can only mean that this run's typed key leaked there. The fake server is
 * started with the same string, and the key test compares it with the authorization header that
 * arrived.
 */
const KEY = `sk-settings-${randomUUID()}`;
const HEADER_SECRET = `Bearer hdr-${randomUUID()}`;
/**
 * The keyring entry lives under a service name of its own for each run. It therefore cannot
 * collide with another run's entry, and afterAll can delete it by this name.
 */
const SERVICE = `Quenvaris Settings Test ${randomUUID()}`;
const OVERLAY_HOST = 'overlay.quenvaris.internal';
const SHELL_HOST = 'shell.quenvaris.internal';
const SIDEBAR_HOST = 'ai-sidebar.quenvaris.internal';
/**
 * 188 `model-` ids followed by 12 `probe-` ids make 200. The order matters: the first 80 are
 * model-000 to model-079, so a filter that finds the 12 probes must search the whole fetched list
 * and not just the 80 entries on show.
 */
const REMOTE_IDS = [...Array.from({ length: 188 }, (_, i) => `model-${String(i).padStart(3, '0')}`), ...Array.from({ length: 12 }, (_, i) => `probe-${String(i).padStart(2, '0')}`)];

/**
 * One window and one server serve all the tests, which run in order and build on each other. The
 * provider added in the second test is the one later tests give a key, headers and models, so a
 * test run alone or moved would find other settings.
 */
let h: MainWindowHarness;
let server: FakeModelServer;

/**
 * Finds the frame by the host of its address, on each call, so no helper keeps a handle to a frame
 * that has since been replaced. An address that `new URL` cannot parse counts as no match instead
 * of ending the search.
 */
function frameOf(host: string): Frame {
  const frame = h.window.page.frames().find((f) => {
    try {
      return new URL(f.url()).host === host;
    } catch {
      return false;
    }
  });
  if (!frame) throw new Error(`no frame for ${host}`);
  return frame;
}
const overlay = () => frameOf(OVERLAY_HOST);
/**
 * Reads the record through the worker, so a check sees what was stored and not what the panel's
 * fields happen to show.
 */
const stored = async () => (await h.worker.invoke('settings:get')) as WorkbenchSettings;
const status = () => overlay().$eval('.settings-status', (el) => el.textContent ?? '');

async function overlayFrameSelector(): Promise<string> {
  const name = await (await overlay().frameElement()).getAttribute('name');
  return `iframe[name="${name}"]`;
}

/**
 * A missing element reads as an empty string, which lets a poll go on until it appears. `status`
 * has no such fallback and rejects when the status line is absent.
 */
async function textOf(selector: string): Promise<string> {
  return overlay().$eval(selector, (el) => el.textContent ?? '').catch(() => '');
}

/**
 * A string matches when it is contained in the text, a pattern when it tests true. On a timeout
 * the element is read once more, so the error shows its real text. Pass patterns without the g
 * flag, since `test` would then carry its position from one poll to the next.
 */
async function waitForText(selector: string, expected: string | RegExp, timeoutMs = 15_000) {
  const matches = (text: string) => (typeof expected === 'string' ? text.includes(expected) : expected.test(text));
  await waitUntil(async () => matches(await textOf(selector)), timeoutMs).catch(async () => {
    throw new Error(`${selector} reads ${JSON.stringify(await textOf(selector))}, waiting for ${expected}`);
  });
}

/**
 * A page that cannot be read yields its error text in place of a theme. That text equals neither
 * theme, so polling treats the page as not ready yet, and the final error message shows why.
 */
const pageThemes = () => Promise.all([SHELL_HOST, SIDEBAR_HOST, OVERLAY_HOST].map((host) => frameOf(host).$eval('body', (el) => el.dataset.theme).catch((e) => String(e))));

/**
 * Passes only when the shell, the sidebar and the overlay all show the theme. The error also gives
 * the theme main holds, which tells a change main never took from one a page did not receive.
 */
async function waitForPageThemes(theme: 'light' | 'dark') {
  await waitUntil(async () => (await pageThemes()).every((shown) => shown === theme)).catch(async () => {
    throw new Error(`pages show ${JSON.stringify(await pageThemes())}, main holds ${h.mainWindow.getStateSnapshot().theme}, waiting for ${theme}`);
  });
}

/** The theme card, as the user picks it. */
async function pickTheme(theme: 'light' | 'dark') {
  await overlay().click(`[data-theme-card="${theme}"]`);
  await waitForPageThemes(theme);
}

async function showTab(tab: string) {
  await overlay().click(`[data-tab="${tab}"]`);
  // Waits until the tab is marked as current, so that the next click or fill does not act on the
  // tab being left.
  await overlay().waitForSelector(`[data-tab="${tab}"][aria-current="page"]`);
}

async function save() {
  await overlay().click('[data-role="settings-save"]');
  // Both outcomes end the wait, and the exact comparison below then decides. A failed save is thus
  // reported at once with its text instead of running into the timeout.
  await waitForText('.settings-status', /已保存并生效|保存失败/);
  expect(await status()).toBe('已保存并生效');
}

/** Axe, glyphs and overflow of the shown tab, then a picture of it. */
async function checkAndShoot(name: string) {
  // The font check works from the window's host page and needs a selector for the iframe that
  // holds the panel. The overflow check takes the frame itself.
  const frameSelector = await overlayFrameSelector();
  // Axe runs inside the overlay's own frame: the window's host page is not ours.
  if (!(await overlay().evaluate('typeof window.axe === "object"'))) await overlay().evaluate(axe.source);
  const result = await overlay().evaluate<axe.AxeResults>('window.axe.run(document.querySelector(\'[data-panel="settings"]\'))');
  // Findings of lower impact do not fail the test. Each remaining one becomes the rule id followed
  // by its targets, so the comparison with an empty list prints where the trouble is.
  const serious = result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  expect(serious, name).toEqual([]);
  expect(await findMissingCjkFonts(h.window.page, '[data-panel="settings"]', frameSelector), name).toEqual([]);
  expect(await findOverflow(overlay(), '[data-panel="settings"]'), name).toEqual([]);
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await h.window.whenIdle();
  await h.window.page.screenshot({ path: join(SCREENSHOT_DIR, `settings-${name}.png`) });
}

/** Both themes of what is shown; the theme is set through main, as the cards do, so the view stays. */
async function shootBothThemes(name: string) {
  for (const theme of ['light', 'dark'] as const) {
    h.mainWindow.setTheme(theme);
    await waitForPageThemes(theme);
    await checkAndShoot(`${name}-${theme}`);
  }
  // Going back to light is part of the contract: `checkAndShoot` sets no theme itself, and later
  // single pictures whose names end in `-light` rely on this state.
  h.mainWindow.setTheme('light');
  await waitForPageThemes('light');
}

// The keyring is checked first, so a run without one ends before a server or window is started.
// The server and its model list are ready before the window opens, and the overlay's navigation
// must be there before a test may click in it.
beforeAll(async () => {
  const storage = new SecureStorage({ service: SERVICE });
  // Fail loudly rather than pass without the real keyring.
  if (!new SafeStorageService(storage).isAvailable()) throw new Error('No Secret Service: run under dbus-run-session with an unlocked gnome-keyring');
  server = await FakeModelServer.start({ apiKey: KEY });
  server.modelLists.openai = REMOTE_IDS.map((id) => ({ id, object: 'model', owned_by: 'fake' }));
  h = await openMainWindowHarness({ secureStorage: storage });
  await h.window.page.setViewportSize({ width: 960, height: 620 });
  await h.listen();
  await h.call(h.mainWindow.shellView, 'workbenchAPI.layout.openOverlay("settings")');
  await overlay().waitForSelector('[data-panel="settings"] .settings-nav', { timeout: 20_000 });
}, 180_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed early: either variable may then still be
  // unset, and the rest of the cleanup must run all the same.
  await h?.close();
  await server?.stop();
  try {
    new Entry(SERVICE, 'master-key', { linux: { store: 'secret-service' } }).deleteCredential();
  } catch {
    // keyring already gone
  }
});

describe('settings panel in the real window', () => {
  it('applies a theme choice to every page at once and stores it', async () => {
    await pickTheme('dark');
    expect(await overlay().$eval('[data-theme-card="dark"]', (el) => el.getAttribute('aria-checked'))).toBe('true');
    // The pages may show the new theme before the record holds it, so the stored value is polled
    // instead of being read once.
    await waitUntil(async () => (await stored()).theme === 'dark');
    await pickTheme('light');
    await shootBothThemes('appearance');
  });

  it('adds a provider from a preset and a second one from the same preset under its own id', async () => {
    await showTab('models');
    await overlay().waitForSelector('text=选择服务商开始');
    await shootBothThemes('models-quick-start');
    await overlay().click('[data-role="show-all-presets"]');
    await overlay().fill('[aria-label="搜索服务商或网关"]', '127.0.0.1');
    // Searching for a loopback address checks that presets are found by more than their names.
    // Comparing the list of ids, not a bare count, makes a failure print which tiles were shown.
    expect(await overlay().$$eval('.provider-tile', (tiles) => tiles.map((tile) => tile.getAttribute('data-preset')))).toHaveLength(4);
    // The search is emptied again, so the gallery pictures and the click on the next tile do not
    // depend on the filter.
    await overlay().fill('[aria-label="搜索服务商或网关"]', '');
    await shootBothThemes('models-gallery');
    await overlay().click('.provider-tile[data-preset="openai"]');
    await overlay().waitForSelector('[data-view="detail"][data-provider-id="openai"]');
    // Points the provider at the fake server. The key, header and model list tests below all send
    // their requests through this address.
    await overlay().fill('input[placeholder="https://api.openai.com/v1"]', `${server.url}/v1`);
    await overlay().click('[data-role="provider-back"]');
    await overlay().click('[data-role="add-provider"]');
    await overlay().click('.provider-tile[data-preset="openai"]');
    // The first provider took the preset's own id, so waiting for a detail view with a different
    // id proves that a second provider was opened and not the first one again.
    await overlay().waitForSelector('[data-view="detail"]:not([data-provider-id="openai"])');
    const secondId = await overlay().$eval('[data-view="detail"]', (el) => el.getAttribute('data-provider-id'));
    // The second id is the preset's id plus four base-36 characters, as in `openai-7k2q`. A
    // binding names its provider by id, so two providers from one preset need different ids.
    expect(secondId).toMatch(/^openai-[0-9a-z]{4}$/);
    // The second provider is removed before saving, which is why the saved list below holds just
    // `openai` and `ollama`.
    await overlay().click('[aria-label="删除服务商 OpenAI"]');
    await overlay().click('text="确认删除"');
    await overlay().click('[data-role="add-provider"]');
    await overlay().click('.provider-tile[data-preset="ollama"]');
    await overlay().click('[data-role="provider-back"]');
    await save();
    expect((await stored()).providers.map((provider) => provider.id)).toEqual(['openai', 'ollama']);
    // The test picks neither binding: the panel fills in the default and the private model as
    // providers are added. A binding reads `provider:<id>:<model>`, and the model part may hold a
    // colon itself, as `qwen2.5:14b` does, so splitting at every colon would cut it.
    expect((await stored()).defaultModelProfile).toBe('provider:openai:gpt-4o');
    expect((await stored()).privateModelProfile).toBe('provider:ollama:qwen2.5:14b');
    await shootBothThemes('models-list');
  });

  it('stores a typed key through the keyring before a connection test, never hands it back, and shows success and failure', async () => {
    await overlay().click('.provider-row[data-provider-id="openai"]');
    await overlay().fill('[data-view="detail"] input[type="password"]', KEY);
    // The typed key has not been saved at this point. The test button has to store it first, or
    // the request would go out without it.
    await overlay().click('[data-role="provider-test"]');
    await waitForText('.provider-section [data-role="test-result"]', /连接成功 \(gpt-4o, \d+ms\)/);
    await overlay().waitForSelector('text="钥匙串已加密"');
    // Once stored, the key is gone from the field. The checks that follow look for it in the
    // settings record, in what each of the three views heard and in the overlay's markup.
    expect(await overlay().$eval('[data-view="detail"] input[type="password"]', (el) => (el as HTMLInputElement).value)).toBe('');
    const row = h.worker.invoke('settings:get');
    expect(JSON.stringify(await row)).not.toContain(KEY);
    for (const view of [h.mainWindow.shellView, h.mainWindow.sidebarView, h.mainWindow.overlayManager.view]) {
      expect(JSON.stringify(await h.heard(view))).not.toContain(KEY);
    }
    expect(await overlay().content()).not.toContain(KEY);
    // The server did receive the real key, so the absences above are not explained by a key that
    // was never used.
    expect(server.requests.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);

    // Queues the answer for the next request, so the second connection test meets a refusal
    // although the stored key has not changed.
    server.enqueue({ kind: 'status', status: 401, body: '{"error":{"message":"invalid api key"}}', contentType: 'application/json' });
    await overlay().click('[data-role="provider-test"]');
    // Waits for the error element and not for a wording. The earlier success result does not carry
    // this class, so it cannot end the wait.
    await waitUntil(async () => (await overlay().$('.provider-section .test-result--error')) !== null, 20_000);
    expect(await textOf('.provider-section .test-result--error')).not.toBe('');
    await shootBothThemes('models-detail');
  });

  it('stores a credential header as a secret, refuses invalid rows, and sends the header', async () => {
    await overlay().click('text=自定义请求头');
    await overlay().click('text=+ 添加自定义 Header');
    await overlay().fill('[data-row-id="hdr-1"] [aria-label="Header 名称"]', 'Authorization-Relay-Token');
    await overlay().fill('[data-row-id="hdr-1"] [aria-label="Header 值"]', HEADER_SECRET);
    await overlay().click('.header-editor__head >> text=添加');
    // `Host` is refused as a name here, and a value in Chinese is refused in the third row. In
    // both cases the field at fault, name or value, is the one marked invalid.
    await overlay().fill('[data-row-id="hdr-2"] [aria-label="Header 名称"]', 'Host');
    await overlay().fill('[data-row-id="hdr-2"] [aria-label="Header 值"]', 'evil.example');
    expect(await overlay().$eval('[data-row-id="hdr-2"] [aria-label="Header 名称"]', (el) => el.getAttribute('aria-invalid'))).toBe('true');
    await overlay().click('.header-editor__head >> text=添加');
    await overlay().fill('[data-row-id="hdr-3"] [aria-label="Header 名称"]', 'X-Note');
    await overlay().fill('[data-row-id="hdr-3"] [aria-label="Header 值"]', '中文说明');
    expect(await overlay().$eval('[data-row-id="hdr-3"] [aria-label="Header 值"]', (el) => el.getAttribute('aria-invalid'))).toBe('true');
    // The test runs while both invalid rows are still in the editor: they are left out of the
    // request and do not block it. The server sees the first header, its own host and no `x-note`.
    await overlay().click('[data-role="provider-test"]');
    await waitForText('.provider-section [data-role="test-result"]', /连接成功/);
    expect(server.requests.at(-1)?.headers['authorization-relay-token']).toBe(HEADER_SECRET);
    expect(server.requests.at(-1)?.headers.host).not.toBe('evil.example');
    expect(server.requests.at(-1)?.headers['x-note']).toBeUndefined();
    // Save is not clicked in this test, yet the record already names the header. It holds the name
    // in lower case and leaves the value out, and `customHeaders` stays undefined because no valid
    // plain header was entered.
    const record = await stored();
    const openai = record.providers.find((provider) => provider.id === 'openai')!;
    expect(openai.secretHeaderNames).toEqual(['authorization-relay-token']);
    expect(openai.customHeaders).toBeUndefined();
    expect(JSON.stringify(record)).not.toContain(HEADER_SECRET);
    for (const view of [h.mainWindow.shellView, h.mainWindow.sidebarView, h.mainWindow.overlayManager.view]) {
      expect(JSON.stringify(await h.heard(view))).not.toContain(HEADER_SECRET);
    }
  });

  it('lists 80 of 200 remote models, filters them, adds the 80 and moves the bindings on rename and removal', async () => {
    await overlay().click('[data-role="fetch-models"]');
    await waitForText('[data-role="fetch-banner"]', '已拉取 200 个模型');
    expect(await overlay().$$eval('.remote-model', (items) => items.length)).toBe(80);
    expect(await textOf('.remote-list__note')).toBe('仅展示前 80 条（共 200 条），请输入关键词筛选');
    // The upper-case word must find the lower-case `probe-` ids, so the filter ignores case. With
    // 12 matches the list is below its limit of 80 and the note about the cut goes away.
    await overlay().fill('[aria-label="筛选远端模型"]', 'PROBE');
    expect(await overlay().$$eval('.remote-model', (items) => items.length)).toBe(12);
    expect(await overlay().$('.remote-list__note')).toBeNull();
    await overlay().fill('[aria-label="筛选远端模型"]', '');
    // The clicks follow the order of REMOTE_IDS, and the saved models are later compared in that
    // same order.
    for (let i = 0; i < 80; i += 1) await overlay().click(`.remote-model[data-remote-id="${REMOTE_IDS[i]}"]`);
    expect(await overlay().$$eval('.remote-model[aria-pressed="true"]', (items) => items.length)).toBe(80);
    await checkAndShoot('models-remote-light');
    await overlay().click('[data-role="fetch-banner"] >> text=完成');

    // The default model, renamed, carries its binding; removed, it drops it.
    await overlay().click('[aria-label="编辑 GPT-4o 参数"]');
    // `[aria-invalid]` without a value matches the attribute whatever it says, which picks out the
    // field for the model's id among the parameters.
    await overlay().fill('.model-params input[aria-invalid]', 'gpt-4o-renamed');
    await overlay().click('[data-role="provider-back"]');
    expect(await overlay().$eval('[aria-label="默认推理模型"]', (el) => (el as HTMLSelectElement).value)).toBe('provider:openai:gpt-4o-renamed');
    await overlay().click('.provider-row[data-provider-id="openai"]');
    // Renaming changed the model's id and not its label, so the row is still found as GPT-4o.
    await overlay().click('[aria-label="删除模型 GPT-4o"]');
    // Out-of-range parameters are brought into range when the field is left.
    await overlay().click('[aria-label="编辑 GPT-4o Mini 参数"]');
    const numbers = '.model-params input[type="number"]';
    await overlay().fill(`${numbers} >> nth=0`, '5');
    await overlay().fill(`${numbers} >> nth=1`, '50');
    // Leaving a field is what corrects it. Filling the second number leaves the first, and this
    // click leaves the second: 5 becomes 2 and 50 becomes 128.
    await overlay().click('.model-params input[aria-invalid]');
    expect(await overlay().$$eval(numbers, (inputs) => inputs.map((input) => (input as HTMLInputElement).value))).toEqual(['2', '128']);
    await save();
    const record = await stored();
    const models = record.providers.find((provider) => provider.id === 'openai')!.models.map((model) => model.id);
    // The two preset models left after the removal plus the 80 added ones make 82, with the added
    // ones at the end. The default binding has moved to `gpt-4o-mini`, now the first model of the
    // provider.
    expect(models).toHaveLength(82);
    expect(models).not.toContain('gpt-4o-renamed');
    expect(models.slice(0, 2)).toEqual(['gpt-4o-mini', 'o3-mini']);
    expect(models.slice(2)).toEqual(REMOTE_IDS.slice(0, 80));
    expect(record.defaultModelProfile).toBe('provider:openai:gpt-4o-mini');
    expect(record.providers[0].models[0]).toMatchObject({ id: 'gpt-4o-mini', temperature: 2, maxTokens: 128 });
  });

  it('saves a domain rule that forces the private model, applied by main and by routing', async () => {
    await showTab('routing');
    await overlay().click('[data-role="add-rule"]');
    const last = '.settings-rule:last-of-type';
    await overlay().fill(`${last} [aria-label="域名匹配规则"]`, '*.finance.corp.test');
    await overlay().fill(`${last} [aria-label="规则说明"]`, '财务系统只用私有模型');
    await shootBothThemes('routing');
    // Emptied just before the save, so the list holds what this save applied and nothing from
    // earlier ones.
    h.applied.length = 0;
    await save();
    expect(h.applied).toEqual(expect.arrayContaining(['domain-rules']));
    // Only what the person changed is sent: no sync key, so the sync cycle goes on as it was.
    expect(h.applied).not.toContain('sync-restart');
    // `pay.finance.corp.test` falls under `*.finance.corp.test`. The rule is checked in two
    // places: main's page policy gives the rule's note as its reason, and routing over the stored
    // record picks the Ollama model although the default binding names an OpenAI one.
    expect(h.mainWindow.permGate.evaluatePagePolicy('https://pay.finance.corp.test/x', true)).toMatchObject({ aiPerceptionAllowed: true, reason: '财务系统只用私有模型' });
    const route = resolveModelRoute(await stored(), undefined, 'https://pay.finance.corp.test/x');
    expect(route).toMatchObject({ forcedPrivate: true, profile: { providerId: 'ollama', model: 'qwen2.5:14b', isPrivate: true } });
  });

  it('shows the answer of the policy sync channel', async () => {
    // Nothing has been typed into the registry field yet, and the button stays disabled until an
    // address is there.
    expect(await overlay().$eval('[data-role="policy-sync"]', (el) => (el as HTMLButtonElement).disabled)).toBe(true);
    const answer = await h.call(h.mainWindow.overlayManager.view, 'workbenchAPI.plugins.syncEnterprisePolicy("http://127.0.0.1:9/registry")');
    // Whatever the channel answers is what the line shows: its refusal until the plugin host answers it, then the sync result.
    const expected = answer.ok ? describeSyncResult('http://127.0.0.1:9/registry', answer.value as EnterprisePolicySyncResult).text : answer.message;
    // The line may still hold the last save's word: wait for the answer itself.
    await overlay().fill('#settings-registry-url', '  http://127.0.0.1:9/registry  ');
    await overlay().click('[data-role="policy-sync"]');
    await waitUntil(async () => (await status()) === expected).catch(async () => {
      throw new Error(`the status line reads ${JSON.stringify(await status())}, waiting for ${JSON.stringify(expected)}`);
    });
    await checkAndShoot('routing-sync-answer-light');
  });

  it('saves the proxy and the tab memory; emptied minutes read the default', async () => {
    await showTab('network');
    await overlay().selectOption('[aria-label="代理模式"]', 'fixed');
    await overlay().fill('input[placeholder="http=127.0.0.1:7890;https=127.0.0.1:7890"]', 'http=127.0.0.1:7890;https=127.0.0.1:7890');
    // An emptied minutes field shows 15 at once, before any save, and the stored record later
    // holds the same number.
    await overlay().fill('[aria-label="后台标签冻结分钟"]', '');
    expect(await overlay().$eval('[aria-label="后台标签冻结分钟"]', (el) => (el as HTMLInputElement).value)).toBe('15');
    await overlay().fill('[aria-label="内存回收分钟"]', '45');
    await overlay().fill('input[placeholder="*.corp.example.com, gitlab.intra.example.com"]', 'a.corp.test,b.corp.test');
    await shootBothThemes('network');
    h.appliedNet.length = 0;
    await save();
    expect(h.appliedNet.at(-1)).toMatchObject({ proxyMode: 'fixed', proxyRules: 'http=127.0.0.1:7890;https=127.0.0.1:7890', trustedCaHostAllowlist: ['a.corp.test', 'b.corp.test'] });
    expect(await stored()).toMatchObject({ tabFreezeMinutes: 15, tabDiscardMinutes: 45 });
    // The hosts were typed without a space after the comma. After the save the field shows the
    // list joined with a comma and a space, so it is rebuilt from the parsed hosts.
    expect(await overlay().$eval('input[placeholder="*.corp.example.com, gitlab.intra.example.com"]', (el) => (el as HTMLInputElement).value)).toBe('a.corp.test, b.corp.test');
  });

  it('tells which workspaces a save withdrawing certificate trust would reload, before it takes effect', async () => {
    const sales = h.mainWindow.sessionManager.createWorkspace('销售');
    h.mainWindow.sessionManager.getWorkspaceSession(sales.id);
    // Marks the workspace's partition as one that would have to restart, which is what the warning
    // names. The session is created first, so the workspace has a browser to reload.
    h.restartingPartitions.add(getWorkspacePartition(sales.id));
    try {
      await showTab('network');
      // The list held two hosts after the previous test. Leaving out `b.corp.test` is the
      // withdrawal of trust that calls up the warning.
      await overlay().fill('input[placeholder="*.corp.example.com, gitlab.intra.example.com"]', 'a.corp.test');
      h.appliedNet.length = 0;
      // `save` cannot be used here, as it waits for the status line to report a result. This click
      // must stop at the warning with nothing applied, and the second button then carries the save
      // through.
      await overlay().click('[data-role="settings-save"]');
      await waitForText('[data-role="settings-reload-warning"]', '工作空间「销售」的浏览器会重启');
      expect(h.appliedNet).toEqual([]);
      await shootBothThemes('network-reload-warning');
      await overlay().click('[data-role="settings-save-and-reload"]');
      await waitForText('.settings-status', /已保存并生效|保存失败/);
      expect(await status()).toBe('已保存并生效');
      expect(h.appliedNet.at(-1)).toMatchObject({ trustedCaHostAllowlist: ['a.corp.test'] });
    } finally {
      // The set belongs to the shared harness, so it is emptied even when a check above fails.
      h.restartingPartitions.clear();
    }
  });
});
