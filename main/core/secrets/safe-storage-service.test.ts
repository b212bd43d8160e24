/*
 * Checks how secrets become stored text and come back, by running the real service against a
 * keyring double that seals with the platform's own box and a random key. The synchronous groups
 * cover the stored format, the older readable form, and the split between the two directions:
 * encryption throws when it cannot work, while decryption gives empty text and a warning. The last
 * group adds a prepare step to the double, so that the waiting calls can be held, refused or shown
 * not to ask at all. Each test builds its own keyring, and the count of encrypt calls proves when
 * the service stopped before reaching it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { openSealed, sealText } from '../../platform/secure-storage/sealed-box';
import { SafeStorageService, SECRET_ENCRYPTION_UNAVAILABLE_MESSAGE, type SecureStringStorage } from './safe-storage-service';

/** The platform's sealing with a key held in memory, switchable off like a locked keyring. */
class MemoryKeyring implements SecureStringStorage {
  available = true;
  /**
   * Counted before the availability check in encryptString, so a count of 0 means the service
   * never tried, not that a try failed.
   */
  encryptCalls = 0;
  /**
   * Fresh for each instance: text sealed by one MemoryKeyring cannot be opened by another, which
   * the decrypt tests use as a failure.
   */
  private readonly key = randomBytes(32);
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(text: string): Buffer {
    this.encryptCalls++;
    if (!this.available) throw new Error('keyring locked');
    return sealText(this.key, text);
  }
  decryptString(data: Uint8Array): string {
    if (!this.available) throw new Error('keyring locked');
    return openSealed(this.key, data);
  }
}

afterEach(() => vi.restoreAllMocks());

describe('encrypt', () => {
  // The samples cover plain ASCII, multi-byte text with an emoji, and outer spaces, which would be
  // lost if the service trimmed its input.
  it.each(['sk-live-123', '飞书密钥 🔐 https://open.feishu.cn/hook/x', ' spaced '])('stores %j as enc:v1 base64 that reads back', (secret) => {
    const service = new SafeStorageService(new MemoryKeyring());
    const stored = service.encrypt(secret);
    expect(stored).toMatch(/^enc:v1:[A-Za-z0-9+/]+={0,2}$/);
    expect(stored).not.toContain(secret);
    expect(service.decrypt(stored)).toBe(secret);
  });

  it('gives empty text for empty input, also without a keyring', () => {
    const keyring = new MemoryKeyring();
    // encrypt returns for empty input before it looks at availability, so clearing a secret works
    // even with a locked keyring.
    keyring.available = false;
    expect(new SafeStorageService(keyring).encrypt('')).toBe('');
    expect(keyring.encryptCalls).toBe(0);
  });

  it('fails without a keyring and produces nothing', () => {
    const keyring = new MemoryKeyring();
    keyring.available = false;
    expect(() => new SafeStorageService(keyring).encrypt('sk-1')).toThrow(SECRET_ENCRYPTION_UNAVAILABLE_MESSAGE);
    expect(keyring.encryptCalls).toBe(0);
  });

  it('treats an availability check that throws as unavailable', () => {
    const keyring = new MemoryKeyring();
    // Replaced on this one instance only. isAvailable catches the error and gives false, so
    // encrypt fails with its own message and 'dbus gone' does not reach the caller.
    keyring.isEncryptionAvailable = () => {
      throw new Error('dbus gone');
    };
    const service = new SafeStorageService(keyring);
    expect(service.isAvailable()).toBe(false);
    expect(() => service.encrypt('x')).toThrow(SECRET_ENCRYPTION_UNAVAILABLE_MESSAGE);
  });
});

