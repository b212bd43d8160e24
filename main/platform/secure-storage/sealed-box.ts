import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/**
 * Byte layout of an encrypted text:
 *   [0]      format version (1)
 *   [1..12]  random IV, 12 bytes
 *   [13..28] GCM authentication tag, 16 bytes
 *   [29..]   AES-256-GCM ciphertext of the UTF-8 text
 * The version byte is bound in as additional data, so it cannot be changed.
 */
export const SEALED_FORMAT_VERSION = 1;
export const MASTER_KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

export const UNSUPPORTED_FORMAT_MESSAGE = '无法解密：数据格式不受支持';
export const DECRYPT_FAILED_MESSAGE = '无法解密：数据已损坏或密钥不匹配';

function checkKey(key: Buffer): void {
  if (key.length !== MASTER_KEY_BYTES) throw new Error('主密钥长度无效');
}

export function sealText(key: Buffer, text: string): Buffer {
  checkKey(key);
  const version = Buffer.from([SEALED_FORMAT_VERSION]);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(version);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([version, iv, cipher.getAuthTag(), body]);
}

export function openSealed(key: Buffer, sealed: Uint8Array): string {
  checkKey(key);
  const data = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  if (data.length < HEADER_BYTES || data[0] !== SEALED_FORMAT_VERSION) throw new Error(UNSUPPORTED_FORMAT_MESSAGE);
  const iv = data.subarray(1, 1 + IV_BYTES);
  const tag = data.subarray(1 + IV_BYTES, HEADER_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(data.subarray(0, 1));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error(DECRYPT_FAILED_MESSAGE);
  }
}
