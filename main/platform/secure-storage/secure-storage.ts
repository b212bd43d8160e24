import { randomBytes } from 'node:crypto';
import { AsyncEntry, Entry } from '@napi-rs/keyring';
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
 *
 * The keyring may take as long as the person takes to answer its prompt, or
 * never answer: `prepare` asks it off the event loop, once at a time, and
 * the calls that follow use the key it brought.
 */
export class SecureStorage {
  private readonly service: string;
  private readonly account: string;
  private key: Buffer | null = null;
  private lastFailure: string | null = null;
  private loading: Promise<Buffer> | null = null;

  constructor(options: SecureStorageOptions = {}) {
    this.service = options.service ?? SECURE_STORAGE_SERVICE;
    this.account = options.account ?? SECURE_STORAGE_ACCOUNT;
  }

  /**
   * Loads the master key without holding the event loop; true once it is here. Callers
   * waiting at the same time share one question to the keyring. Never throws.
   */
  async prepare(): Promise<boolean> {
    if (this.key) return true;
    this.loading ??= this.loadKeyAsync().finally(() => {
      this.loading = null;
    });
    try {
      await this.loading;
      return true;
    } catch {
      return false;
    }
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
      const entry = new Entry(this.service, this.account, PINNED_TO_SECRET_SERVICE);
      return this.keep(keyFromStored(entry.getSecret(), () => {
        const key = randomBytes(MASTER_KEY_BYTES);
        entry.setSecret(key);
        return key;
      }));
    } catch (error) {
      throw this.unavailable(error);
    }
  }

  private async loadKeyAsync(): Promise<Buffer> {
    try {
      const entry = new AsyncEntry(this.service, this.account, PINNED_TO_SECRET_SERVICE);
      const stored = await entry.getSecret();
      let created: Buffer | null = null;
      const key = keyFromStored(stored, () => (created = randomBytes(MASTER_KEY_BYTES)));
      if (created) await entry.setSecret(created);
      return this.keep(key);
    } catch (error) {
      throw this.unavailable(error);
    }
  }

  private keep(key: Buffer): Buffer {
    // A key that arrived while another load was on its way is the same entry's; the first one stays.
    this.key ??= key;
    this.lastFailure = null;
    return this.key;
  }

  private unavailable(error: unknown): SecureStorageUnavailableError {
    const reason = error instanceof Error ? error.message : String(error);
    if (reason !== this.lastFailure) {
      this.lastFailure = reason;
      console.warn(`[SecureStorage] OS keyring unavailable: ${reason}`);
    }
    return new SecureStorageUnavailableError(error);
  }
}

// Pinned to the Secret Service: the library would otherwise fall back to the kernel
// keyring, which is gone after a reboot.
const PINNED_TO_SECRET_SERVICE = { linux: { store: 'secret-service' as const } };

/** The stored master key, or a new one from `create` when none is stored. */
function keyFromStored(stored: ArrayLike<number> | null, create: () => Buffer): Buffer {
  if (stored === null) return create();
  const key = Buffer.from(stored as ArrayLike<number>);
  // Never replace a key we cannot use: what it encrypted would be lost.
  if (key.length !== MASTER_KEY_BYTES) throw new Error('stored master key has an unexpected length');
  return key;
}
