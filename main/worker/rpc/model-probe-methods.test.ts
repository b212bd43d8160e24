// The settings page's probes through the control RPC: keys come from the
// encrypted store through main's secret service and reach only the provider.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeModelServer } from '../../../e2e/model-server/fake-model-server';
import { createRpcHarness, type RpcHarness } from '../../../testing/worker/rpc/rpc-test-harness';

const KEY = 'sk-rpc-probe-0123456789';

let server: FakeModelServer;
let h: RpcHarness;
beforeAll(async () => {
  // One server serves all tests here and is started with KEY, so a request without that key gets
  // the 401 tested below.
  server = await FakeModelServer.start({ apiKey: KEY });
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  h = await createRpcHarness();
});
afterEach(async () => {
  await h.close();
  // Clears the request log between tests. The last cases expect no request at all, which would
  // fail if earlier ones were still listed.
  server.reset();
});

function saveProviders(models: { id: string; label: string; enabled?: boolean }[] = [{ id: 'gpt-4o', label: 'GPT-4o' }]) {
  // The `reasoning` profile points at p1. The legacy key test depends on that link to get from a
  // profile's key to the provider.
  h.services.settingsRepo.updateSettings({
    providers: [{ id: 'p1', name: '测试服务商', apiType: 'openai-compatible', baseUrl: `${server.url}/v1`, models }],
    profiles: { reasoning: { providerId: 'p1' } },
  } as never);
}

describe('model probe methods', () => {
  it('lists a provider\'s models with its decrypted key', async () => {
    saveProviders();
    await h.call('settings:set-provider-api-key', { providerId: 'p1', apiKey: KEY });
    const result = await h.call('settings:fetch-provider-models', { providerId: 'p1' });
    expect(result).toMatchObject({ ok: true, message: '已拉取 2 个模型' });
    expect(server.lastRequest().headers.authorization).toBe(`Bearer ${KEY}`);
    // The order shows who asked: saving the key caused the encryption, and the model list then
    // needed one decryption.
    expect(h.secretRequests().map((request) => request.action)).toEqual(['encrypt', 'decrypt']);
  });

  it('tests a provider model, the first enabled one when none is named', async () => {
    saveProviders([
      { id: 'off-model', label: 'Off', enabled: false },
      { id: 'deepseek-chat', label: 'DeepSeek' },
    ]);
    await h.call('settings:set-provider-api-key', { providerId: 'p1', apiKey: KEY });
    // An empty model id counts as none named. `off-model` is skipped because it is disabled, and
    // `deepseek-chat`, which has no `enabled` field, counts as enabled.
    const result = await h.call('settings:test-provider-model', { providerId: 'p1', modelId: '' });
    expect(result.ok).toBe(true);
    expect(result.message).toMatch(/^连接成功 \(deepseek-chat, \d+ms\)$/);
    expect(server.lastRequest().json.model).toBe('deepseek-chat');
    // A named model is sent as it is, even when the provider's own list does not hold it.
    await h.call('settings:test-provider-model', { providerId: 'p1', modelId: 'unlisted-model' });
    expect(server.lastRequest().json.model).toBe('unlisted-model');
  });

  it('tests a provider without models by listing them', async () => {
    saveProviders([]);
    await h.call('settings:set-provider-api-key', { providerId: 'p1', apiKey: KEY });
    const result = await h.call('settings:test-provider-model', { providerId: 'p1' });
    expect(result.ok).toBe(true);
    expect(result.message).toMatch(/^接口连通（检测到 2 个模型，请在下方添加启用，\d+ms）$/);
  });

  it('tests a profile by id with the legacy slot key of its provider', async () => {
    saveProviders();
    // No provider key is saved in this test, so the header checked below can only come from the
    // key stored for the `reasoning` profile.
    await h.call('settings:set-api-key', { profileId: 'reasoning', apiKey: KEY });
    const result = await h.call('settings:test-model', { profileId: 'provider:p1:gpt-4o' });
    expect(result.ok).toBe(true);
    expect(server.lastRequest().headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('reports a key that main cannot decrypt as missing, and the provider answers 401', async () => {
    saveProviders();
    await h.call('settings:set-provider-api-key', { providerId: 'p1', apiKey: KEY });
    // Set after the key was saved, so the encryption has worked and only the decryption during the
    // probe fails.
    h.answerSecret = () => ({ ok: false, error: 'keyring locked' });
    const result = await h.call('settings:test-provider-model', { providerId: 'p1', modelId: 'gpt-4o' });
    // 127.0.0.1 needs no key, so the request goes out without one.
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(/^HTTP 401: /);
    expect(server.lastRequest().headers.authorization).toBeUndefined();
  });

  it.each([
    ['settings:test-provider-model', { ok: false, latencyMs: 0, message: '未找到服务商: nope' }],
    ['settings:fetch-provider-models', { ok: false, models: [], message: '未找到服务商: nope' }],
  ])('%s names an unknown provider', async (method, expected) => {
    // The failure is a resolved value in the shape of a normal result, not a rejection, and it is
    // found before anything is sent to the provider.
    await expect(h.call(method, { providerId: 'nope' })).resolves.toEqual(expected);
    expect(server.requests).toHaveLength(0);
  });
});
