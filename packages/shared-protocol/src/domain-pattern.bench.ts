// Throughput of the domain/URL wildcard matcher over a realistic rule list,
// with and without the compiled-pattern cache, and its time on a pattern
// that would make a backtracking regular expression explode.
import { compileDomainOrUrlPattern, matchesCompiledDomainPattern, matchesDomainOrUrlPattern } from './domain-pattern';

/**
 * It also bounds the numbers drawn for addresses, so both sides use 0 to 299. An address finds a
 * rule of its own kind only when its last digit fits: a.corp20.test meets "*.corp20.test", while
 * a.corp17.test has no corp rule, because 17 % 10 is 7.
 */
const RULE_COUNT = 300;
const URL_COUNT = 4000;

// A fixed generator so every run measures the same mix.
function createRandom(seed: number): (n: number) => number {
  // The state lives in the closure, so each generator starts its own sequence from its seed. It
  // stays non-negative and below 2 ** 31, which keeps state % n within 0 to n - 1, a valid array
  // index.
  let state = seed;
  return (n) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % n;
  };
}

function buildRules(): string[] {
  const rules: string[] = [];
  for (let i = 0; rules.length < RULE_COUNT; i++) {
    switch (i % 10) {
      case 0: rules.push(`*.corp${i}.test`); break;
      case 1: rules.push(`erp${i}.example.com`); break;
      case 2: rules.push(`https://portal${i}.test/app/*`); break;
      case 3: rules.push(`*.shop${i}.test/orders/*?status=*`); break;
      case 4: rules.push(`http://localhost:${3000 + i}/*`); break;
      case 5: rules.push(`10.0.${i % 250}.1:8080/*`); break;
      case 6: rules.push(`*://cdn${i}.test/*`); break;
      case 7: rules.push(`hr-*.intra${i}.test`); break;
      case 8: rules.push(`*.例子${i}.测试`); break;
      default: rules.push(`https://*.bank${i}.test/*/report*`); break;
    }
  }
  return rules;
}

function buildUrls(): string[] {
  const next = createRandom(42);
  const hosts = [
    (i: number) => `https://a.corp${i}.test/home`,
    (i: number) => `https://erp${i}.example.com/finance/ledger?year=2024`,
    (i: number) => `https://portal${i}.test/app/dashboard#top`,
    (i: number) => `https://x.shop${i}.test/orders/123?status=open&page=2`,
    (i: number) => `http://localhost:${3000 + i}/api/v1/items`,
    (i: number) => `http://10.0.${i % 250}.1:8080/status`,
    (i: number) => `https://cdn${i}.test/static/app.js`,
    (i: number) => `https://hr-east.intra${i}.test/people`,
    (i: number) => `https://www.例子${i}.测试/首页`,
    (i: number) => `https://online.bank${i}.test/accounts/report-2024.pdf`,
    (i: number) => `https://news.example.org/article/${i}`,
    (i: number) => `intranet${i}`,
  ];
  // The template is drawn before its number. Swapping the two draws would change the whole mix,
  // and with it the hit counts. Addresses may repeat.
  return Array.from({ length: URL_COUNT }, () => hosts[next(hosts.length)](next(RULE_COUNT)));
}

/**
 * The rate is only right if calls equals the number of matches that run performs: 1,200,000 calls
 * in 600 ms print as 2.00 M matches/s. The hit count is printed so that passes over the same rules
 * and addresses can be compared.
 */
function measure(label: string, calls: number, run: () => number): number {
  const started = performance.now();
  const matched = run();
  const elapsedMs = performance.now() - started;
  const perSecond = calls / (elapsedMs / 1000);
  console.log(
    `${label.padEnd(52)} ${(perSecond / 1e6).toFixed(2).padStart(7)} M matches/s  (${elapsedMs.toFixed(0)} ms, ${matched} hits)`,
  );
  return perSecond;
}

