// The fixed redaction rules, in the order they run. Letters are ASCII only
// (no `u` flag), so \b and \d treat Chinese text as other characters.
import type { DlpCategory } from '@quenvaris/shared-protocol';

export interface DlpTextRule {
  category: DlpCategory;
  /** Global pattern; every match that `replace` changes is one redaction. */
  pattern: RegExp;
  /** Returning the match unchanged declines it (a candidate that fails a check digit). */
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

// A token is "eyJ" at a word boundary, three runs of at least 10 base64url
// characters joined by dots, and a word boundary. As one pattern, every "eyJ"
// after a "-" of a long run started a new scan of the whole run (quadratic);
// so the pattern only finds dotted runs that begin with "eyJ", and
// `maskJwtsInRun` reads the tokens in each with one scan.
const JWT_RUN_RE = /(?<![A-Za-z0-9_])eyJ[A-Za-z0-9_.-]*/g;
const JWT_MIN_PART_CHARS = 10;

const isWordCode = (code: number): boolean =>
  (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;
const isTokenCode = (code: number): boolean => isWordCode(code) || code === 0x2d;

/** End of the token starting at `start` of a dotted run, or -1; `partEnd` is where its first part ends. */
function readJwtAt(run: string, start: number): { end: number; partEnd: number } {
  const runOf = (from: number): number => {
    let at = from;
    while (at < run.length && isTokenCode(run.charCodeAt(at))) at += 1;
    return at;
  };
  const headerEnd = runOf(start + 3);
  const fail = { end: -1, partEnd: headerEnd };
  if (headerEnd - (start + 3) < JWT_MIN_PART_CHARS || run[headerEnd] !== '.') return fail;
  const payloadEnd = runOf(headerEnd + 1);
  if (payloadEnd - (headerEnd + 1) < JWT_MIN_PART_CHARS || run[payloadEnd] !== '.') return fail;
  const signatureStart = payloadEnd + 1;
  const signatureEnd = runOf(signatureStart);
  // The longest signature that ends on a word boundary (after a word character, before a non-word one).
  for (let end = signatureEnd; end >= signatureStart + JWT_MIN_PART_CHARS; end -= 1) {
    const nextIsWord = end < run.length && isWordCode(run.charCodeAt(end));
    if (isWordCode(run.charCodeAt(end - 1)) && !nextIsWord) return { end, partEnd: headerEnd };
  }
  return fail;
}

/** The dotted run with each token in it replaced; a run without one comes back unchanged. */
export function maskJwtsInRun(run: string): string {
  let result = '';
  let copied = 0;
  let index = 0;
  while (index < run.length) {
    const atStart = run.startsWith('eyJ', index) && (index === 0 || !isWordCode(run.charCodeAt(index - 1)));
    if (!atStart) {
      index += 1;
      continue;
    }
    const { end, partEnd } = readJwtAt(run, index);
    if (end < 0) {
      // A later "eyJ" in the same part would meet the same dots and fail the same way.
      index = partEnd;
      continue;
    }
    result += run.slice(copied, index) + REDACTED_JWT;
    copied = end;
    index = end;
  }
  return copied === 0 ? run : result + run.slice(copied);
}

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

// The password runs to the last "@" before the host, so one that holds "@" is masked whole.
const DB_CONNECTION_RE = /\b(postgres|postgresql|mysql|mongodb|mongodb\+srv|redis|amqp):\/\/([^:\s/@]+):[^\s/]*@/gi;

const CN_ID_CARD_RE = /\b[1-9]\d{5}(?:19|20)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx]\b/g;

// Optional +86 (with a blank or hyphen after it), then 11 digits written
// together or as 3-4-4 with one kind of separator.
const CN_MOBILE_RE = /(?<![A-Za-z0-9_+-])(?:\+86[ -]?)?1[3-9]\d([ -]?)\d{4}\1\d{4}(?![A-Za-z0-9_-])/g;

// 16 to 19 digits, with a single blank or hyphen allowed between two of them; the Luhn check decides.
// Each start reads at most 37 characters, and a start right after a digit or hyphen is refused at once.
const BANK_CARD_RE = /(?<![A-Za-z0-9_-])\d(?:[ -]?\d){15,18}(?![A-Za-z0-9_-])/g;

const EMAIL_RE = /(?<![A-Za-z0-9._%+-])([A-Za-z0-9._%+-]{1,64})@([A-Za-z0-9.-]{1,128}\.[A-Za-z]{2,16})\b/g;

/** True when the digits pass the Luhn check of payment card numbers. */
export function passesLuhnCheck(digits: string): boolean {
  let sum = 0;
  for (let index = 0; index < digits.length; index += 1) {
    let digit = digits.charCodeAt(digits.length - 1 - index) - 48;
    if (index % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

function maskBankCard(match: string): string {
  const digits = match.replace(/[ -]/g, '');
  if (!passesLuhnCheck(digits)) return match;
  return `${digits.slice(0, 6)}${'*'.repeat(digits.length - 10)}${digits.slice(-4)}`;
}

/** Masks the 4th to 7th digit of the national number and keeps the prefix and separators as written. */
function maskMobile(match: string): string {
  const start = match.startsWith('+86') ? 3 : 0;
  let seen = 0;
  let masked = match.slice(0, start);
  for (const char of match.slice(start)) {
    const isDigit = char >= '0' && char <= '9';
    masked += isDigit && seen >= 3 && seen < 7 ? '*' : char;
    if (isDigit) seen += 1;
  }
  return masked;
}

export const BASE_RULES: readonly DlpTextRule[] = [
  { category: 'private_key', pattern: PRIVATE_KEY_RE, replace: () => REDACTED_PRIVATE_KEY },
  { category: 'jwt_token', pattern: JWT_RUN_RE, replace: maskJwtsInRun },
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
  { category: 'bank_card', pattern: BANK_CARD_RE, replace: maskBankCard },
  { category: 'cn_mobile', pattern: CN_MOBILE_RE, replace: maskMobile },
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
