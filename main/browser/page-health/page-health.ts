// Tells a login or captcha page from business data, so that unattended
// automation never extracts from one: a probe that runs in the page, and a
// verdict from the address, the probe and the tab's recent 401/403 answers.
import type { PageHealthAssessment, PageHealthProbe } from '@quenvaris/shared-protocol';
import { compileLinearRegex } from './linear-regex';

export interface PageHealthInput {
  url?: string | null;
  probe?: PageHealthProbe | null;
  recentHttpStatuses?: readonly number[] | null;
  /** The workflow's `authInvalidPatterns`, or those of a blocked workspace. */
  customPatterns?: readonly string[] | null;
}

/** Built-in patterns, tried before the custom ones. */
export const DEFAULT_AUTH_INVALID_PATTERNS: readonly string[] = [
  '/(?:login|signin|sign-in|passport|sso/login|auth/login|oauth/authorize)(?:[/?#]|$)',
  '[?&](?:redirect|returnUrl|goto)=',
  '(?:captcha|verify|geetest|slider-verify|sec-verify)',
];

// Our own patterns, free of nested repetition, run on the engine directly.
const DEFAULT_PATTERN_REGEXES = DEFAULT_AUTH_INVALID_PATTERNS.map((source) => new RegExp(source, 'i'));
const CAPTCHA_WORDS = /captcha|verify|geetest/i;

export const PROBE_SNIPPET_CHARS = 600;

export const HEALTH_REASONS = {
  captchaRedirect: (url: string) => `页面跳转至验证/风控页 (${url})`,
  loginRedirect: (url: string) => `页面跳转至登录页 (${url})`,
  patternHit: (pattern: string) => `页面命中登录失效特征 (${pattern})`,
  captchaMarker: '检测到人机验证/滑块验证码，且缺少业务数据表',
  passwordForm: '检测到页面处于登录表单状态（存在可见密码输入框）',
  unauthorizedStatus: '最近接口请求返回 401/403 未授权状态',
} as const;

/** The probe's script text; run it in the tab's main frame. It evaluates to a `PageHealthProbe`. */
export function buildPageHealthProbeScript(): string {
  return `(() => {
  try {
    const isVisible = (el) => {
      if (!el || typeof el.getBoundingClientRect !== 'function') return false;
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return false;
      const rect = el.getBoundingClientRect();
      return rect.width > 4 && rect.height > 4;
    };
    let hasVisiblePasswordInput = false;
    const inputs = document.querySelectorAll('input');
    for (let i = 0; i < inputs.length; i++) {
      if (String(inputs[i].type).toLowerCase() === 'password' && isVisible(inputs[i])) {
        hasVisiblePasswordInput = true;
        break;
      }
    }
    const marker = document.querySelector(
      '[class*="captcha" i], [id*="captcha" i], [class*="geetest" i], [class*="nc_wrapper"], ' +
      'iframe[src*="captcha" i], iframe[src*="verify" i]'
    );
    const hasCaptchaMarker = !!marker && isVisible(marker);
    const hasStructuredTable = !!document.querySelector(
      'table tbody tr, .ant-table-tbody tr, .el-table__body tr, .ag-row, .vxe-body--row'
    );
    const body = document.body;
    const bodyTextSnippet = body ? String(body.innerText || '').slice(0, ${PROBE_SNIPPET_CHARS}) : '';
    return { hasVisiblePasswordInput, hasCaptchaMarker, hasStructuredTable, bodyTextSnippet };
  } catch (e) {
    return { hasVisiblePasswordInput: false, hasCaptchaMarker: false, hasStructuredTable: false, bodyTextSnippet: '' };
  }
})()`;
}

function unhealthy(code: 'AUTH_REQUIRED' | 'CAPTCHA_REQUIRED', reason: string): PageHealthAssessment {
  return { healthy: false, code, reason };
}

function readPatterns(custom: PageHealthInput['customPatterns']): string[] {
  if (!Array.isArray(custom)) return [];
  return custom.filter((item): item is string => typeof item === 'string').map((item) => item.trim()).filter((item) => item !== '');
}

/**
 * Whether a custom pattern matches the address. Patterns run on a matcher
 * that cannot backtrack; a pattern that is no valid expression, or that needs
 * back-references or look-around, is compared as plain text instead.
 */
function testCustomPattern(pattern: string, url: string): 'match' | 'no-match' | 'text-match' {
  const compiled = compileLinearRegex(pattern, true);
  if (compiled.kind === 'ok') return compiled.regex.test(url) ? 'match' : 'no-match';
  return url.toLowerCase().includes(pattern.toLowerCase()) ? 'text-match' : 'no-match';
}

function isProbe(value: unknown): value is PageHealthProbe {
  return value !== null && typeof value === 'object';
}

/** The verdict on a page; the first rule that fires decides. Never throws. */
export function detectPageHealth(input: PageHealthInput): PageHealthAssessment {
  try {
    const url = typeof input?.url === 'string' ? input.url.trim() : '';
    const redirectAnswer = (pattern: string): PageHealthAssessment =>
      CAPTCHA_WORDS.test(pattern) || CAPTCHA_WORDS.test(url)
        ? unhealthy('CAPTCHA_REQUIRED', HEALTH_REASONS.captchaRedirect(url))
        : unhealthy('AUTH_REQUIRED', HEALTH_REASONS.loginRedirect(url));

    for (let k = 0; k < DEFAULT_PATTERN_REGEXES.length; k += 1) {
      if (DEFAULT_PATTERN_REGEXES[k].test(url)) return redirectAnswer(DEFAULT_AUTH_INVALID_PATTERNS[k]);
    }
    for (const pattern of readPatterns(input?.customPatterns)) {
      const outcome = testCustomPattern(pattern, url);
      if (outcome === 'match') return redirectAnswer(pattern);
      if (outcome === 'text-match') return unhealthy('AUTH_REQUIRED', HEALTH_REASONS.patternHit(pattern));
    }

    const probe = isProbe(input?.probe) ? input.probe : null;
    const hasTable = probe?.hasStructuredTable === true;
    if (probe && !hasTable) {
      if (probe.hasCaptchaMarker === true) return unhealthy('CAPTCHA_REQUIRED', HEALTH_REASONS.captchaMarker);
      if (probe.hasVisiblePasswordInput === true) return unhealthy('AUTH_REQUIRED', HEALTH_REASONS.passwordForm);
    }
    const statuses = Array.isArray(input?.recentHttpStatuses) ? input.recentHttpStatuses : [];
    if (!hasTable && statuses.some((status) => status === 401 || status === 403)) {
      return unhealthy('AUTH_REQUIRED', HEALTH_REASONS.unauthorizedStatus);
    }
    return { healthy: true };
  } catch {
    return { healthy: true };
  }
}
