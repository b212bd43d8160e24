export {
  NetworkSniffer,
  isJsonCandidate,
  MAX_ENTRIES_PER_TAB,
  MAX_BYTES_PER_TAB,
  MAX_SINGLE_BODY_BYTES,
  MAX_PENDING_PER_TAB,
  MAX_AUTH_ERRORS_PER_TAB,
  AUTH_ERROR_WINDOW_MS,
  PREVIEW_MAX_CHARS,
  type PendingCapture,
  type AuthErrorRecord,
  type CaptureBucket,
} from './network-sniffer';
export { extractTabularDataFromJson, sanitizeColumnName, MAX_ROWS_TO_INDEX, MAX_COLUMNS, UNTITLED_JSON_TABLE_TITLE } from './json-table';
export { sanitizeCapturedUrl, isSensitiveQueryKey, SENSITIVE_QUERY_KEYS, REDACTED_VALUE } from './url-redaction';
export { parseJsonText, JsonRawNumber, JsonObjectNode, type JsonValue } from './json-value';
