// The click guard: risky action words in a selector or a button's text. A
// match refuses a next-page selector, asks before a click step and marks a
// recorded click as needing confirmation.

export const SENSITIVE_CLICK_WORDS: readonly string[] = [
  '提交', '保存', '确认', '删除', '移除', '发布', '上线', '回滚', '审批', '通过', '驳回', '支付', '付款', '转账',
  'submit', 'delete', 'remove', 'confirm', 'approve', 'reject', 'deploy', 'rollback', 'pay',
];

/** The same words as one case-insensitive alternation, for callers that want a pattern. */
export const SENSITIVE_CLICK_PATTERN = new RegExp(SENSITIVE_CLICK_WORDS.join('|'), 'i');

export function isSensitiveClickTarget(selector?: string | null, textHint?: string | null): boolean {
  const joined = `${selector ?? ''} ${textHint ?? ''}`.toLowerCase();
  // Plain substring tests: linear in the text whatever the page puts there.
  return SENSITIVE_CLICK_WORDS.some((word) => joined.includes(word));
}
