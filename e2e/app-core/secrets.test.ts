// Secret storage against the real OS keyring: the test command starts a
// private D-Bus session with an unlocked gnome-keyring (scripts/with-keyring.sh).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Entry } from '@napi-rs/keyring';
import { SecureStorage } from '../../main/platform/secure-storage';
import { SafeStorageService, SECRET_ENCRYPTION_UNAVAILABLE_MESSAGE } from '../../main/core/secrets';
import { TempFolders } from './support';

/**
 * The fixture runs as a separate process, so both paths are resolved here from this module's URL
 * and not from the working directory. TSX is turned into a file URL because `--import` takes a
 * module specifier, and the plain node binary needs that loader for a TypeScript fixture.
 */
const FIXTURE = fileURLToPath(new URL('./secret-save-fixture.ts', import.meta.url));
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
/**
 * Random for each run, so no entry of another run is read or overwritten. The fixture gets the
 * same name as an argument, which is why this process can decrypt what the child stored.
 */
const SERVICE = `Quenvaris AppCore Test ${randomUUID()}`;
/**
 * Only the bus address is replaced, by a socket path that does not exist. A child given this
 * environment cannot reach the keyring, while this process keeps its own connection.
 */
const NO_BUS = { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/quenvaris-bus' };
const temp = new TempFolders();

/**
 * Resolves with the first stdout line that starts with `{`, so other output before the result does
 * no harm. The exit status alone does not reject: the error and stderr are used only when no such
 * line was printed, for instance after the 60 s limit ended the child.
 */
function saveThroughWorker(userData: string, apiKey: string, env: NodeJS.ProcessEnv = process.env): Promise<Record<string, any>> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', TSX, FIXTURE, userData, SERVICE, apiKey], { env, timeout: 60_000 }, (error, stdout, stderr) => {
      const line = stdout.split('\n').find((l) => l.startsWith('{'));
      if (!line) return reject(new Error(`fixture failed: ${error?.message ?? ''} ${stderr}`));
      resolve(JSON.parse(line));
    });
  });
}

beforeAll(() => {
  // Fail loudly rather than pass without the real keyring.
  if (!new SafeStorageService(new SecureStorage({ service: SERVICE })).isAvailable()) {
    throw new Error('No Secret Service: run under dbus-run-session -- bash scripts/with-keyring.sh');
  }
});

afterAll(() => {
  try {
    // A later run has another service name and would never reuse this entry, so it must be deleted
    // here.
    new Entry(SERVICE, 'master-key', { linux: { store: 'secret-service' } }).deleteCredential();
  } catch {
    // keyring already gone
  }
  temp.removeAll();
});

describe('secret storage on the OS keyring', () => {
  it('stores enc:v1 text that reads back in this and another instance, non-ASCII included', () => {
    const service = new SafeStorageService(new SecureStorage({ service: SERVICE }));
    for (const secret of ['sk-live-abc123', '钉钉机器人 https://oapi.dingtalk.com/robot/send?access_token=x']) {
      const stored = service.encrypt(secret);
      expect(stored).toMatch(/^enc:v1:[A-Za-z0-9+/]+={0,2}$/);
      expect(stored).not.toContain('abc123');
      expect(new SafeStorageService(new SecureStorage({ service: SERVICE })).decrypt(stored)).toBe(secret);
    }
  });

  it('saves a key through the real worker and reads it back; without a keyring the next save fails and the stored key stays', async () => {
    const userData = temp.make('qv-secret-');
    const saved = await saveThroughWorker(userData, 'sk-first-密钥');
    expect(saved).toMatchObject({ available: true, answer: { apiKeyConfigured: true }, storedPrefix: 'enc:v1:', readBack: 'sk-first-密钥' });

    // The same folder is used again, so the row of the first save is still there to be kept or
    // lost.
    const refused = await saveThroughWorker(userData, 'sk-second', NO_BUS);
    expect(refused.available).toBe(false);
    expect(refused.error).toBe(SECRET_ENCRYPTION_UNAVAILABLE_MESSAGE);
    expect(refused.answer).toBeUndefined();
    expect(refused.storedPrefix).toBe('enc:v1:');
    // Read here and not from the child's `readBack`, because that child ran without the keyring.
    const db = new Database(join(userData, 'quenvaris.db'), { readonly: true });
    const row = db.prepare('SELECT encrypted_value AS value FROM secret_store WHERE key = ?').get('api_key:provider:relay') as { value: string };
    db.close();
    expect(new SafeStorageService(new SecureStorage({ service: SERVICE })).decrypt(row.value)).toBe('sk-first-密钥');

    // An empty key clears the setting: the row is gone, and the fixture reports a missing row as a
    // null prefix.
    const again = await saveThroughWorker(userData, '');
    expect(again.answer).toEqual({ apiKeyConfigured: false });
    expect(again.storedPrefix).toBeNull();
  });

  it('fails a first save without a keyring, and stores nothing', async () => {
    const userData = temp.make('qv-secret-');
    const refused = await saveThroughWorker(userData, 'sk-never-stored', NO_BUS);
    expect(refused).toMatchObject({ available: false, error: SECRET_ENCRYPTION_UNAVAILABLE_MESSAGE, storedPrefix: null });
  });
});
