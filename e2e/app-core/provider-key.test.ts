// A provider key saved without its provider, through main's settings handler
// and the real worker process: refused in Chinese on both sides, and every
// stored key stays as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SafeStorageService, type SecureStringStorage } from '../../main/core/secrets';
import { WorkerBridge } from '../../main/core/worker-bridge';
import { registerSettingsHandlers } from '../../main/window/ipc/handlers/settings';
import type { IpcHandlerRegistry } from '../../main/window/ipc/registry';
import type { IpcHandlerServices } from '../../main/window/ipc/window-contract';
import { isProcessAlive, TempFolders, waitFor } from './support';

/** Sealing without a keyring: this test is about which keys are kept, not how. */
const reversibleStorage: SecureStringStorage = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(text, 'utf8').reverse(),
  decryptString: (data) => Buffer.from(data).reverse().toString('utf8'),
};

type Listener = (event: unknown, ...args: unknown[]) => Promise<unknown>;

const temp = new TempFolders();
let userData: string;
let worker: WorkerBridge;
const handlers = new Map<string, Listener>();
let broadcasts = 0;

function storedKeys(): Record<string, string> {
  const db = new Database(join(userData, 'quenvaris.db'), { readonly: true });
  const rows = db.prepare('SELECT key, encrypted_value AS value FROM secret_store WHERE key LIKE ? ORDER BY key').all('api_key:%') as {
    key: string;
    value: string;
  }[];
  db.close();
  return Object.fromEntries(rows.map((row) => [row.key, row.value]));
}

beforeAll(async () => {
  userData = temp.make('qv-provider-key-');
  worker = new WorkerBridge(new SafeStorageService(reversibleStorage), { userDataPath: userData });
  await worker.start();
  // main's real handler, registered on a stand-in for the page IPC
  const registry = { handleTrusted: (channel: string, listener: Listener) => void handlers.set(channel, listener) } as unknown as IpcHandlerRegistry;
  const services = {
    mainWindow: { broadcastSettings: () => void broadcasts++ },
    workerBridge: worker,
    enterpriseNet: {},
    enterprisePolicyManager: {},
  } as unknown as IpcHandlerServices;
  registerSettingsHandlers(registry, services);
}, 120_000);

afterAll(async () => {
  const pid = worker?.getWorkerPid();
  await worker?.shutdown().catch(() => undefined);
  // Its last write goes into the folder until the process is gone.
  if (pid) await waitFor(() => !isProcessAlive(pid), `worker ${pid} to end`);
  temp.removeAll();
});

describe('a provider key without its provider', () => {
  it('is refused by main and by the worker, and the stored keys stay', async () => {
    const save = handlers.get('settings:set-provider-api-key')!;
    // A slot bound to no provider has its own key; a provider has another.
    await expect(worker.invoke('settings:set-api-key', { profileId: 'reasoning', apiKey: 'sk-slot' })).resolves.toEqual({ apiKeyConfigured: true });
    await worker.invoke('settings:update', { providers: [{ id: 'relay', name: 'Relay', baseUrl: 'https://relay.example/v1', models: [] }] });
    await expect(save({}, 'relay', 'sk-relay')).resolves.toEqual({ apiKeyConfigured: true });
    await worker.invoke('system:flush');
    const before = storedKeys();
    expect(Object.keys(before)).toEqual(['api_key:provider:relay', 'api_key:reasoning']);
    const broadcastsBefore = broadcasts;

    const cases: Array<[unknown, string]> = [
      [undefined, ''],
      [undefined, 'sk-new'],
      ['', ''],
      ['   ', 'sk-new'],
      [null, ''],
      [7, 'sk-new'],
    ];
    for (const [providerId, apiKey] of cases) {
      await expect(save({}, providerId, apiKey), `main, ${String(providerId)}`).rejects.toThrow(new Error('缺少参数 providerId'));
      const params = providerId === undefined ? { apiKey } : { providerId, apiKey };
      await expect(worker.invoke('settings:set-provider-api-key', params), `worker, ${String(providerId)}`).rejects.toThrow('缺少参数 providerId');
    }
    await worker.invoke('system:flush');
    expect(storedKeys()).toEqual(before);
    expect(broadcasts).toBe(broadcastsBefore);
  });
});
