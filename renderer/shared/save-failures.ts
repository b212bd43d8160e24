// What a page says when a save the person made did not happen.

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A theme that could not be stored; the stored one is shown again. */
export function describeThemeSaveFailure(error: unknown): string {
  return `外观设置未能保存：${reasonOf(error)}`;
}

/** A star click whose add or remove did not happen. */
export function describeBookmarkSaveFailure(removing: boolean, error: unknown): string {
  return `${removing ? '取消收藏失败' : '收藏失败'}：${reasonOf(error)}`;
}
