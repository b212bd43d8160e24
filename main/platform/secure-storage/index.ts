export {
  SecureStorage,
  SecureStorageUnavailableError,
  SECURE_STORAGE_UNAVAILABLE_MESSAGE,
  type SecureStorageOptions,
} from './secure-storage';
export { SEALED_FORMAT_VERSION, UNSUPPORTED_FORMAT_MESSAGE, DECRYPT_FAILED_MESSAGE } from './sealed-box';

import { SecureStorage } from './secure-storage';
/** The process's secure storage, on the application's keyring entry. */
export const secureStorage = new SecureStorage();
