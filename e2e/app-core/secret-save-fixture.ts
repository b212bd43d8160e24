// Saves a provider key through the supervisor and the real worker, with the
// secure storage on the keyring entry named on the command line. Prints one
// JSON line: the outcome, and the stored text read back by decryption.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { SecureStorage } from '../../main/platform/secure-storage';
import { SafeStorageService } from '../../main/core/secrets';
import { WorkerBridge } from '../../main/core/worker-bridge';

const [userDataPath, service, apiKey] = process.argv.slice(2);
const safeStorage = new SafeStorageService(new SecureStorage({ service }));
const bridge = new WorkerBridge(safeStorage, { userDataPath });
const result: Record<string, unknown> = { available: safeStorage.isAvailable() };
try {
  await bridge.start();
  await bridge.invoke('settings:update', { providers: [{ id: 'relay', name: 'Relay', baseUrl: 'https://relay.example/v1', models: [] }] });
  result.answer = await bridge.invoke('settings:set-provider-api-key', { providerId: 'relay', apiKey });
} catch (error) {
  result.error = (error as Error).message;
}
await bridge.shutdown();
const db = new Database(join(userDataPath, 'quenvaris.db'), { readonly: true });
const row = db.prepare('SELECT encrypted_value AS value FROM secret_store WHERE key = ?').get('api_key:provider:relay') as
  | { value: string }
  | undefined;
db.close();
result.storedPrefix = row ? row.value.slice(0, 7) : null;
result.readBack = row ? safeStorage.decrypt(row.value) : null;
console.log(JSON.stringify(result));
process.exit(0);
