import { randomBytes } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import { MASTER_KEY_BYTES, openSealed, sealText } from './sealed-box';

export const SECURE_STORAGE_SERVICE = 'Quenvaris Safe Storage';
export const SECURE_STORAGE_ACCOUNT = 'master-key';
export const SECURE_STORAGE_UNAVAILABLE_MESSAGE = '系统钥匙串不可用';

export interface SecureStorageOptions {
  /** Keyring service and account of the master key; tests use their own. */
  service?: string;
  account?: string;
}

export class SecureStorageUnavailableError extends Error {
  constructor(cause: unknown) {
    super(SECURE_STORAGE_UNAVAILABLE_MESSAGE, { cause });
    this.name = 'SecureStorageUnavailableError';
  }
}

/**
 * Encrypts text with a random master key that lives only in the OS keyring
 * (on Linux the Secret Service and nothing else). Without a keyring nothing
 * can be encrypted or decrypted; there is no fallback key.
 */
export class SecureStorage {
  private readonly service: string;
  private readonly account: string;
  private key: Buffer | null = null;
  private lastFailure: string | null = null;

  constructor(options: SecureStorageOptions = {}) {
    this.service = options.service ?? SECURE_STORAGE_SERVICE;
    this.account = options.account ?? SECURE_STORAGE_ACCOUNT;
  }

  /** Whether the keyring can give the master key now. Never throws. */
  isEncryptionAvailable(): boolean {
    try {
      this.loadKey();
      return true;
    } catch {
      return false;
    }
  }

  encryptString(text: string): Buffer {
    if (typeof text !== 'string') throw new TypeError('只能加密文本');
    return sealText(this.loadKey(), text);
  }

  decryptString(data: Uint8Array): string {
    if (!(data instanceof Uint8Array)) throw new TypeError('只能解密字节数据');
    return openSealed(this.loadKey(), data);
  }

  private loadKey(): Buffer {
    if (this.key) return this.key;
    try {
      // Pinned to the Secret Service: the library would otherwise fall back to
      // the kernel keyring, which is gone after a reboot.
      const entry = new Entry(this.service, this.account, { linux: { store: 'secret-service' } });
      const stored = entry.getSecret();
      let key: Buffer;
      if (stored === null) {
        key = randomBytes(MASTER_KEY_BYTES);
        entry.setSecret(key);
      } else {
        key = Buffer.from(stored);
        // Never replace a key we cannot use: what it encrypted would be lost.
        if (key.length !== MASTER_KEY_BYTES) throw new Error('stored master key has an unexpected length');
      }
      this.key = key;
      this.lastFailure = null;
      return key;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      if (reason !== this.lastFailure) {
        this.lastFailure = reason;
        console.warn(`[SecureStorage] OS keyring unavailable: ${reason}`);
      }
      throw new SecureStorageUnavailableError(error);
    }
  }
}