export default async function run(): Promise<void> {
  const rules = buildRules();
  const urls = buildUrls();
  const calls = rules.length * urls.length;
  console.log(`${rules.length} rules × ${urls.length} addresses = ${calls.toLocaleString('en-US')} matches per pass`);

  // Warm-up so the JIT and the cache are in their steady state.
  for (const url of urls.slice(0, 200)) for (const rule of rules) matchesDomainOrUrlPattern(url, rule);

  // With the address in the outer loop, the matcher parses it once and reuses that result for the
  // other 299 rules. The 300 rules also fit in the pattern cache, so nothing is evicted.
  const cached = measure('cached, one address against the rule list', calls, () => {
    let hits = 0;
    for (const url of urls) for (const rule of rules) if (matchesDomainOrUrlPattern(url, rule)) hits++;
    return hits;
  });
  // Swapping the loops defeats the remembered address on nearly every call, while the pattern
  // cache still hits. The difference from the first pass is the cost of parsing addresses.
  const cachedAddressChanging = measure('cached, address changes every call', calls, () => {
    let hits = 0;
    for (const rule of rules) for (const url of urls) if (matchesDomainOrUrlPattern(url, rule)) hits++;
    return hits;
  });
  // The address stays in the outer loop, so its parse is still reused and the extra cost is the
  // compilation alone.
  const uncached = measure('uncached (pattern compiled on every call)', calls, () => {
    let hits = 0;
    for (const url of urls) for (const rule of rules) if (matchesCompiledDomainPattern(url, compileDomainOrUrlPattern(rule))) hits++;
    return hits;
  });
  // Compiled outside the timed callback, so the last pass pays for neither compilation nor cache
  // lookup.
  const precompiled = rules.map(compileDomainOrUrlPattern);
  const compiledOnce = measure('precompiled by the caller', calls, () => {
    let hits = 0;
    for (const url of urls) for (const compiled of precompiled) if (matchesCompiledDomainPattern(url, compiled)) hits++;
    return hits;
  });
  console.log(`cache speed-up over uncached: ×${(cached / uncached).toFixed(1)}`);
  console.log(`address-changing vs same-address order: ×${(cachedAddressChanging / cached).toFixed(2)}`);
  console.log(`precompiled vs cached: ×${(compiledOnce / cached).toFixed(2)}`);

  console.log('\npathological pattern "*a*a*a*a*a*a*b" on a run of "a" (no match):');
  const pattern = '*a*a*a*a*a*a*b';
  let previousPerChar = 0;
  for (const length of [1_000, 10_000, 100_000, 1_000_000]) {
    const host = 'a'.repeat(length);
    const url = `https://x.test/${host}`;
    // About two million characters are processed per length: 2000 repeats at 1,000 characters, 2
    // at 1,000,000.
    const repeats = Math.max(1, Math.round(2_000_000 / length));
    const started = performance.now();
    let hits = 0;
    for (let i = 0; i < repeats; i++) {
      // Alternating between the bare host and the URL makes each call parse its input again, so
      // the figure averages both shapes, parsing included.
      if (matchesDomainOrUrlPattern(i % 2 === 0 ? host : url, i % 2 === 0 ? pattern : `x.test/${pattern}`)) hits++;
    }
    const perMatchMs = (performance.now() - started) / repeats;
    const perChar = (perMatchMs * 1e6) / length;
    // Lengths grow tenfold, so a ratio near 1 means linear time and one near 10 would mean
    // quadratic time.
    const growth = previousPerChar > 0 ? `, ns/char ratio to previous ×${(perChar / previousPerChar).toFixed(2)}` : '';
    console.log(`  length ${String(length).padStart(9)}: ${perMatchMs.toFixed(4)} ms per match, ${perChar.toFixed(2)} ns/char${growth} (${hits} hits)`);
    previousPerChar = perChar;
  }

  console.log('\nfor contrast, the backtracking regular expression /^.*a.*a.*a.*a.*a.*a.*b$/ on the same input:');
  const naive = /^.*a.*a.*a.*a.*a.*a.*b$/;
  for (const length of [20, 30, 40, 50]) {
    const text = 'a'.repeat(length);
    const started = performance.now();
    naive.test(text);
    const regexMs = performance.now() - started;
    const ourStarted = performance.now();
    // The loop above already cached this pattern, so the time covers parsing and matching but not
    // compilation.
    matchesDomainOrUrlPattern(text, pattern);
    const ourMs = performance.now() - ourStarted;
    console.log(`  length ${String(length).padStart(3)}: regex ${regexMs.toFixed(2)} ms, wildcard matcher ${ourMs.toFixed(4)} ms`);
  }
}
