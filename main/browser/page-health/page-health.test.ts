/*
 * Feeds detectPageHealth addresses, custom patterns, page probes and recent HTTP statuses, and
 * compares the complete verdict, reason text included. The first group judges by address alone,
 * with built-in and custom patterns. The second keeps a harmless address, so that the probe and
 * the statuses decide. Together they fix the precedence: an address hit counts even beside a
 * table, while a table outweighs password fields, captcha markers and a 401.
 */
import { describe, expect, it } from 'vitest';
import type { PageHealthProbe } from '@quenvaris/shared-protocol';
import { detectPageHealth } from './page-health';

/**
 * Starts from a probe that saw nothing; over is spread last, so a case names only the fields it
 * changes.
 */
const probe = (over: Partial<PageHealthProbe> = {}): PageHealthProbe => ({
  hasVisiblePasswordInput: false,
  hasCaptchaMarker: false,
  hasStructuredTable: false,
  bodyTextSnippet: '',
  ...over,
});

/**
 * The reason carries the address as it is reported, so these helpers also check which form of it
 * ends up there.
 */
const AUTH = (url: string) => ({ healthy: false, code: 'AUTH_REQUIRED', reason: `页面跳转至登录页 (${url})` });
const CAPTCHA = (url: string) => ({ healthy: false, code: 'CAPTCHA_REQUIRED', reason: `页面跳转至验证/风控页 (${url})` });

describe('detectPageHealth by address', () => {
  it.each([
    'https://a.example/login',
    'https://a.example/login?next=1',
    'https://a.example/user/signin#top',
    'https://a.example/sso/login/',
    'https://a.example/oauth/authorize?client=1',
    'https://a.example/Passport',
  ])('%s is a login page', (url) => {
    expect(detectPageHealth({ url, recentHttpStatuses: [], customPatterns: [] })).toEqual(AUTH(url));
  });

  // login counts as a whole path segment: neither loginhistory nor a query value of login is
  // enough.
  it.each([
    'https://a.example/loginhistory',
    'https://a.example/report?tab=login',
    'https://a.example/orders',
  ])('%s is healthy', (url) => {
    expect(detectPageHealth({ url })).toEqual({ healthy: true });
  });

  // The address with both login and verify expects the captcha verdict, so captcha has to win when
  // both kinds match.
  it.each([
    ['https://a.example/home?redirect=/x', AUTH],
    ['https://a.example/home?a=1&returnUrl=x', AUTH],
    ['https://a.example/home?goto=x', AUTH],
    ['https://a.example/account/verify/step1', CAPTCHA],
    ['https://a.example/login?from=verify', CAPTCHA],
    ['https://a.example/slider-verify', CAPTCHA],
  ])('%s is judged by the defaults', (url, expected) => {
    expect(detectPageHealth({ url })).toEqual(expected(url));
  });

  it('trims the address', () => {
    expect(detectPageHealth({ url: '  https://a.example/login  ' })).toEqual(AUTH('https://a.example/login'));
    expect(detectPageHealth({ url: undefined })).toEqual({ healthy: true });
  });

  // The portal entry matches only once its surrounding spaces are trimmed, as the address has
  // none. In the riskcheck case the word verify stands only in the pattern, so the pattern's own
  // text picks the captcha verdict. Expressions that cannot be run are searched as plain text,
  // ignoring case: (a)\1 as a regex would need aa, which its address lacks. Such a login hit
  // quotes the pattern in its reason instead of the address.
  it.each([
    ['a matching custom expression', ['  ', ' /portal/entry\\d+ '], 'https://a.example/portal/entry42', AUTH('https://a.example/portal/entry42')],
    ['a custom expression with a captcha word', ['riskcheck|verify-x'], 'https://a.example/riskcheck', CAPTCHA('https://a.example/riskcheck')],
    [
      'an invalid expression found as text',
      ['[Unbalanced'],
      'https://a.example/x/[unbalanced/y',
      { healthy: false, code: 'AUTH_REQUIRED', reason: '页面命中登录失效特征 ([Unbalanced)' },
    ],
    [
      'an invalid expression with a captcha word, found as text',
      ['(verify'],
      'https://a.example/(VERIFY',
      CAPTCHA('https://a.example/(VERIFY'),
    ],
    ['an invalid expression not found', ['[nope'], 'https://a.example/x', { healthy: true }],
    [
      'a back-reference, compared as text',
      ['(a)\\1'],
      'https://a.example/(a)\\1',
      { healthy: false, code: 'AUTH_REQUIRED', reason: '页面命中登录失效特征 ((a)\\1)' },
    ],
  ])('%s', (_label, customPatterns, url, expected) => {
    expect(detectPageHealth({ url, customPatterns })).toEqual(expected);
  });

  it('survives a pattern built to backtrack forever', () => {
    const url = 'https://a.example/' + 'a'.repeat(50_000) + '!';
    expect(detectPageHealth({ url, customPatterns: ['^https://a\\.example/(a+)+$'] })).toEqual({ healthy: true });
    // The ! is the last character, so this hit shows that the long address is read to its end.
    expect(detectPageHealth({ url, customPatterns: ['(a|aa)*!'] }).code).toBe('AUTH_REQUIRED');
  });
});

describe('detectPageHealth by probe and statuses', () => {
  const url = 'https://a.example/dashboard';
  // The columns are label, probe, statuses, expected code and reason; a null code stands for a
  // healthy page. With both a captcha marker and a password field the captcha is reported, and one
  // 403 after a 200 is enough.
  it.each([
    ['a visible password field without a table', probe({ hasVisiblePasswordInput: true }), [], 'AUTH_REQUIRED', '检测到页面处于登录表单状态（存在可见密码输入框）'],
    ['a password field next to a table', probe({ hasVisiblePasswordInput: true, hasStructuredTable: true }), [], null, null],
    ['a captcha marker without a table', probe({ hasCaptchaMarker: true, hasVisiblePasswordInput: true }), [], 'CAPTCHA_REQUIRED', '检测到人机验证/滑块验证码，且缺少业务数据表'],
    ['a captcha marker next to a table', probe({ hasCaptchaMarker: true, hasStructuredTable: true }), [401], null, null],
    ['a 401 without a probe', null, [401], 'AUTH_REQUIRED', '最近接口请求返回 401/403 未授权状态'],
    ['a 403 with a probe that sees no table', probe(), [200, 403], 'AUTH_REQUIRED', '最近接口请求返回 401/403 未授权状态'],
    ['a 401 with a table', probe({ hasStructuredTable: true }), [401], null, null],
    ['a 500', null, [500], null, null],
  ])('%s', (_label, given, statuses, code, reason) => {
    const result = detectPageHealth({ url, probe: given, recentHttpStatuses: statuses });
    expect(result).toEqual(code ? { healthy: false, code, reason } : { healthy: true });
  });

  it('lets the address decide before a table', () => {
    expect(detectPageHealth({ url: 'https://a.example/login', probe: probe({ hasStructuredTable: true }) }).code).toBe('AUTH_REQUIRED');
  });
});
