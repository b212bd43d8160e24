// Cost of one perception-gate decision as the rule list grows, beside the
// cost of the URL parse every decision makes anyway.
import type { DomainRule } from '@quenvaris/shared-protocol';
import { PermGate } from './perm-gate';

/**
 * Even indexes give host wildcards and odd ones full URL patterns, so both kinds of pattern are
 * timed. All lie under example.com or example.org while the timed addresses are under example.net,
 * so nothing matches.
 */
function makeRules(count: number): DomainRule[] {
  return Array.from({ length: count }, (_, i) => ({
    pattern: i % 2 === 0 ? `*.site${i}.example.com` : `https://portal${i}.example.org/app/*`,
    forcedProfile: 'private',
    disableAiPerception: i % 3 === 0,
    reason: '',
  }));
}

/**
 * Up to 2,000 untimed calls come first, so that start-up and early compilation weigh less on the
 * result. The clock counts nanoseconds as a bigint; only the difference is turned into a number.
 */
function timePerCall(iterations: number, work: (i: number) => void): number {
  for (let i = 0; i < Math.min(iterations, 2_000); i++) work(i);
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) work(i);
  return Number(process.hrtime.bigint() - start) / iterations;
}

export default async function run(): Promise<void> {
  const urls = Array.from({ length: 64 }, (_, i) => `https://page${i}.unmatched.example.net/path/${i}?q=${i}`);
  const parseNs = timePerCall(200_000, (i) => void new URL(urls[i % urls.length]).hostname);
  console.log(`URL parse alone: ${parseNs.toFixed(0)} ns`);
  for (const count of [0, 10, 100, 1000]) {
    const gate = new PermGate();
    gate.setDomainRules(makeRules(count));
    // At 1000 rules, 20,000 decisions already mean 20 million pattern tests; 200,000 would mean
    // 200 million.
    const iterations = count >= 1000 ? 20_000 : 200_000;
    // Worst case: no rule matches, so every rule is tried.
    const ns = timePerCall(iterations, (i) => void gate.evaluatePagePolicy(urls[i % urls.length], true));
    console.log(
      `${String(count).padStart(4)} rules, no match: ${ns.toFixed(0)} ns per decision (${(ns / parseNs).toFixed(1)}x a URL parse, ${(1e9 / ns).toFixed(0)} per s)`,
    );
  }
  // The pause returns before the rule loop, so the list length should not show here; resolving the
  // domain still costs one URL parse.
  const paused = new PermGate();
  paused.setDomainRules(makeRules(1000));
  paused.setGlobalPrivacyPaused(true);
  const pausedNs = timePerCall(200_000, (i) => void paused.evaluatePagePolicy(urls[i % urls.length], true));
  console.log(`privacy pause on, 1000 rules: ${pausedNs.toFixed(0)} ns per decision`);
}