describe('decrypt', () => {
  // Only an exact prefix selects a decoder. 'ENC:V1:abc' does not start with 'enc:v1:', so it
  // comes back unchanged like any unprefixed text.
  it.each([
    ['empty text', '', ''],
    ['the readable older form', `plain-b64:v1:${Buffer.from('旧的密钥 key').toString('base64')}`, '旧的密钥 key'],
    ['text without a known prefix', 'sk-plain-old', 'sk-plain-old'],
    ['a prefix in another case', 'ENC:V1:abc', 'ENC:V1:abc'],
  ])('reads %s', (_name, stored, expected) => {
    expect(new SafeStorageService(new MemoryKeyring()).decrypt(stored)).toBe(expected);
  });

  it('reads ciphertext it cannot open as empty text and warns without the secret', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const writer = new SafeStorageService(new MemoryKeyring());
    const stored = writer.encrypt('sk-secret-value');
    // Another keyring's key cannot open it.
    expect(new SafeStorageService(new MemoryKeyring()).decrypt(stored)).toBe('');
    // Buffer.from does not throw on malformed base64 but decodes what it can, so the failure comes
    // from opening the resulting bytes and ends in the same catch.
    expect(new SafeStorageService(new MemoryKeyring()).decrypt('enc:v1:not-base64-at-all')).toBe('');
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls[0][0]).toBe('[SafeStorageService] Failed to decrypt stored secret:');
    // Serialises every argument of both warnings, so the secret would be found in the error text
    // as well as in the fixed message.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('sk-secret-value');
  });

  it('reads empty text when the keyring went away', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const keyring = new MemoryKeyring();
    const service = new SafeStorageService(keyring);
    const stored = service.encrypt('k');
    // Switched off only after sealing, so the stored text itself is good. decrypt does not ask for
    // availability first: decryptString throws and the catch gives empty text.
    keyring.available = false;
    expect(service.decrypt(stored)).toBe('');
  });
});

describe('once the keyring is ready', () => {
  it('encrypts and decrypts only after the keyring gave its key, asking it once for both', async () => {
    const keyring = new MemoryKeyring();
    let release!: (ready: boolean) => void;
    let asked = 0;
    // Stays pending until release is called, which stands for a keyring still waiting on its
    // prompt.
    const ready = new Promise<boolean>((resolve) => (release = resolve));
    const storage: SecureStringStorage = Object.assign(keyring, { prepare: () => (asked++, ready) });
    const service = new SafeStorageService(storage);
    const sealing = service.encryptWhenReady('sk-later');
    let settled = false;
    void sealing.then(() => (settled = true));
    // One turn of the event loop runs all the promise callbacks queued so far, so a call that did
    // not wait for prepare would have settled by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    expect(keyring.encryptCalls).toBe(0);
    release(true);
    const sealed = await sealing;
    expect(await service.decryptWhenReady(sealed)).toBe('sk-later');
    expect(asked).toBe(2);
  });

  it('refuses to encrypt and reads stored ciphertext as empty text when the keyring gives no key', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The double still reports itself as available; the false from prepare alone must stop both
    // directions, before any encrypt or decrypt call.
    const keyring = Object.assign(new MemoryKeyring(), { prepare: async () => false });
    const service = new SafeStorageService(keyring);
    await expect(service.encryptWhenReady('sk-1')).rejects.toThrow(SECRET_ENCRYPTION_UNAVAILABLE_MESSAGE);
    expect(await service.decryptWhenReady(`enc:v1:${Buffer.from('x').toString('base64')}`)).toBe('');
    expect(keyring.encryptCalls).toBe(0);
  });

  it.each([
    ['empty text', '', ''],
    ['the readable older form', `plain-b64:v1:${Buffer.from('旧的').toString('base64')}`, '旧的'],
    ['text without a known prefix', 'sk-plain-old', 'sk-plain-old'],
  ])('reads %s without asking the keyring', async (_name, stored, expected) => {
    // This prepare never settles, so a read that waited for it would hang until the test times
    // out. Only text starting with enc:v1: needs the keyring.
    const keyring = Object.assign(new MemoryKeyring(), { prepare: () => new Promise<boolean>(() => undefined) });
    expect(await new SafeStorageService(keyring).decryptWhenReady(stored)).toBe(expected);
  });
});
