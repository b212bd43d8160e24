import { secureStorage as platformSecureStorage } from '../../platform/secure-storage';

/** The only prefix this service writes: OS secure storage ciphertext in base64. */
export const ENCRYPTED_SECRET_PREFIX = 'enc:v1:';
/** Secrets stored by older builds without encryption; read, never written. */
export const LEGACY_PLAIN_SECRET_PREFIX = 'plain-b64:v1:';
export const SECRET_ENCRYPTION_UNAVAILABLE_MESSAGE = '系统钥匙串加密不可用，无法安全保存密钥';

/** What the service needs of the OS secure storage. */
export interface SecureStringStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Uint8Array): string;
  /** Gets the storage ready without holding the event loop; true once it is. */
  prepare?(): Promise<boolean>;
}

/**
 * Turns secrets into stored text and back with the OS secure storage. There is
 * no fallback key: without a keyring nothing new can be saved.
 */
export class SafeStorageService {
  constructor(private readonly storage: SecureStringStorage = platformSecureStorage) {}

  isAvailable(): boolean {
    try {
      return this.storage.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  encrypt(plaintext: string): string {
    if (plaintext === '') return '';
    if (!this.isAvailable()) throw new Error(SECRET_ENCRYPTION_UNAVAILABLE_MESSAGE);
    return ENCRYPTED_SECRET_PREFIX + this.storage.encryptString(plaintext).toString('base64');
  }

  /**
   * `encrypt` once the keyring has given its key. The keyring may wait on a prompt of the
   * desktop for as long as the person takes: only this secret waits, nothing else of the process.
   */
  async encryptWhenReady(plaintext: string): Promise<string> {
    if (plaintext === '') return '';
    if (!(await this.whenReady())) throw new Error(SECRET_ENCRYPTION_UNAVAILABLE_MESSAGE);
    return this.encrypt(plaintext);
  }

  /** `decrypt` once the keyring has given its key; stored text it cannot open then gives empty text. */
  async decryptWhenReady(ciphertext: string): Promise<string> {
    if (!ciphertext.startsWith(ENCRYPTED_SECRET_PREFIX)) return this.decrypt(ciphertext);
    if (!(await this.whenReady())) {
      console.warn('[SafeStorageService] Failed to decrypt stored secret:', SECRET_ENCRYPTION_UNAVAILABLE_MESSAGE);
      return '';
    }
    return this.decrypt(ciphertext);
  }

  private async whenReady(): Promise<boolean> {
    try {
      return this.storage.prepare ? await this.storage.prepare() : this.isAvailable();
    } catch {
      return false;
    }
  }

  /** Never throws: stored text that cannot be read gives empty text. */
  decrypt(ciphertext: string): string {
    if (!ciphertext) return '';
    try {
      if (ciphertext.startsWith(ENCRYPTED_SECRET_PREFIX)) {
        const bytes = Buffer.from(ciphertext.slice(ENCRYPTED_SECRET_PREFIX.length), 'base64');
        return this.storage.decryptString(bytes);
      }
      if (ciphertext.startsWith(LEGACY_PLAIN_SECRET_PREFIX)) {
        return Buffer.from(ciphertext.slice(LEGACY_PLAIN_SECRET_PREFIX.length), 'base64').toString('utf8');
      }
      return ciphertext;
    } catch (error) {
      // Only the failure's own text: it never carries the secret.
      console.warn('[SafeStorageService] Failed to decrypt stored secret:', error instanceof Error ? error.message : String(error));
      return '';
    }
  }
}
