// The settings probes through a real worker process: the key goes from the
// encrypted store through main's secret service to the fake provider, and
// nowhere else.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, WorkerHarness } from '../worker/worker-harness';
import { FakeModelServer } from './fake-model-server';

/**
 * Long and distinctive, so that finding it in the worker's output can only mean that the key was
 * printed.
 */
const KEY = 'sk-worker-probe-0123456789';

let server: FakeModelServer;
/**
 * Filled by `startedWorker` and emptied after each test, so a test never cleans up by itself, even
 * when it fails halfway.
 */
const running: WorkerHarness[] = [];
const folders: { remove(): void; path: string }[] = [];

beforeAll(async () => {
  server = await FakeModelServer.start({ apiKey: KEY });
});
afterAll(async () => {
  await server.stop();
});
// Workers are killed before their folders are removed, because a live process may still use its
// data folder. `splice(0)` empties the list while handing over its items, so nothing is killed or
// removed twice.
afterEach(() => {
  for (const worker of running.splice(0)) worker.kill();
  for (const folder of folders.splice(0)) folder.remove();
  server.reset();
});

/**
 * Folder and worker are registered before `init` is awaited, so a worker that fails to start is
 * still cleaned up.
 */
async function startedWorker(): Promise<WorkerHarness> {
  const folder = makeUserDataDir();
  folders.push(folder);
  const worker = new WorkerHarness();
  running.push(worker);
  await worker.init(folder.path);
  return worker;
}

describe('model probes in the worker process', () => {
  it('lists and tests a provider with its stored key, which no log holds', async () => {
    const worker = await startedWorker();
    await worker.invoke('settings:update', {
      providers: [{ id: 'relay', name: '中转', apiType: 'openai-compatible', baseUrl: `${server.url}/v1`, models: [{ id: 'gpt-4o', label: 'GPT-4o' }] }],
    });
    await worker.invoke('settings:set-provider-api-key', { providerId: 'relay', apiKey: KEY });
    // The count of 2 comes from the fake's model list; the provider was saved with a single model.
    expect(await worker.invoke('settings:fetch-provider-models', { providerId: 'relay' })).toMatchObject({ ok: true, message: '已拉取 2 个模型' });
    const tested = await worker.invoke('settings:test-provider-model', { providerId: 'relay', modelId: 'gpt-4o' });
    expect(tested).toMatchObject({ ok: true });
    // The elapsed time differs between runs, so only its form is checked.
    expect(tested.message).toMatch(/^连接成功 \(gpt-4o, \d+ms\)$/);
    // The same model reached by profile id, which is composed as `provider:<provider id>:<model
    // id>`.
    expect(await worker.invoke('settings:test-model', { profileId: 'provider:relay:gpt-4o' })).toMatchObject({ ok: true });
    // Comparing the whole array also fixes the number of requests: one listing and two tests, with
    // no extra call or retry.
    expect(server.requests.map((request) => request.headers.authorization)).toEqual([`Bearer ${KEY}`, `Bearer ${KEY}`, `Bearer ${KEY}`]);
    // An unknown provider resolves to a failed result with an empty list; the call does not
    // reject.
    expect(await worker.invoke('settings:fetch-provider-models', { providerId: 'none' })).toEqual({ ok: false, models: [], message: '未找到服务商: none' });
    expect([...worker.stdout, ...worker.stderr].join('')).not.toContain(KEY);
  });

  it('stores a credential header as a secret and sends it with every probe; the record never holds it', async () => {
    const worker = await startedWorker();
    const HEADER = 'Bearer header-secret-42';
    const provider = { id: 'relay', name: '中转', apiType: 'openai-compatible', baseUrl: `${server.url}/v1`, models: [{ id: 'gpt-4o', label: 'GPT-4o' }] };
    const stored = await worker.invoke('settings:update', {
      providers: [{ ...provider, customHeaders: { 'X-Relay-Token': HEADER, 'X-Org': 'team-7' } }],
    });
    // `X-Relay-Token` has left the plain headers and is listed by its lowercased name only, while
    // `X-Org` stays readable with its value.
    expect(stored.providers[0]).toMatchObject({ customHeaders: { 'X-Org': 'team-7' }, secretHeaderNames: ['x-relay-token'] });
    // Searches for the distinctive tail of the value, so a copy stored without the `Bearer `
    // prefix would be found too.
    expect(JSON.stringify(await worker.invoke('settings:get'))).not.toContain('header-secret-42');
    await worker.invoke('settings:set-provider-api-key', { providerId: 'relay', apiKey: KEY });
    expect(await worker.invoke('settings:fetch-provider-models', { providerId: 'relay' })).toMatchObject({ ok: true });
    expect(await worker.invoke('settings:test-provider-model', { providerId: 'relay', modelId: 'gpt-4o' })).toMatchObject({ ok: true });
    expect(await worker.invoke('settings:test-model', { profileId: 'provider:relay:gpt-4o' })).toMatchObject({ ok: true });
    // All three probes must send the secret header and the plain one together, so the secret is
    // joined in again for listing as well as for both kinds of test.
    expect(server.requests.map((request) => [request.headers['x-relay-token'], request.headers['x-org']])).toEqual([
      [HEADER, 'team-7'],
      [HEADER, 'team-7'],
      [HEADER, 'team-7'],
    ]);
    // A save that no longer names the header drops its secret.
    const dropped = await worker.invoke('settings:update', { providers: [{ ...provider, secretHeaderNames: [] }] });
    // With no secret headers left, the field is missing from the record, not an empty list.
    expect(dropped.providers[0].secretHeaderNames).toBeUndefined();
    // Clears the three earlier requests, which did carry the header, so that `requests[0]` is the
    // listing sent after the save.
    server.reset();
    await worker.invoke('settings:fetch-provider-models', { providerId: 'relay' });
    expect(server.requests[0].headers['x-relay-token']).toBeUndefined();
    expect([...worker.stdout, ...worker.stderr].join('')).not.toContain('header-secret-42');
  });
});
