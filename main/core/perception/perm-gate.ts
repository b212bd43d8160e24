// Decides whether the AI may read a page: the privacy pause first, then the
// tab's own switch, then the first domain rule that matches the address.
import { matchesDomainOrUrlPattern, type DomainRule } from '@quenvaris/shared-protocol';

export const PRIVACY_PAUSE_REASON = '已开启全局隐私暂停模式，AI 无法读取任何页面内容';
export const TAB_PERCEPTION_OFF_REASON = '当前标签页已关闭 AI 感知开关';
export const STORED_RULES_UNREAD_REASON = '未能读取已保存的设置：读取完成前 AI 不读取页面内容，正在重新读取';

/** The refusal text of a blocking rule that gives no reason of its own. */
export function buildBlockedDomainReason(domain: string): string {
  return `域名 ${domain} 命中企业高敏站点黑名单`;
}

export interface PagePolicyDecision {
  /** The address's host name; the whole address text when it has none. */
  domain: string;
  aiPerceptionAllowed: boolean;
  /** Why the page was refused, or the matching rule's reason; absent when no rule matched. */
  reason?: string;
}

/** The host name of an address, or the address itself when it does not parse or has no host. */
export function resolvePolicyDomain(url: string): string {
  try {
    const host = new URL(url).hostname;
    return host.length > 0 ? host : url;
  } catch {
    return url;
  }
}

/**
 * The address of the document a page holds now. A tab's own address moves to
 * where it is navigating before that page commits, while a read still reads
 * the old document; reads are judged by this one.
 */
export function committedPageAddress(webContents: { getURL(): string; isDestroyed(): boolean } | null | undefined): string {
  if (!webContents || webContents.isDestroyed()) return '';
  const url = webContents.getURL();
  return typeof url === 'string' ? url : '';
}

export class PermGate {
  private domainRules: DomainRule[] = [];
  // Not stored anywhere: every launch begins unpaused.
  private globalPrivacyPaused = false;
  private storedRulesUnread = false;

  /** Replaces the rule list whole (enterprise-locked rules come first in the list). */
  setDomainRules(rules: readonly DomainRule[]): void {
    this.domainRules = Array.isArray(rules) ? rules.map((rule) => ({ ...rule })) : [];
    this.storedRulesUnread = false;
  }

  /**
   * The stored rules could not be read: a rule that keeps the AI off a page
   * is not known, so every page is refused until the rules are set.
   */
  refuseUntilRulesRead(): void {
    this.storedRulesUnread = true;
  }

  setGlobalPrivacyPaused(paused: boolean): void {
    this.globalPrivacyPaused = paused === true;
  }

  isGlobalPrivacyPaused(): boolean {
    return this.globalPrivacyPaused;
  }

  /** Callers checking an address without a tab pass true for the tab's switch. */
  evaluatePagePolicy(url: string, tabAiPerceptionEnabled: boolean): PagePolicyDecision {
    const domain = resolvePolicyDomain(url);
    if (this.globalPrivacyPaused) {
      return { domain, aiPerceptionAllowed: false, reason: PRIVACY_PAUSE_REASON };
    }
    if (!tabAiPerceptionEnabled) {
      return { domain, aiPerceptionAllowed: false, reason: TAB_PERCEPTION_OFF_REASON };
    }
    if (this.storedRulesUnread) {
      return { domain, aiPerceptionAllowed: false, reason: STORED_RULES_UNREAD_REASON };
    }
    for (const rule of this.domainRules) {
      if (!matchesDomainOrUrlPattern(url, rule.pattern)) continue;
      if (rule.disableAiPerception) {
        return {
          domain,
          aiPerceptionAllowed: false,
          reason: rule.reason ? rule.reason : buildBlockedDomainReason(domain),
        };
      }
      return { domain, aiPerceptionAllowed: true, reason: rule.reason ?? '' };
    }
    return { domain, aiPerceptionAllowed: true };
  }
}
