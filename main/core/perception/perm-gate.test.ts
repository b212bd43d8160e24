/*
 * Checks the order in which the perception gate decides about a page: privacy pause, tab switch,
 * unread stored rules, then the first matching domain rule. A table of cases runs through one
 * shared test body, each on a gate of its own, and compares the whole decision object. The tests
 * after it cover what a table row cannot: state that changes between calls on the same gate, the
 * copying of the rule list, and a pattern built to make wildcard matching slow.
 */
import { describe, expect, it } from 'vitest';
import type { DomainRule } from '@quenvaris/shared-protocol';
import { PermGate, STORED_RULES_UNREAD_REASON, type PagePolicyDecision } from './perm-gate';

/**
 * The two texts are written out instead of imported, so a changed wording in the gate fails these
 * tests.
 */
const PAUSE = '已开启全局隐私暂停模式，AI 无法读取任何页面内容';
const TAB_OFF = '当前标签页已关闭 AI 感知开关';

function rule(pattern: string, disableAiPerception: boolean, reason: string): DomainRule {
  return { pattern, forcedProfile: 'private', disableAiPerception, reason };
}

/**
 * This rule and the next both match bank.example.com, so putting them in either order shows that
 * position in the list decides, not how specific a pattern is.
 */
const allowBank = rule('bank.example.com', false, '允许读取');
/**
 * The empty reason makes the gate build its own refusal text from the page's domain.
 */
const blockBank = rule('*.example.com', true, '');
const blockHr = rule('https://hr.example.org/salary/*', true, '薪资页面禁止 AI 读取');
/**
 * An empty reason on an allowing rule is handed on as '', unlike on a blocking rule, where it is
 * replaced by a built text.
 */
const allowEmptyReason = rule('wiki.example.net', false, '');

interface GateCase {
  name: string;
  paused: boolean;
  tabSwitch: boolean;
  rules: DomainRule[];
  url: string;
  /**
   * Compared strictly: an expected value without a reason demands that the key is absent, so {
   * reason: undefined } or { reason: '' } would fail.
   */
  expected: PagePolicyDecision;
}

/**
 * Cases that test precedence set up a conflict on purpose, for example a pause together with an
 * allowing rule, so that a wrong order of checks gives another reason or answer.
 */
