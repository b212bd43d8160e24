// The page that stands in for the engine's certificate warning when its way on could not be
// taken from the person: it has no link, no script and nothing it loads, so nothing on it
// leads to the host.

/** Where the person, or whoever sets up the workbench, decides which certificates are trusted. */
export const TRUST_SETTINGS_PLACE = '设置 › 企业网络代理';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** The host named on the page: the address's own, or the address itself when it has none. */
export function refusedHostOf(url: string): string {
  try {
    return new URL(url).hostname || url;
  } catch {
    return url;
  }
}

export function certificateRefusalPage(url: string): string {
  const host = escapeHtml(refusedHostOf(url));
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="color-scheme" content="light dark">
<title>已拒绝连接到 ${host}</title>
<style>
  :root { color-scheme: light dark; --fg: #1f2329; --muted: #4e5969; --bg: #ffffff; --accent: #c9302c; }
  @media (prefers-color-scheme: dark) { :root { --fg: #e8eaed; --muted: #b4b9c2; --bg: #1f2023; --accent: #ff7b72; } }
  html, body { margin: 0; background: var(--bg); color: var(--fg); }
  body { font: 15px/1.7 "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif; }
  main { max-width: 600px; margin: 12vh auto 0; padding: 0 28px; }
  h1 { font-size: 22px; font-weight: 600; margin: 0 0 16px; color: var(--accent); }
  p { margin: 0 0 12px; color: var(--muted); }
  strong { color: var(--fg); overflow-wrap: anywhere; }
</style>
</head>
<body>
<main data-role="certificate-refusal">
<h1>已拒绝连接到 <strong>${host}</strong></h1>
<p>该网站出示的证书未获信任。工作台无法核实这一证书，因此拒绝了这次连接，没有向 <strong>${host}</strong> 发送任何内容。</p>
<p>如果这是公司内部网站，请联系管理员核实它的证书；证书信任在「${TRUST_SETTINGS_PLACE}」中设置。</p>
</main>
</body>
</html>`;
}
