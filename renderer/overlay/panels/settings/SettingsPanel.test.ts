// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Suspense, createElement } from 'react';
import type { DomainRule, ProviderConfig, WorkbenchSettings } from '@quenvaris/shared-protocol/page';
import { createFakeWorkbench, installFakeWorkbench, type FakeWorkbench } from '../../../../testing/renderer/shared/fake-workbench-api';
import { byLabel, byText, click, flush, mount, typeInto, type Mounted } from '../../../../testing/renderer/shared/render';
import { SettingsPanel } from './SettingsPanel';
import { SAVE_STATUS_CLEAR_MS, buildSavePatch, parseHostList, readMinutes, rebaseDraft } from './settings-draft';

/**
 * Checks the pure draft functions with plain records, then drives the mounted settings panel
 * against a fake workbench. Each panel test registers its handlers, opens the panel on a page,
 * acts through the DOM, and checks the calls the fake recorded and the texts on screen. The fake
 * and the view are shared variables, set up and torn down around each test. Handlers the panel
 * needs on loading must be registered before open, and a later handle call for the same name
 * replaces the earlier answer.
 */
let fake: FakeWorkbench;
let uninstall: () => void;
/**
 * Stays null in the tests of the pure rules, which mount nothing; the teardown allows for that.
 */
let view: Mounted | null = null;
const onClose = vi.fn();

/**
 * A personal rule unless locked is passed as true; the merge and the patch treat the two kinds
 * differently.
 */
const rule = (pattern: string, locked = false): DomainRule => ({ pattern, forcedProfile: 'private', disableAiPerception: false, reason: 'r', lockedByEnterprise: locked });
/**
 * The extra fields are spread last and win. A models list passed here replaces the default one as
 * a whole.
 */
const openai = (extra: Partial<ProviderConfig> = {}): ProviderConfig => ({
  id: 'openai',
  name: 'OpenAI',
  presetId: 'openai',
  apiType: 'openai-compatible',
  baseUrl: 'https://api.openai.com/v1',
  apiKeyConfigured: false,
  isPrivate: false,
  enabled: true,
  models: [{ id: 'gpt-4o', label: 'GPT-4o', enabled: true, supportsVision: true, temperature: 0.3, maxTokens: 4096 }],
  ...extra,
});

/**
 * Builds a new record on each call, so tests share no nested objects. The spread is shallow: a
 * test that changes one field of enterpriseNet has to spread the rest of it in as well.
 */
function record(extra: Partial<WorkbenchSettings> = {}): WorkbenchSettings {
  return {
    theme: 'light',
    defaultModelProfile: 'provider:openai:gpt-4o',
    providers: [openai()],
    profiles: {},
    domainRules: [rule('*.corp.test')],
    dlpEnabledForPublicModels: true,
    dlpMaskEmails: false,
    enterpriseNet: { proxyMode: 'system', pacUrl: '', proxyRules: '', proxyBypassRules: '', ssoAuthServerWhitelist: [], ssoNegotiateDelegateWhitelist: [], trustedCaFingerprints: [], trustedCaHostAllowlist: [] },
    developerMode: false,
    tabFreezeMinutes: 15,
    tabDiscardMinutes: 30,
    pluginMarketUrl: '',
    enterpriseRegistryUrl: '',
    enterpriseAutoSyncEnabled: true,
    ...extra,
  } as WorkbenchSettings;
}

/**
 * Stores the view in the shared variable, so the teardown can unmount it even if the test fails.
 * Without an initialTab the panel picks its own first page.
 */
async function open(initialTab?: string) {
  view = await mount(createElement(Suspense, { fallback: createElement('div', null, '正在加载面板...') }, createElement(SettingsPanel, { browserState: null, initialTab, onClose })));
  await flush(8);
  return view;
}