const cases: GateCase[] = [
  {
    name: 'pause refuses an address a rule allows',
    paused: true,
    tabSwitch: true,
    rules: [allowBank],
    url: 'https://bank.example.com/a',
    expected: { domain: 'bank.example.com', aiPerceptionAllowed: false, reason: PAUSE },
  },
  {
    name: 'pause wins over a switched-off tab',
    paused: true,
    tabSwitch: false,
    rules: [],
    url: 'https://news.example.org/',
    expected: { domain: 'news.example.org', aiPerceptionAllowed: false, reason: PAUSE },
  },
  {
    name: 'pause wins over a blocking rule',
    paused: true,
    tabSwitch: true,
    rules: [blockBank],
    url: 'https://bank.example.com/',
    expected: { domain: 'bank.example.com', aiPerceptionAllowed: false, reason: PAUSE },
  },
  {
    name: 'switched-off tab is refused although a rule allows',
    paused: false,
    tabSwitch: false,
    rules: [allowBank],
    url: 'https://bank.example.com/',
    expected: { domain: 'bank.example.com', aiPerceptionAllowed: false, reason: TAB_OFF },
  },
  {
    name: 'switched-off tab wins over a blocking rule with its own reason',
    paused: false,
    tabSwitch: false,
    rules: [blockHr],
    url: 'https://hr.example.org/salary/2024',
    expected: { domain: 'hr.example.org', aiPerceptionAllowed: false, reason: TAB_OFF },
  },
  {
    name: 'first matching rule allows, the later blocking one is not reached',
    paused: false,
    tabSwitch: true,
    rules: [allowBank, blockBank],
    url: 'https://bank.example.com/login',
    expected: { domain: 'bank.example.com', aiPerceptionAllowed: true, reason: '允许读取' },
  },
  {
    name: 'first matching rule blocks with an empty reason',
    paused: false,
    tabSwitch: true,
    rules: [blockBank, allowBank],
    url: 'https://bank.example.com/login',
    expected: { domain: 'bank.example.com', aiPerceptionAllowed: false, reason: '域名 bank.example.com 命中企业高敏站点黑名单' },
  },
  {
    name: 'a rule that does not match is skipped',
    paused: false,
    tabSwitch: true,
    rules: [allowBank, blockBank],
    url: 'https://shop.example.com/',
    expected: { domain: 'shop.example.com', aiPerceptionAllowed: false, reason: '域名 shop.example.com 命中企业高敏站点黑名单' },
  },
  {
    name: 'URL pattern blocks with its reason on its path',
    paused: false,
    tabSwitch: true,
    rules: [blockHr],
    url: 'https://hr.example.org/salary/2024',
    expected: { domain: 'hr.example.org', aiPerceptionAllowed: false, reason: '薪资页面禁止 AI 读取' },
  },
  {
    name: 'URL pattern does not match another path of the host',
    paused: false,
    tabSwitch: true,
    rules: [blockHr],
    url: 'https://hr.example.org/news',
    expected: { domain: 'hr.example.org', aiPerceptionAllowed: true },
  },
  {
    name: 'allowing rule with an empty reason carries it unchanged',
    paused: false,
    tabSwitch: true,
    rules: [allowEmptyReason],
    url: 'https://wiki.example.net/page',
    expected: { domain: 'wiki.example.net', aiPerceptionAllowed: true, reason: '' },
  },
  {
    name: 'no rules, no pause, switch on: allowed without a reason',
    paused: false,
    tabSwitch: true,
    rules: [],
    url: 'https://example.com/',
    expected: { domain: 'example.com', aiPerceptionAllowed: true },
  },
  {
    name: 'a bare host name is its own domain and host patterns still match it',
    paused: false,
    tabSwitch: true,
    rules: [blockBank],
    url: 'bank.example.com',
    expected: { domain: 'bank.example.com', aiPerceptionAllowed: false, reason: '域名 bank.example.com 命中企业高敏站点黑名单' },
  },
  {
    name: 'an address without a host keeps its whole text as domain',
    paused: false,
    tabSwitch: true,
    rules: [blockBank],
    url: 'about:blank',
    expected: { domain: 'about:blank', aiPerceptionAllowed: true },
  },
  {
    name: 'host patterns ignore case',
    paused: false,
    tabSwitch: true,
    rules: [blockHr, rule('BANK.Example.COM', true, '大写规则')],
    url: 'https://bank.example.com/',
    expected: { domain: 'bank.example.com', aiPerceptionAllowed: false, reason: '大写规则' },
  },
];

describe('PermGate.evaluatePagePolicy', () => {
  // The gate is new for each row because the pause and the rules stay on the instance and would
  // otherwise leak into the next case.
  it.each(cases)('$name', ({ paused, tabSwitch, rules, url, expected }) => {
    const gate = new PermGate();
    gate.setDomainRules(rules);
    gate.setGlobalPrivacyPaused(paused);
    expect(gate.evaluatePagePolicy(url, tabSwitch)).toStrictEqual(expected);
  });
});

