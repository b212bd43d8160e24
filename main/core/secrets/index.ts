export {
  SafeStorageService,
  ENCRYPTED_SECRET_PREFIX,
  LEGACY_PLAIN_SECRET_PREFIX,
  SECRET_ENCRYPTION_UNAVAILABLE_MESSAGE,
  type SecureStringStorage,
} from './safe-storage-service';
