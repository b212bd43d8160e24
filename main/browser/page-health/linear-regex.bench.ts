// The page-health matcher of custom patterns against RE2 compiled to
// WebAssembly (re2-wasm), on the same patterns and texts: compile and test
// per call (how the probe uses it), compiled once, and pathological inputs.
import { RE2 } from 're2-wasm';
import { compileLinearRegex } from './linear-regex';

/**
 * Only the first pattern matches these addresses, through /sso/login, so a full pass counts 2000
 * hits in 10,000 tests.
 */
const PATTERNS = ['(?:sso|oauth)/(login|authorize)', '^https?://[^/]+/passport', 'login\\?next=', '\\d+_\\w+$', 'b+?c'];
const URLS = Array.from({ length: 2000 }, (_, i) => `https://erp${i % 50}.corp.test/finance/report?year=2024&page=${i}&next=/sso/login#top`);

/** RE2 objects live in a fixed 16 MiB wasm heap that never grows; each must be freed or the process aborts. */
function freeRe2(regex: RE2): void {
  // The cast reaches a member that the RE2 typings do not show. The regex must not be used after
  // this call.
  (regex as unknown as { wrapper: { delete(): void } }).wrapper.delete();
}

/**
 * The hit count is returned with the time so that the rows can be checked against each other.
 */
function timeMs(run: () => number): { ms: number; hits: number } {
  const started = performance.now();
  const hits = run();
  return { ms: performance.now() - started, hits };
}

export default function run(): void {
  const calls = PATTERNS.length * URLS.length;
  console.log(`${PATTERNS.length} patterns × ${URLS.length} addresses = ${calls} tests per pass (second pass shown)`);
  let results: Record<string, { ms: number; hits: number }> = {};
  // The first pass warms up both matchers; the second overwrites its results and is the one
  // printed.
  for (let pass = 0; pass < 2; pass += 1) {
    results = {
      'linear matcher, compile + test per call': timeMs(() => {
        let hits = 0;
        for (const url of URLS) for (const pattern of PATTERNS) {
          // A new regex starts with an empty state cache, so this row also pays for building
          // states on each call.
          const compiled = compileLinearRegex(pattern, true);
          if (compiled.kind === 'ok' && compiled.regex.test(url)) hits += 1;
        }
        return hits;
      }),
      're2-wasm, compile + test + free per call': timeMs(() => {
        let hits = 0;
        for (const url of URLS) for (const pattern of PATTERNS) {
          const regex = new RE2(pattern, 'iu');
          if (regex.test(url)) hits += 1;
          // Freed inside the timed function, so the cost of releasing belongs to the row.
          freeRe2(regex);
        }
        return hits;
      }),
    };
    // Compiled outside timeMs, so the two rows below measure matching alone. The linear regexes
    // keep their cached states from one address to the next.
    const ours = PATTERNS.map((pattern) => compileLinearRegex(pattern, true)).flatMap((c) => (c.kind === 'ok' ? [c.regex] : []));
    const theirs = PATTERNS.map((pattern) => new RE2(pattern, 'iu'));
    results['linear matcher, compiled once'] = timeMs(() => {
      let hits = 0;
      for (const url of URLS) for (const regex of ours) if (regex.test(url)) hits += 1;
      return hits;
    });
    results['re2-wasm, compiled once'] = timeMs(() => {
      let hits = 0;
      for (const url of URLS) for (const regex of theirs) if (regex.test(url)) hits += 1;
      return hits;
    });
    // Must follow the last timed use and come before the next pass allocates five more.
    theirs.forEach(freeRe2);
  }
  for (const [label, { ms, hits }] of Object.entries(results)) {
    // Milliseconds become nanoseconds per test: 1 ms over 10,000 tests is 100 ns.
    console.log(`  ${label.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms  (${((ms * 1e6) / calls).toFixed(0)} ns/test, ${hits} hits)`);
  }
  // The names must repeat the row labels exactly, or the lookup gives undefined and reading ms
  // throws. Above 1 means that the first row was slower.
  const ratio = (a: string, b: string) => (results[a].ms / results[b].ms).toFixed(1);
  console.log(`  re2-wasm / linear matcher, per call: ×${ratio('re2-wasm, compile + test + free per call', 'linear matcher, compile + test per call')}`);
  console.log(`  re2-wasm / linear matcher, compiled once: ×${ratio('re2-wasm, compiled once', 'linear matcher, compiled once')}`);

  console.log('\npathological patterns on a run of "a" and "!" (no match expected):');
  for (const pattern of ['(a+)+$', '(?:a|aa)+c', '(a|a)*b']) {
    const ours = compileLinearRegex(pattern, true);
    const theirs = new RE2(pattern, 'iu');
    // Ten times the text should take about ten times as long if matching is linear. The linear
    // regex is shared by both lengths, so the longer run starts with states already cached.
    for (const length of [10_000, 100_000]) {
      const text = `${'a'.repeat(length)}!`;
      const a = timeMs(() => Number(ours.kind === 'ok' && ours.regex.test(text)));
      const b = timeMs(() => Number(theirs.test(text)));
      console.log(`  ${pattern.padEnd(12)} ${String(length).padStart(7)} chars: linear matcher ${a.ms.toFixed(2)} ms (${a.hits}), re2-wasm ${b.ms.toFixed(2)} ms (${b.hits})`);
    }
    freeRe2(theirs);
  }
}