/** Waits for the condition; the models tab's code arrives by a real dynamic import. */
async function waitFor(check: () => boolean, timeoutMs = 10_000) {
  const started = Date.now();
  // The condition is tested before any waiting, so one that already holds returns without a pause.
  // The limit is ten seconds unless the caller sets another.
  while (!check() && Date.now() - started < timeoutMs) {
    await flush();
    // A real timer, which gives the import time to finish. For the same reason this helper must
    // not be used while setTimeout is faked: the pause would never end.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Reached after success and after a timeout alike; on a timeout this line is what fails the
  // test.
  expect(check()).toBe(true);
}

// The fake goes in before a test mounts anything, so the panel finds it from its first render on.
beforeEach(() => {
  fake = createFakeWorkbench();
  uninstall = installFakeWorkbench(fake);
  onClose.mockReset();
});

afterEach(async () => {
  // Unmounts before the fake is taken away, so that the cleanup of the panel's effects still has
  // it to call.
  await view?.unmount();
  view = null;
  uninstall();
  vi.useRealTimers();
});

describe('draft rules', () => {
  // Default network settings with some fields changed, for records that should differ in those
  // fields alone.
  const net = (extra: Partial<WorkbenchSettings['enterpriseNet']> = {}) => ({ ...record().enterpriseNet, ...extra });

  it('moves the draft onto a newer stored record: what the person changed stays, the rest follows it', () => {
    // The record the draft started from. Comparing the draft with it tells what the person
    // changed.
    const base = record({ domainRules: [rule('old-locked', true), rule('mine')], enterprisePolicyVersion: '1' });
    // Three edits against the base: the e-mail masking, the personal rule and the proxy mode.
    const draft = record({ dlpMaskEmails: true, domainRules: [rule('old-locked', true), rule('mine-edited')], enterprisePolicyVersion: '1', enterpriseNet: net({ proxyMode: 'direct' }) });
    // The newer record changes other fields, but also the personal rule, so both sides have
    // touched the rules and the network settings.
    const stored = record({
      defaultModelProfile: 'provider:openai:gpt-4o-mini',
      tabFreezeMinutes: 20,
      domainRules: [rule('new-locked', true), rule('theirs')],
      enterprisePolicyVersion: '2',
      enterpriseLatestClientVersion: '9.9',
      enterpriseNet: net({ pacUrl: 'http://pac.corp.test/proxy.pac' }),
    });
    const moved = rebaseDraft(draft, base, stored);
    // The rules are merged by kind: the locked one comes from the stored record, the personal one
    // from the draft, because the person edited it. The stored rule "theirs" gives way.
    expect(moved.domainRules.map((entry) => entry.pattern)).toEqual(['new-locked', 'mine-edited']);
    expect(moved).toMatchObject({ dlpMaskEmails: true, defaultModelProfile: 'provider:openai:gpt-4o-mini', tabFreezeMinutes: 20, enterprisePolicyVersion: '2', enterpriseLatestClientVersion: '9.9' });
    // The network settings merge field by field: the proxy mode is the person's, the PAC address
    // is the stored one.
    expect(moved.enterpriseNet).toMatchObject({ proxyMode: 'direct', pacUrl: 'http://pac.corp.test/proxy.pac' });
    // Personal rules the person left alone follow the stored ones too.
    expect(rebaseDraft(base, base, stored).domainRules.map((entry) => entry.pattern)).toEqual(['new-locked', 'theirs']);
    // With no draft and no base there is nothing to carry over, and the stored record comes back
    // as the same object, not a copy.
    expect(rebaseDraft(null, null, stored)).toBe(stored);
  });

  it('saves only what the person changed, never the theme and the versions', () => {
    const base = record({ domainRules: [rule('l', true), rule('mine')] });
    // All three fields differ from the base and still the patch is empty.
    expect(buildSavePatch({ ...base, theme: 'dark', enterprisePolicyVersion: '3', enterpriseLatestClientVersion: '4' }, base)).toEqual({});
    const draft = { ...base, dlpMaskEmails: true, enterpriseNet: net({ proxyMode: 'pac', pacUrl: 'http://pac.corp.test/p.pac' }) };
    // The network part is cut down to the changed fields too: two of them are sent and the others
    // left out.
    expect(buildSavePatch(draft, base)).toEqual({ dlpMaskEmails: true, enterpriseNet: { proxyMode: 'pac', pacUrl: 'http://pac.corp.test/p.pac' } });
    // A changed personal rule sends the list; the worker keeps its own locked rules in front.
    expect(buildSavePatch({ ...base, domainRules: [rule('l', true), rule('mine-edited')] }, base)).toEqual({ domainRules: [rule('l', true), rule('mine-edited')] });
  });

  // Blank, zero and unreadable text give the default. Another number is returned as it is: 40
  // beats the default of 15, and -2.5 comes back unchanged.
  it.each([
    ['', 15, 15],
    ['0', 15, 15],
    ['abc', 30, 30],
    ['40', 15, 40],
    ['-2.5', 15, -2.5],
  ])('minutes %j with default %d give %d', (text, fallback, expected) => expect(readMinutes(text, fallback)).toBe(expected));

  it('splits a host list at bare commas', () => {
    // The text splits into four pieces, of which the last two are blank and dropped.
    expect(parseHostList('a.corp.test,b.corp.test, ,')).toEqual(['a.corp.test', 'b.corp.test']);
  });
});

describe('SettingsPanel', () => {
  it('puts the focus on the item of the page it opens on, not on the first page', async () => {
    fake.handle('settings.get', () => record());
    await open('routing');
    expect(document.activeElement?.getAttribute('data-tab')).toBe('routing');
    expect(document.activeElement?.getAttribute('aria-current')).toBe('page');
  });

  it('shows a failed first read with a retry instead of loading forever', async () => {
    // The handler reads this flag on each call, so flipping it makes the retry succeed without a
    // new handler.
    let fail = true;
    fake.handle('settings.get', () => (fail ? Promise.reject(new Error('Worker not ready')) : record()));
    await open();
    expect(view!.container.textContent).toContain('读取偏好设置失败：Worker not ready');
    fail = false;
    await click(byText(view!.container, '重试', 'button'));
    await waitFor(() => byText(view!.container, '系统设置') !== null);
    // One read failed and one came from the retry; the panel must not have tried again on its own
    // in between.
    expect(fake.callsOf('settings.get')).toHaveLength(2);
  });

  it('applies a theme at once and saves the draft, then the keys one by one, then reads again', async () => {
    // One list shared by three handlers, because the order across different calls is what is being
    // checked.
    const order: string[] = [];
    fake.handle('settings.get', () => {
      order.push('get');
      return record({ theme: 'dark' });
    });
    fake.handle('settings.update', (patch) => {
      order.push('update');
      return { ...record(), ...(patch as Partial<WorkbenchSettings>) };
    });
    // push returns the new length; void turns that into undefined as the handler's answer.
    fake.handle('settings.setProviderApiKey', (id, key) => void order.push(`key:${id}:${key}`));
    await open('models');
    await waitFor(() => view!.container.querySelector('[data-view="list"]') !== null);
    await click(view!.container.querySelector('.provider-row[data-provider-id="openai"]'));
    // Typed with outer spaces, while the stored key expected below is without them.
    await typeInto(view!.container.querySelector('input[type="password"]'), '  sk-typed  ');
    // Leaves the models page before saving, which shows that the typed key outlives the page it
    // was typed on.
    await click(view!.container.querySelector('[data-tab="appearance"]'));
    await click(view!.container.querySelector('[data-theme-card="dark"]'));
    // The theme has already been sent here, before the save button is pressed.
    expect(fake.callsOf('layout.setTheme')).toEqual([['dark']]);
    // Drops the reads made while loading, so the list holds what the save does and nothing else.
    order.length = 0;
    await click(view!.container.querySelector('[data-role="settings-save"]'));
    await waitFor(() => order.length === 3);
    expect(order).toEqual(['update', 'key:openai:sk-typed', 'get']);
    // The theme went out on its own call, so the saved patch must not carry it a second time.
    expect('theme' in (fake.callsOf('settings.update')[0][0] as object)).toBe(false);
    expect(view!.container.querySelector('.settings-status')!.textContent).toBe('已保存并生效');
    // The key draft went with the save: a second save stores no key.
    order.length = 0;
    await click(view!.container.querySelector('[data-role="settings-save"]'));
    await waitFor(() => order.length === 2);
    expect(order).toEqual(['update', 'get']);
  });

  it('says under the host allow-list that any certificate of those hosts is accepted', async () => {
    fake.handle('settings.get', () => record());
    await open('network');
    const field = view!.container.querySelector<HTMLInputElement>('input[placeholder="*.corp.example.com, gitlab.intra.example.com"]')!;
    // Follows the id in aria-describedby, so the test fails if the hint is on screen but not tied
    // to the field.
    const hint = view!.container.querySelector(`#${field.getAttribute('aria-describedby')}`);
    expect(hint?.textContent).toBe('列入白名单的主机不再检查证书：它们出示的任何证书都会被接受，包括自签名或他人冒充的证书。');
    expect(field.closest('label')!.contains(hint)).toBe(true);
  });

  it('names the workspaces a save would reload before it takes effect, and saves only once the person goes on', async () => {
    // Starts with two allowed hosts; the test then types a list with just the first, which
    // withdraws the trust in b.corp.test.
    fake.handle('settings.get', () => record({ enterpriseNet: { ...record().enterpriseNet, trustedCaHostAllowlist: ['a.corp.test', 'b.corp.test'] } }));
    // A list with names in it makes the panel stop and ask before it stores anything.
    fake.handle('settings.workspacesToReload', () => ['销售', '财务']);
    fake.handle('settings.update', (patch) => record(patch as Partial<WorkbenchSettings>));
    await open('network');
    await typeInto(view!.container.querySelector('input[placeholder="*.corp.example.com, gitlab.intra.example.com"]'), 'a.corp.test');
    await click(view!.container.querySelector('[data-role="settings-save"]'));
    await waitFor(() => view!.container.querySelector('[data-role="settings-reload-warning"]') !== null);
    expect(view!.container.querySelector('[data-role="settings-reload-warning"]')!.textContent).toBe(
      '保存后将撤销证书信任：工作空间「销售」「财务」的浏览器会重启，其中的网页全部重新加载，未提交的表单内容和前进、后退记录会丢失。',
    );
    // Asked with what the save would send, and nothing stored yet.
    expect((fake.callsOf('settings.workspacesToReload')[0][0] as WorkbenchSettings).enterpriseNet.trustedCaHostAllowlist).toEqual(['a.corp.test']);
    expect(fake.callsOf('settings.update')).toEqual([]);
    await click(byText(view!.container, '暂不保存', 'button'));
    // Declining takes the warning away and stores nothing, yet the edit stays in the draft, as the
    // second attempt below sends it.
    expect(view!.container.querySelector('[data-role="settings-reload-warning"]')).toBeNull();
    expect(fake.callsOf('settings.update')).toEqual([]);
    await click(view!.container.querySelector('[data-role="settings-save"]'));
    await waitFor(() => view!.container.querySelector('[data-role="settings-save-and-reload"]') !== null);
    await click(view!.container.querySelector('[data-role="settings-save-and-reload"]'));
    await waitFor(() => fake.callsOf('settings.update').length === 1);
    expect((fake.callsOf('settings.update')[0][0] as WorkbenchSettings).enterpriseNet.trustedCaHostAllowlist).toEqual(['a.corp.test']);
    await waitFor(() => view!.container.querySelector('.settings-status')?.textContent === '已保存并生效');
    // One question for each press of the save button. Confirming the warning goes straight to the
    // update without asking a third time.
    expect(fake.callsOf('settings.workspacesToReload').length).toBe(2);
  });

  it('never sends a blank key draft nor one of a provider the stored list lost; a failed key store keeps the drafts', async () => {
    // Two providers are shown, but the answer to the update below lists just openai. The provider
    // "gone" is therefore lost by the time the keys are stored.
    fake.handle('settings.get', () => record({ providers: [openai(), { ...openai(), id: 'gone', name: 'Gone' }] }));
    fake.handle('settings.update', () => record());
    fake.handle('settings.setProviderApiKey', () => Promise.reject(new Error('系统钥匙串加密不可用，无法安全保存密钥')));
    await open('models');
    await waitFor(() => view!.container.querySelector('[data-view="list"]') !== null);
    await click(view!.container.querySelector('.provider-row[data-provider-id="gone"]'));
    await typeInto(view!.container.querySelector('input[type="password"]'), 'sk-gone');
    await click(view!.container.querySelector('[data-role="provider-back"]'));
    await click(view!.container.querySelector('.provider-row[data-provider-id="openai"]'));
    // Spaces alone, so this draft counts as no key even though its provider is still in the list.
    await typeInto(view!.container.querySelector('input[type="password"]'), '   ');
    await click(view!.container.querySelector('[data-role="settings-save"]'));
    await waitFor(() => view!.container.querySelector('.settings-status')!.textContent !== '');
    // Neither draft may be sent: one belongs to a provider missing from the stored list, the other
    // is blank. The save still reports success.
    expect(fake.callsOf('settings.setProviderApiKey')).toEqual([]);
    expect(view!.container.querySelector('.settings-status')!.textContent).toBe('已保存并生效');

    // A real key for a listed provider, so this time the key store is called and its rejection
    // surfaces.
    await typeInto(view!.container.querySelector('input[type="password"]'), 'sk-real');
    await click(view!.container.querySelector('[data-role="settings-save"]'));
    await waitFor(() => view!.container.querySelector('.settings-status--error') !== null);
    expect(view!.container.querySelector('.settings-status')!.textContent).toBe('保存失败：系统钥匙串加密不可用，无法安全保存密钥');
    // The typed key is still in the field, so the person can save again without typing it anew.
    expect((view!.container.querySelector('input[type="password"]') as HTMLInputElement).value).toBe('sk-real');
  });

  it('stores the key and the providers before a test, empties the draft, and shows the answer', async () => {
    fake.handle('settings.get', () => record());
    // The answer says that a key is configured, which is what lets the page show the key as stored
    // once the draft is gone.
    fake.handle('settings.update', (patch) => ({ ...record(), ...(patch as object), providers: [openai({ apiKeyConfigured: true })] }));
    fake.handle('settings.testProviderModel', () => ({ ok: true, latencyMs: 12, message: '连接成功 (gpt-4o, 12ms)' }));
    await open('models');
    await waitFor(() => view!.container.querySelector('[data-view="list"]') !== null);
    await click(view!.container.querySelector('.provider-row[data-provider-id="openai"]'));
    await typeInto(view!.container.querySelector('input[type="password"]'), 'sk-1');
    await click(view!.container.querySelector('[data-role="provider-test"]'));
    await waitFor(() => view!.container.querySelector('.test-result--ok') !== null);
    // The provider first: the worker stores a key only for a provider it lists.
    expect(fake.calls.filter((call) => call.member.startsWith('settings.') && call.member !== 'settings.get' && call.member !== 'settings.onChanged').map((call) => call.member)).toEqual([
      'settings.update',
      'settings.setProviderApiKey',
      'settings.testProviderModel',
    ]);
    // A test stores the providers and the three role bindings and leaves the other drafts unsaved.
    // The names are sorted so that their order in the patch does not matter.
    expect(Object.keys(fake.callsOf('settings.update')[0][0] as object).sort()).toEqual(['defaultModelProfile', 'privateModelProfile', 'providers', 'visionModelProfile']);
    expect(fake.callsOf('settings.testProviderModel')).toEqual([['openai', '']]);
    // The key field goes empty once the key is stored; the text checked next is what tells the
    // person that a key exists.
    expect((view!.container.querySelector('input[type="password"]') as HTMLInputElement).value).toBe('');
    expect(view!.container.textContent).toContain('钥匙串已加密');
    expect(view!.container.querySelector('.test-result--ok')!.textContent).toBe('连接成功 (gpt-4o, 12ms)');
  });

  it('moves the default binding with each keystroke of a rename', async () => {
    fake.handle('settings.get', () => record());
    await open('models');
    await waitFor(() => view!.container.querySelector('[data-view="list"]') !== null);
    await click(view!.container.querySelector('.provider-row[data-provider-id="openai"]'));
    await click(byLabel(view!.container, '编辑 GPT-4o 参数'));
    // The first input among the parameters is the Model ID field.
    const idField = view!.container.querySelector('.model-params input') as HTMLInputElement;
    await typeInto(idField, 'gpt-4');
    // The second edit replaces the id "gpt-4" and not "gpt-4o". The binding must have followed the
    // first edit, or there would be nothing left for this one to move.
    await typeInto(idField, 'gpt-4x');
    await click(view!.container.querySelector('[data-role="provider-back"]'));
    // Read from the role select on the list page, where the binding is visible, after going from
    // gpt-4o over gpt-4 to gpt-4x.
    expect((byLabel(view!.container, '默认推理模型') as HTMLSelectElement).value).toBe('provider:openai:gpt-4x');
  });

  it('shows the policy channel\'s own refusal, and the sync result when it answers', async () => {
    fake.handle('settings.get', () => record({ enterpriseRegistryUrl: '  ' }));
    fake.handle('plugins.syncEnterprisePolicy', () => Promise.reject(new Error('未注册的 IPC 请求通道：plugin:sync-enterprise-policy')));
    await open('routing');
    const button = view!.container.querySelector('[data-role="policy-sync"]') as HTMLButtonElement;
    // The stored address is two spaces, which counts as no address, so there is nothing to sync
    // with.
    expect(button.disabled).toBe(true);
    await typeInto(view!.container.querySelector('#settings-registry-url'), ' https://reg.corp.test ');
    await click(button);
    // The address goes out trimmed and straight from the field, without a save first.
    expect(fake.callsOf('plugins.syncEnterprisePolicy')).toEqual([['https://reg.corp.test']]);
    // The refusal appears word for word, with no prefix in front of it.
    expect(view!.container.querySelector('.settings-status')!.textContent).toBe('未注册的 IPC 请求通道：plugin:sync-enterprise-policy');
    // An answer that arrives but says it did not sync is a different case from a rejected call and
    // has its own text, naming the address.
    fake.handle('plugins.syncEnterprisePolicy', () => ({ synced: false, revokedCount: 0 }));
    await click(button);
    expect(view!.container.querySelector('.settings-status')!.textContent).toBe('无法连接企业管控中心 (https://reg.corp.test)');
    fake.handle('plugins.syncEnterprisePolicy', () => ({ synced: true, policy: { version: '7' }, revokedCount: 2 }));
    await click(button);
    // The version and the count of revoked plugins are both taken from the answer: 7 and 2.
    expect(view!.container.querySelector('.settings-status')!.textContent).toBe('已同步企业策略 v7，熔断插件 2 项');
  });

  it('keeps a sync answer given right after a save: the save\'s clearing timer does not wipe it', async () => {
    fake.handle('settings.get', () => record({ enterpriseRegistryUrl: 'https://reg.corp.test' }));
    fake.handle('settings.update', () => record({ enterpriseRegistryUrl: 'https://reg.corp.test' }));
    fake.handle('plugins.syncEnterprisePolicy', () => ({ synced: true, policy: { version: '8' }, revokedCount: 0 }));
    await open('routing');
    // Faked after the panel has opened, since waiting for it needs real timers, and limited to the
    // two functions behind the clearing timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const status = () => view!.container.querySelector('.settings-status')!.textContent;
      await click(view!.container.querySelector('[data-role="settings-save"]'));
      await flush(8);
      expect(status()).toBe('已保存并生效');
      // The sync replaces the save's message while the timer started by that save is still
      // pending.
      await click(view!.container.querySelector('[data-role="policy-sync"]'));
      expect(status()).toBe('已同步企业策略 v8，熔断插件 0 项');
      // Goes one millisecond past the clearing time. A timer left over from the save would have
      // fired by now and emptied the status.
      vi.advanceTimersByTime(SAVE_STATUS_CLEAR_MS + 1);
      await flush();
      expect(status()).toBe('已同步企业策略 v8，熔断插件 0 项');
    } finally {
      // In a finally block, so a failed expectation does not leave the timers faked for the
      // teardown.
      vi.useRealTimers();
    }
  });

  it('keeps locked rules read-only, and a push replaces them while personal edits stay', async () => {
    fake.handle('settings.get', () => record({ domainRules: [rule('locked.corp', true), rule('mine.corp')] }));
    await open('routing');
    // Queries again on each call, because the push below changes the rows and an array kept from
    // before would be stale.
    const rows = () => [...view!.container.querySelectorAll('.settings-rule')];
    // A locked rule has no delete button, and its pattern field is disabled.
    expect(rows()[0].querySelector('[aria-label="删除规则"]')).toBeNull();
    expect((rows()[0].querySelector('[aria-label="域名匹配规则"]') as HTMLInputElement).disabled).toBe(true);
    await typeInto(rows()[1].querySelector('[aria-label="域名匹配规则"]'), 'edited.corp');
    // The push brings a new locked rule and a different personal one. The personal one loses to
    // the edit, as it does in rebaseDraft.
    fake.emit('settings:changed', record({ domainRules: [rule('pushed.corp', true), rule('ignored.corp')], enterprisePolicyVersion: '5' }));
    await flush();
    expect(rows().map((row) => (row.querySelector('[aria-label="域名匹配规则"]') as HTMLInputElement).value)).toEqual(['pushed.corp', 'edited.corp']);
    expect(view!.container.textContent).toContain('当前策略版本 v5');
  });

  it('drops the answer of a fetch once another provider is shown, and shows an empty list as such', async () => {
    // Set when the panel asks for the models, which lets the test choose the moment of the reply.
    // The exclamation mark tells the type checker that it is assigned before use.
    let answer!: (value: unknown) => void;
    fake.handle('settings.get', () => record({ providers: [openai(), { ...openai(), id: 'two', name: 'Two' }] }));
    fake.handle('settings.update', (patch) => ({ ...record(), ...(patch as object) }));
    fake.handle('settings.fetchProviderModels', () => new Promise((resolve) => (answer = resolve)));
    await open('models');
    await waitFor(() => view!.container.querySelector('[data-view="list"]') !== null);
    await click(view!.container.querySelector('.provider-row[data-provider-id="openai"]'));
    await click(view!.container.querySelector('[data-role="fetch-models"]'));
    // The request must be under way before the page changes; otherwise there would be no late
    // answer to drop.
    await waitFor(() => fake.callsOf('settings.fetchProviderModels').length === 1);
    await click(view!.container.querySelector('[data-role="provider-back"]'));
    await click(view!.container.querySelector('.provider-row[data-provider-id="two"]'));
    // Arrives while the second provider is on screen. It belongs to the first one, so no banner
    // may appear.
    answer({ ok: true, models: [{ id: 'late' }], message: '' });
    await flush();
    expect(view!.container.querySelector('[data-role="fetch-banner"]')).toBeNull();

    fake.handle('settings.fetchProviderModels', () => ({ ok: true, models: [], message: '' }));
    await click(view!.container.querySelector('[data-role="fetch-models"]'));
    await waitFor(() => view!.container.querySelector('[data-role="fetch-banner"]') !== null);
    // The last two characters are the label of the closing button: an empty list is still a list,
    // so the banner shows the button, and textContent joins the two.
    expect(view!.container.querySelector('[data-role="fetch-banner"]')!.textContent).toBe('接口返回模型列表为空完成');
    // The picker needs at least one remote model, so an empty result leaves just the banner.
    expect(view!.container.querySelector('[data-role="remote-list"]')).toBeNull();
  });

  it('shows a stored credential header by name only, and drops it with its row', async () => {
    // One plain header and one stored credential, known by its name alone. Together they give the
    // count of 2 expected below.
    fake.handle('settings.get', () => record({ providers: [openai({ customHeaders: { 'X-Org': 'team' }, secretHeaderNames: ['authorization'] })] }));
    await open('models');
    await waitFor(() => view!.container.querySelector('[data-view="list"]') !== null);
    await click(view!.container.querySelector('.provider-row[data-provider-id="openai"]'));
    const rows = () => [...view!.container.querySelectorAll('.header-row')];
    // Stored headers open the editor with their count.
    expect(view!.container.querySelector('.settings-count')!.textContent).toBe('2');
    // The credential's row comes after the plain header's.
    const secretValue = rows()[1].querySelector('[aria-label="Header 值"]') as HTMLInputElement;
    // No value is available to show, so the field is empty and the placeholder says that the
    // stored one is kept if it stays so.
    expect([secretValue.value, secretValue.type, secretValue.placeholder]).toEqual(['', 'password', '已加密保存（留空保持不变）']);
    fake.handle('settings.update', (patch) => record(patch as Partial<WorkbenchSettings>));
    await click(rows()[1].querySelector('[aria-label="删除请求头"]'));
    await click(view!.container.querySelector('[data-role="settings-save"]'));
    await waitFor(() => fake.callsOf('settings.update').length === 1);
    const saved = (fake.callsOf('settings.update')[0][0] as WorkbenchSettings).providers[0];
    // Removing the row took the name out of the secret list and left the plain header alone. The
    // list is sent empty, not left out.
    expect([saved.customHeaders, saved.secretHeaderNames]).toEqual([{ 'X-Org': 'team' }, []]);
  });

  it('sends again only what the person changed, after a change made elsewhere while the panel stayed open', async () => {
    // Plays the part of the stored settings: each update is merged into it, and later reads return
    // the result.
    let stored = record();
    fake.handle('settings.get', () => stored);
    fake.handle('settings.update', (patch) => (stored = { ...stored, ...(patch as Partial<WorkbenchSettings>) }));
    await open('routing');
    const maskEmails = () => byLabel(view!.container, '脱敏邮箱地址') as HTMLElement;
    await click(maskEmails());
    await click(view!.container.querySelector('[data-role="settings-save"]'));
    // Waits for the read that follows the save as well, so that it cannot arrive after the push
    // below and blur what the test shows.
    await waitFor(() => fake.callsOf('settings.update').length === 1 && fake.callsOf('settings.get').length === 2);
    expect(fake.callsOf('settings.update')[0][0]).toEqual({ dlpMaskEmails: true });
    // Meanwhile another page picks a default model and a policy sync stores the registry address.
    const model = { id: 'gpt-4o-mini', label: 'GPT-4o mini', enabled: true, supportsVision: false, temperature: 0.3, maxTokens: 4096 };
    stored = { ...stored, providers: [openai({ models: [...openai().models, model] })], defaultModelProfile: 'provider:openai:gpt-4o-mini', enterpriseRegistryUrl: 'https://reg.corp.test', enterprisePolicyVersion: '6' };
    fake.emit('settings:changed', stored);
    await flush();
    // The person never touched this field, so it takes the pushed value while the panel stays
    // open.
    expect((view!.container.querySelector('#settings-registry-url') as HTMLInputElement).value).toBe('https://reg.corp.test');
    // Switches the masking back off, which is the one difference from the record that was pushed.
    await click(maskEmails());
    await click(view!.container.querySelector('[data-role="settings-save"]'));
    await waitFor(() => fake.callsOf('settings.update').length === 2);
    // Neither the default model nor the registry address is in the patch. Sending them from an old
    // draft would undo the changes made elsewhere.
    expect(fake.callsOf('settings.update')[1][0]).toEqual({ dlpMaskEmails: false });
    expect(stored).toMatchObject({ defaultModelProfile: 'provider:openai:gpt-4o-mini', enterpriseRegistryUrl: 'https://reg.corp.test', dlpMaskEmails: false });
    await click(view!.container.querySelector('[data-tab="appearance"]'));
    // A select can show just a value it has an option for, so this also proves that the pushed
    // model reached the list.
    expect((byLabel(view!.container, '默认推理模型') as HTMLSelectElement).value).toBe('provider:openai:gpt-4o-mini');
  });

  it('says in Chinese when a theme picked here could not be stored', async () => {
    fake.handle('settings.get', () => record());
    // The theme has its own call outside the save, so its failure needs its own report.
    fake.handle('layout.setTheme', () => Promise.reject(new Error('磁盘空间不足，更改未能写入磁盘；请释放空间后重试')));
    await open();
    await click(view!.container.querySelector('[data-theme-card="dark"]'));
    await waitFor(() => view!.container.querySelector('.settings-status--error') !== null);
    // The status puts its own words before the worker's message, so the person can tell that it
    // was the theme and not a save that failed.
    expect(view!.container.querySelector('.settings-status')!.textContent).toBe('外观设置未能保存：磁盘空间不足，更改未能写入磁盘；请释放空间后重试');
  });
});
