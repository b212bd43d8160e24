// Runs against the real OS keyring (scripts/with-keyring.sh): a workspace's
// cookies are sealed by the partition browser with its key from the desktop
// keyring ("v11"), never with the engine's public built-in key ("v10").
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecureStorage } from '../../main/platform/secure-storage';
import type { ChromiumSessionRegistry } from '../../main/platform/session';
import { createRegistry, makeTempDir, startServer, type TestServer } from './engine-fixtures';

/**
 * Signs in once to a local test server through a persistent partition, then reads the cookie
 * database that the partition's browser left on disk. The hooks fill these variables before the
 * test and release them after it. The browsers are closed before SQLite opens the file, so the
 * check sees the stored state.
 */
let server: TestServer;
let registry: ChromiumSessionRegistry;
let temp: { path: string; remove(): void };

beforeAll(async () => {
  // Fail loudly rather than pass without the real thing.
  if (!new SecureStorage({ service: 'Quenvaris Test partition keyring probe' }).isEncryptionAvailable()) {
    throw new Error('No Secret Service: run under dbus-run-session -- bash scripts/with-keyring.sh');
  }
  temp = makeTempDir('partition-keyring');
  server = await startServer({
    '/login': (_req, res) => {
      // Max-Age makes this a persistent cookie; without it, it would last for the session and need
      // not reach the disk.
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'session=s3cr3t-token; Max-Age=86400; Path=/; HttpOnly' });
      res.end('<title>signed in</title>');
    },
  });
  registry = createRegistry(temp.path);
});

afterAll(async () => {
  // Optional calls, because the keyring check can throw before anything is assigned. The folder
  // goes last, after the browsers that use it.
  await registry?.closeAll();
  await server?.close();
  temp?.remove();
});

describe('cookies of a persistent partition', () => {
  it('are sealed with the keyring key, and the token is nowhere in clear', async () => {
    const session = registry.fromPartition('persist:keyring-tests');
    const view = await session.createWebContents();
    await view.loadURL(`${server.origin}/login`);
    await registry.closeAll();
    const db = new Database(join(session.getProfilePath(), 'Default', 'Cookies'), { readonly: true });
    try {
      const rows = db.prepare('SELECT name, value, encrypted_value FROM cookies WHERE name = ?').all('session') as {
        value: string;
        encrypted_value: Buffer;
      }[];
      expect(rows).toHaveLength(1);
      expect(rows[0].value).toBe('');
      // The first three bytes name the key scheme. Decoding as latin1 turns one byte into one
      // character, so binary data cannot upset the comparison.
      expect(rows[0].encrypted_value.subarray(0, 3).toString('latin1')).toBe('v11');
      expect(rows[0].encrypted_value.includes(Buffer.from('s3cr3t-token'))).toBe(false);
    } finally {
      db.close();
    }
  });
});
