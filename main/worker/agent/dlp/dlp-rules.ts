// The fixed redaction rules, in the order they run. Letters are ASCII only
// (no `u` flag), so \b and \d treat Chinese text as other characters.
import type { DlpCategory } from '@quenvaris/shared-protocol';

export interface DlpTextRule {
  category: DlpCategory;
  /** Global pattern; every match is one redaction. */
  pattern: RegExp;
  replace: (match: string, ...groups: string[]) => string;
}

export const REDACTED_PRIVATE_KEY = '[REDACTED_PRIVATE_KEY]';
export const REDACTED_JWT = '[REDACTED_JWT]';
export const REDACTED_API_KEY = '[REDACTED_API_KEY]';
export const REDACTED_BEARER = 'Bearer [REDACTED_TOKEN]';
export const REDACTED_BASIC = 'Basic [REDACTED_TOKEN]';
export const REDACTED_SECRET = '[REDACTED_SECRET]';
export const REDACTED_FIELD = '[REDACTED_FIELD]';
export const TRUNCATED_DEPTH = '[TRUNCATED_DEPTH]';
export const CIRCULAR_REFERENCE = '[CIRCULAR]';
export const REDACTED_URL_PASSWORD = 'REDACTED';

/** Values deeper than this below the root of a record are cut off. */
export const MAX_RECORD_WALK_DEPTH = 32;

// PEM labels per RFC 7468 that end in PRIVATE KEY ("RSA PRIVATE KEY",
// "ENCRYPTED PRIVATE KEY", "OPENSSH PRIVATE KEY" …); body of 10-4096 characters.
const PRIVATE_KEY_RE =
  /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----[\s\S]{10,4096}?-----END [A-Z0-9 ]*PRIVATE KEY-----/g;

const JWT_RE = /\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\b/g;

// OpenAI "sk-", GitHub classic "ghp_" and fine-grained "github_pat_", AWS
// access key ids "AKIA", Alibaba Cloud AccessKey ids "LTAI"; then the two
// HTTP authorization schemes, which keep their scheme word.
const API_KEY_RE = new RegExp(
  [
    String.raw`\bsk-[A-Za-z0-9_-]{16,}\b`,
    String.raw`\bghp_[A-Za-z0-9]{20,}\b`,
    String.raw`\bgithub_pat_[A-Za-z0-9_]{20,}\b`,
    String.raw`\bAKIA[A-Z0-9]{16}\b`,
    String.raw`\bLTAI[A-Za-z0-9]{16,24}\b`,
    String.raw`(\bBearer\s+[A-Za-z0-9._-]{20,}\b)`,
    String.raw`(\bBasic\s+[A-Za-z0-9+/=]{16,}\b)`,
  ].join('|'),
  'g',
);

const DB_CONNECTION_RE = /\b(postgres|postgresql|mysql|mongodb|mongodb\+srv|redis|amqp):\/\/([^:\s/@]+):[^@\s/]+@/gi;

const CN_ID_CARD_RE = /\b[1-9]\d{5}(?:19|20)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx]\b/g;

const CN_MOBILE_RE = /(?<![A-Za-z0-9_-])1[3-9]\d{9}(?![A-Za-z0-9_-])/g;

const EMAIL_RE = /(?<![A-Za-z0-9._%+-])([A-Za-z0-9._%+-]{1,64})@([A-Za-z0-9.-]{1,128}\.[A-Za-z]{2,16})\b/g;

export const BASE_RULES: readonly DlpTextRule[] = [
  { category: 'private_key', pattern: PRIVATE_KEY_RE, replace: () => REDACTED_PRIVATE_KEY },
  { category: 'jwt_token', pattern: JWT_RE, replace: () => REDACTED_JWT },
  {
    category: 'api_key',
    pattern: API_KEY_RE,
    replace: (_match, bearer, basic) => (bearer ? REDACTED_BEARER : basic ? REDACTED_BASIC : REDACTED_API_KEY),
  },
  {
    category: 'db_connection_secret',
    pattern: DB_CONNECTION_RE,
    replace: (_match, scheme, user) => `${scheme}://${user}:${REDACTED_SECRET}@`,
  },
  {
    category: 'cn_id_card',
    pattern: CN_ID_CARD_RE,
    replace: (match) => `${match.slice(0, 6)}********${match.slice(-4)}`,
  },
  {
    category: 'cn_mobile',
    pattern: CN_MOBILE_RE,
    replace: (match) => `${match.slice(0, 3)}****${match.slice(-4)}`,
  },
];

export const EMAIL_RULE: DlpTextRule = {
  category: 'email',
  pattern: EMAIL_RE,
  replace: (_match, local, domain) => `${local.slice(0, 2)}***@${domain}`,
};

/** Record keys and query names whose values are redacted whatever they hold (a substring test). */
export const SENSITIVE_FIELD_KEY_RE =
  /password|passwd|secret|token|api[_-]?key|access[_-]?key|private[_-]?key|cookie|auth|credential/i;

export function isSensitiveFieldName(name: string): boolean {
  return SENSITIVE_FIELD_KEY_RE.test(name);
}
