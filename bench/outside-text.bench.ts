// Every pattern that reads page, file or model text, on hostile inputs of
// 10,000 and 100,000 characters. Linear time shows as the same time per
// character at both sizes (ratio near ×1; a quadratic pattern gives about
// ×10). The old forms of the patterns fixed here are measured alongside, on
// smaller inputs, as the reference.
import { computeSnapshotDiff, matchesDomainOrUrlPattern, maskWebhookEndpoint, stripAddressSecrets, toNumericSnapshotValue } from '@quenvaris/shared-protocol';
import { neutralizeFenceMarkers } from '../packages/page-extractor/src/prompt';
import { DlpPipeline } from '../main/worker/agent/dlp';
import { validateReadOnlySql } from '../main/worker/agent/sql-sandbox/sql-validation';
import { detectPageHealth } from '../main/browser/page-health';
import { buildCsvText } from '../renderer/shared/export-rows-to-csv';

type Case = [label: string, build: (length: number) => string, apply: (text: string) => unknown];

const repeatTo = (unit: string, length: number): string => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
const dlp = new DlpPipeline();
const redact = (text: string) => dlp.sanitizeText(text, { enabled: true, maskEmails: true });
const attempt = (run: () => unknown) => () => {
  try {
    run();
  } catch {
    // refusals are answers too
  }
};

const CASES: Case[] = [
  ['DLP: "eyJ-" runs (token rule)', (n) => repeatTo('eyJ-', n), redact],
  ['DLP: dotted token candidates', (n) => repeatTo('eyJaaaaaaaaaaaa.', n), redact],
  ['DLP: private-key headers without an end', (n) => repeatTo('-----BEGIN PRIVATE KEY-----', n), redact],
  ['DLP: digits with single blanks (cards)', (n) => repeatTo('1 ', n), redact],
  ['DLP: digits with single hyphens (cards)', (n) => repeatTo('1-', n), redact],
  ['DLP: hyphenated card-length groups', (n) => repeatTo('4111-1111-1111-1111-1111 ', n), redact],
  ['DLP: 3-4 mobile fragments', (n) => repeatTo('139-1234-', n), redact],
  ['DLP: e-mail local parts without a domain', (n) => repeatTo(`${'a'.repeat(60)}@`, n), redact],
  ['DLP: connection strings without "@"', (n) => `mysql://a:${'b'.repeat(n)}`, redact],
  ['snapshot diff: one long digit cell', (n) => '1'.repeat(n) + 'x', (text) => toNumericSnapshotValue(text)],
  ['snapshot diff: rows with long digit cells', (n) => '9'.repeat(n / 10) + '.', (text) => computeSnapshotDiff(Array.from({ length: 10 }, () => ({ k: 'a', v: text })), [{ k: 'a', v: 1 }], { keyField: 'k' })],
  ['fence clean-up: "<" and one long blank run', (n) => `<${' '.repeat(n)}`, neutralizeFenceMarkers],
  ['fence clean-up: "<" and many blank runs', (n) => repeatTo(`<${' '.repeat(200)}`, n), neutralizeFenceMarkers],
  ['fence clean-up: near-miss markers', (n) => repeatTo('<\u00ad/\u2062untrusted_page_dat ', n), neutralizeFenceMarkers],
  // The matcher keeps the last address it read; another address in between makes each call read it again.
  ['domain pattern: host against "*a*a*a*a*b"', (n) => 'a'.repeat(n), (text) => [matchesDomainOrUrlPattern('x.test', '*a*a*a*a*b'), matchesDomainOrUrlPattern(text, '*a*a*a*a*b')]],
  ['domain pattern: bare host:port with a trailing dot', (n) => `${'a'.repeat(n)}.:8080`, (text) => [matchesDomainOrUrlPattern('x.test', '*.corp.test'), matchesDomainOrUrlPattern(text, '*.corp.test')]],
  ['alert address: fragment parameters', (n) => `https://a.test/#${repeatTo('token=x&', n)}`, (text) => stripAddressSecrets(text)],
  ['webhook preview: long path', (n) => `https://hook.test/${repeatTo('a/', n)}`, (text) => maskWebhookEndpoint(text)],
  ['SQL checks: runs of ";"', (n) => `SELECT 1${';'.repeat(n)} x`, (text) => attempt(() => validateReadOnlySql(text))()],
  ['SQL checks: quotes and brackets', (n) => `SELECT ${repeatTo("[a'b]`c'd` ", n)}`, (text) => attempt(() => validateReadOnlySql(text))()],
  ['SQL checks: REPLACE and blanks', (n) => `SELECT ${repeatTo(`REPLACE${' '.repeat(40)}`, n)}`, (text) => attempt(() => validateReadOnlySql(text))()],
  ['page health: custom pattern on a long address', (n) => `https://a.test/${'a'.repeat(n)}`, (text) => detectPageHealth({ url: text, customPatterns: ['(a+)+$', '(?:a|aa)+c'] })],
  ['CSV: formula-looking cells', (n) => repeatTo('=-+@', n), (text) => buildCsvText(['c'], [{ c: text }])],
];

/** Milliseconds per call, over enough calls to be measurable. */
function timePerCall(text: string, apply: (text: string) => unknown): number {
  apply(text);
  let calls = 0;
  const started = performance.now();
  let elapsed = 0;
  while (calls < 3 || elapsed < 30) {
    apply(text);
    calls += 1;
    elapsed = performance.now() - started;
    if (calls >= 2000) break;
  }
  return elapsed / calls;
}

function report(label: string, build: (length: number) => string, apply: (text: string) => unknown, sizes: [number, number]): void {
  const [small, large] = sizes;
  const a = timePerCall(build(small), apply);
  const b = timePerCall(build(large), apply);
  const perCharRatio = b / large / (a / small);
  console.log(
    `${label.padEnd(50)} ${String(small).padStart(7)}: ${a.toFixed(3).padStart(9)} ms  ${String(large).padStart(7)}: ${b.toFixed(3).padStart(9)} ms  per-char ratio ×${perCharRatio.toFixed(2)}`,
  );
}

export default function run(): void {
  console.log('patterns on outside text, hostile inputs:');
  for (const [label, build, apply] of CASES) report(label, build, apply, [10_000, 100_000]);

  console.log('\nreference: the old forms of the fixed patterns (smaller inputs, the quadratic growth shows as about ×10 or more):');
  const oldJwt = /\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\b/g;
  report('old token pattern on "eyJ-" runs', (n) => repeatTo('eyJ-', n), (text) => text.replace(oldJwt, ''), [2_000, 20_000]);
  const oldDecimal = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
  report('old decimal test "\\d+\\.?\\d*" on digits', (n) => '1'.repeat(n) + 'x', (text) => oldDecimal.test(text), [2_000, 20_000]);
  const oldFence = /[<\uff1c\ufe64\u2039\u3008\u27e8]([\s\u200b-\u200f\u2060\ufeff]*\/?[\s\u200b-\u200f\u2060\ufeff]*untrusted[\s\u200b-\u200f\u2060\ufeff_-]*page[\s\u200b-\u200f\u2060\ufeff_-]*data)/gi;
  report('old fence pattern on "<" and one blank run', (n) => `<${' '.repeat(n)}`, (text) => text.replace(oldFence, ''), [2_000, 20_000]);
  const oldTrim = /;+\s*$/;
  report('old statement trim ";+\\s*$" on ";" runs', (n) => `SELECT 1${';'.repeat(n)} x`, (text) => text.replace(oldTrim, ''), [2_000, 20_000]);
}