describe('PermGate state', () => {
  it('starts unpaused with no rules, and every new instance does again', () => {
    const first = new PermGate();
    first.setGlobalPrivacyPaused(true);
    expect(first.isGlobalPrivacyPaused()).toBe(true);
    // Building a second gate stands for a restart. It must know nothing of the first one's pause,
    // which holds only while that state belongs to the instance and not to the class or module.
    const restarted = new PermGate();
    expect(restarted.isGlobalPrivacyPaused()).toBe(false);
    expect(restarted.evaluatePagePolicy('https://bank.example.com/', true)).toStrictEqual({
      domain: 'bank.example.com',
      aiPerceptionAllowed: true,
    });
  });

  // The pause hides the rules without dropping them: the list set before it applies again
  // afterwards, with no second call to setDomainRules.
  it('lifting the pause lets the rules decide again', () => {
    const gate = new PermGate();
    gate.setDomainRules([allowBank]);
    gate.setGlobalPrivacyPaused(true);
    expect(gate.evaluatePagePolicy('https://bank.example.com/', true).reason).toBe(PAUSE);
    gate.setGlobalPrivacyPaused(false);
    expect(gate.evaluatePagePolicy('https://bank.example.com/', true)).toStrictEqual({
      domain: 'bank.example.com',
      aiPerceptionAllowed: true,
      reason: '允许读取',
    });
  });

  it('refuses every page while the stored rules are unread, after the pause and the tab switch, until rules are set', () => {
    const gate = new PermGate();
    // No rule has been set, so without this call the empty list would allow the page.
    gate.refuseUntilRulesRead();
    expect(gate.evaluatePagePolicy('https://bank.example.com/', true)).toStrictEqual({
      domain: 'bank.example.com',
      aiPerceptionAllowed: false,
      reason: STORED_RULES_UNREAD_REASON,
    });
    // The tab switch is tested before the unread flag, so its reason is the one reported although
    // both refuse the page.
    expect(gate.evaluatePagePolicy('https://bank.example.com/', false).reason).toBe(TAB_OFF);
    gate.setGlobalPrivacyPaused(true);
    expect(gate.evaluatePagePolicy('https://bank.example.com/', true).reason).toBe(PAUSE);
    gate.setGlobalPrivacyPaused(false);
    // Setting rules is what ends the refusal; lifting the pause alone does not. The new list has
    // no rule for bank.example.com, so that page is now allowed, while the salary page is refused
    // by its rule.
    gate.setDomainRules([blockHr]);
    expect(gate.evaluatePagePolicy('https://bank.example.com/', true).aiPerceptionAllowed).toBe(true);
    expect(gate.evaluatePagePolicy('https://hr.example.org/salary/1', true).reason).toBe('薪资页面禁止 AI 读取');
  });

  it('keeps its own copy of the rules and replaces them whole', () => {
    const gate = new PermGate();
    const rules = [rule('bank.example.com', true, '原因一')];
    gate.setDomainRules(rules);
    // Changing a rule object and then growing the array tests two separate things: the gate must
    // copy each rule, and it must not hold on to the caller's array.
    rules[0].disableAiPerception = false;
    rules.push(rule('*', true, '全部'));
    expect(gate.evaluatePagePolicy('https://bank.example.com/', true).reason).toBe('原因一');
    expect(gate.evaluatePagePolicy('https://other.example.org/', true).aiPerceptionAllowed).toBe(true);

    // After this the first list is gone, not merged: bank.example.com matches nothing and is
    // allowed.
    gate.setDomainRules([rule('other.example.org', true, '原因二')]);
    expect(gate.evaluatePagePolicy('https://bank.example.com/', true).aiPerceptionAllowed).toBe(true);
    expect(gate.evaluatePagePolicy('https://other.example.org/', true).reason).toBe('原因二');
  });

  it('decides a pathological wildcard rule against a long address without freezing', () => {
    const gate = new PermGate();
    // The pattern repeats "*a" 40 times and then asks for a "b", which the address does not
    // contain. A matcher that backtracks blindly would try the ways of picking 40 of the host's 60
    // leading letters, about 4.2 quadrillion, before giving up. A change to the pattern matching
    // that brings this back would hang the test, and in the app each decision that meets such a
    // rule.
    gate.setDomainRules([rule(`${'*a'.repeat(40)}*b`, true, '不会命中')]);
    const url = `https://${'a'.repeat(60)}.example.com/`;
    expect(gate.evaluatePagePolicy(url, true).aiPerceptionAllowed).toBe(true);
  });
});
