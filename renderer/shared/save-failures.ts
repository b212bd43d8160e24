// What a page says when a save the person made did not happen.

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A theme that could not be stored; the stored one is shown again. */
export function describeThemeSaveFailure(error: unknown): string {
  return `外观设置未能保存：${reasonOf(error)}`;
}

/** An action of the person's that did not happen: "收藏", "取消收藏", "删除收藏", "清空历史". */
export function describeActionFailure(action: string, error: unknown): string {
  return `${action}失败：${reasonOf(error)}`;
}
