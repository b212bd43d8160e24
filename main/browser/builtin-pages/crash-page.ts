// The page a tab shows after its renderer process ended: static text only, no
// controls and no script.
import { buildHtmlDataUrl, encodeUriComponentSafe, escapeHtml, normalizeBuiltinTheme, type BuiltinTheme } from './data-url';

/**
 * Stands in the title element as written, without escapeHtml, so the text must stay free of & and
 * <.
 */
export const CRASH_PAGE_TITLE = '页面已崩溃 - 进程隔离保护';
/**
 * Used twice: as it stands inside the document, and percent-encoded as CRASH_PAGE_TITLE_TOKEN.
 * Encoding goes character by character, so the encoded document contains the encoded element
 * unbroken; its first < is %3C in both. Writing the title separately in the template, with even
 * one extra space, would break that match.
 */
export const CRASH_PAGE_TITLE_ELEMENT = `<title>${CRASH_PAGE_TITLE}</title>`;
/** Present in every crash page's data address and in no page's own address. */
export const CRASH_PAGE_TITLE_TOKEN = encodeUriComponentSafe(CRASH_PAGE_TITLE_ELEMENT);

/**
 * url and reason pass through escapeHtml, so a < in an address shows as a character instead of
 * opening an element. They sit in a pre block, which keeps the line break between them.
 */
export function buildCrashRecoveryHtml(url: string, reason: string, theme: BuiltinTheme = 'dark'): string {
  // The style defines its colour variables for 'light' and 'dark' alone; any other value in
  // data-theme would leave the card without colours.
  const safeTheme = normalizeBuiltinTheme(theme);
  return `<!DOCTYPE html>
<html lang="zh-CN" data-theme="${safeTheme}">
<head>
<meta charset="utf-8">
${CRASH_PAGE_TITLE_ELEMENT}
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
:root { color-scheme: light dark; }
html[data-theme="light"] { --bg: #f5f5f7; --card: #ffffff; --text: #1d1d1f; --muted: #5f6368; --code-bg: #f1f3f5; --border: #e3e5e8; --danger: #d93025; }
html[data-theme="dark"] { --bg: #141416; --card: #1f1f23; --text: #f2f2f4; --muted: #a1a1aa; --code-bg: #2a2a30; --border: #33333a; --danger: #ff6b61; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: var(--bg); color: var(--text);
  font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; transition: background .2s, color .2s; }
.card { width: min(640px, 92vw); background: var(--card); border: 1px solid var(--border); border-radius: 16px; padding: 32px 36px; box-shadow: 0 12px 40px rgba(0,0,0,.12); }
.badge { width: 48px; height: 48px; border-radius: 14px; display: flex; align-items: center; justify-content: center; font-size: 26px; background: rgba(217,48,37,.12); color: var(--danger); margin-bottom: 16px; }
h1 { margin: 0 0 12px; font-size: 20px; color: var(--danger); }
p { margin: 0 0 20px; line-height: 1.7; color: var(--muted); font-size: 14px; }
pre { margin: 0; padding: 14px 16px; border-radius: 10px; background: var(--code-bg); font: 12.5px/1.7 ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace; white-space: pre-wrap; word-break: break-all; }
@media (prefers-reduced-motion: reduce) { body { transition: none; } }
</style>
</head>
<body>
<main class="card">
<div class="badge" aria-hidden="true">!</div>
<h1>当前标签页渲染进程异常终止</h1>
<p>每个标签页都在浏览器引擎中独立的渲染进程内隔离运行，本次异常仅影响当前标签页。外壳界面、AI 侧边栏及其他标签页均未受影响。请点击刷新按钮重新加载该页面。</p>
<pre>URL: ${escapeHtml(url)}
Reason: ${escapeHtml(reason)}</pre>
</main>
</body>
</html>`;
}

/**
 * The whole page travels in the address, so showing it needs no request to an internal site.
 */
export function buildCrashRecoveryDataUrl(url: string, reason: string, theme: BuiltinTheme = 'dark'): string {
  return buildHtmlDataUrl(buildCrashRecoveryHtml(url, reason, theme));
}
