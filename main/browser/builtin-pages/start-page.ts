// The start page of new tabs: brand, search box and four tiles, in both themes.
import { START_PAGE_BOX_RULES, typedAddressTarget } from '@quenvaris/shared-protocol';
import type { StartPageBrandingAssets } from '../../core/resources';
import { buildHtmlDataUrl, escapeHtml, normalizeBuiltinTheme, type BuiltinTheme } from './data-url';
import { buildPageAssemblyScript, buildPageShellHtml, BUILTIN_SITE_SCRIPT_TYPE, type BuiltinSiteFile } from './site-files';
import { getServedStartPageImages, START_PAGE_SITE_ORIGIN } from './start-page-images';
import { WEB_SEARCH_ORIGIN, WEB_SEARCH_PATH } from './web-search';

/**
 * Written into the heading and the title element without escapeHtml, so it must hold no character
 * that HTML reads as markup.
 */
export const START_PAGE_TITLE = 'Quenvaris · Ilvara';
/**
 * Names the same file in two places: the key in buildStartPageSiteFiles and the end of the script
 * address in buildStartPageDataUrl. A shell whose address names another file would stay empty.
 */
export const START_PAGE_SCRIPT_FILE = 'start-page.js';
/**
 * The address in this hint works because resolveTarget in SEARCH_SCRIPT compares typed text with
 * that exact string. Change both together.
 */
export const START_SEARCH_PLACEHOLDER = '输入网址、搜索关键词或打开 vexal://demo...';
/**
 * How the box hands the tab manager a typed address without a scheme (the
 * text follows, URI-encoded): opened over https, and over http should https
 * not connect, as from the address bar. The page cannot see its own load fail.
 */
export const TYPED_ADDRESS_REQUEST_PREFIX = 'vexal://open?typed=';

/**
 * The strings are raw text: buildStartPageMarkup escapes each one as it writes the tile, so
 * entries must not be escaped beforehand.
 */
export interface StartPageTile {
  glyph: string;
  title: string;
  /**
   * Kept to one line by the style, with an ellipsis where it is too long for the tile.
   */
  subtitle: string;
  /**
   * Written straight into an anchor, past the search box's reading of typed text, so it needs its
   * own scheme.
   */
  href: string;
  /**
   * Left out or empty, no badge element is written.
   */
  pill?: string;
}

/**
 * The order counts twice: the two-column grid fills row by row, and the index picks the gradient.
 * The third entry, for instance, has index 2, so it opens the second row and gets the orange to
 * red gradient.
 */
export const START_PAGE_TILES: readonly StartPageTile[] = [
  { glyph: '⌘', title: '演示业务页', pill: '推荐', subtitle: '跨 Frame 表格提取 · SQL 图表分析 · 人工审批 (HITL)', href: 'vexal://demo' },
  { glyph: 'G', title: 'GitHub', subtitle: '代码仓库浏览与 AI 侧边栏摘要', href: 'https://github.com/trending' },
  { glyph: 'H', title: 'Hacker News', subtitle: '结构化列表 L1 DOM 提取测试', href: 'https://news.ycombinator.com/' },
  { glyph: '维', title: '维基百科', subtitle: '长文档正文提取与多轮问答', href: 'https://zh.wikipedia.org/wiki/Wikipedia:首页' },
];

/**
 * Picked by index modulo the length, so a fifth tile would take the first gradient again (4 % 4 =
 * 0). The values go unescaped into a double-quoted style attribute and so must hold no double
 * quote.
 */
const TILE_GRADIENTS = [
  'linear-gradient(135deg,#3b82f6,#8b5cf6)',
  'linear-gradient(135deg,#334155,#0f172a)',
  'linear-gradient(135deg,#f97316,#ef4444)',
  'linear-gradient(135deg,#10b981,#0ea5e9)',
];

/**
 * Stands in for the icons when either of them has no address. The square takes its fill from
 * --logo-bg and so follows the theme. The gradient is found by its id, qv-logo, which has to stay
 * unique in the document.
 */
const LOGO_MARK = `<svg class="logo-mark" viewBox="0 0 96 96" role="img" aria-label="Quenvaris">
<defs><linearGradient id="qv-logo" x1="0" y1="1" x2="1" y2="0"><stop offset="0" stop-color="#3b82f6"/><stop offset="1" stop-color="#8b5cf6"/></linearGradient></defs>
<rect x="4" y="4" width="88" height="88" rx="22" fill="var(--logo-bg)"/>
<path d="M48 22 L74 70 H22 Z" fill="none" stroke="url(#qv-logo)" stroke-width="7" stroke-linejoin="round"/>
</svg>`;

/** The page reads typed text with the same function as the address bar, under its own rules. */
const SEARCH_SCRIPT = `
(function () {
  var form = document.getElementById('start-search');
  var input = document.getElementById('start-search-input');
  var typedAddressTarget = ${typedAddressTarget.toString()};
  var rules = ${JSON.stringify(START_PAGE_BOX_RULES)};
  function safeEncode(text) {
    try { return encodeURIComponent(text); } catch (e) { return encodeURIComponent(text.replace(/[\\ud800-\\udfff]/g, '\\ufffd')); }
  }
  function resolveTarget(raw) {
    var text = raw.trim();
    if (!text) return '';
    if (text === 'vexal://demo' || text === 'vexal://start') return text;
    var address = typedAddressTarget(text, rules);
    if (address === 'https://' + text) return '${TYPED_ADDRESS_REQUEST_PREFIX}' + safeEncode(text);
    return address || '${WEB_SEARCH_ORIGIN}${WEB_SEARCH_PATH}?q=' + safeEncode(text);
  }
  // An internal address goes as a link: the tab's view stops a link it cannot load and
  // hands it to the tab, where an address set by a script would reach the engine, whose
  // prompt for it would hold the page.
  function go(target) {
    if (!/^vexal:/.test(target)) { window.location.href = target; return; }
    var link = document.createElement('a');
    link.href = target;
    link.hidden = true;
    form.appendChild(link);
    link.click();
    link.remove();
  }
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var target = resolveTarget(input.value || '');
    if (target) go(target);
  });
})();
`;

/**
 * One sheet carries both themes, and the data-theme attribute of the html element selects the
 * variables. That keeps the text the same for each start tab, whichever theme it has. --op-light
 * and --op-dark are 1 and 0 in one theme and 0 and 1 in the other, so the two background layers
 * cross-fade when the attribute changes; with reduced motion they switch at once.
 */
function buildStartPageStyle(): string {
  return `html[data-theme="light"] { --text: #1d1d1f; --muted: #5f6368; --glass: rgba(255,255,255,.72); --glass-border: rgba(255,255,255,.9); --field: #ffffff; --tile: rgba(255,255,255,.78); --tile-hover: rgba(255,255,255,.95); --shadow: 0 10px 30px rgba(15,23,42,.10); --logo-bg: #ffffff; --accent: #3b82f6; --op-light: 1; --op-dark: 0; color-scheme: light; }
html[data-theme="dark"] { --text: #f2f2f4; --muted: #a1a1aa; --glass: rgba(28,28,32,.66); --glass-border: rgba(255,255,255,.08); --field: #1f1f24; --tile: rgba(32,32,38,.72); --tile-hover: rgba(44,44,52,.9); --shadow: 0 10px 30px rgba(0,0,0,.45); --logo-bg: #1c1c21; --accent: #60a5fa; --op-light: 0; --op-dark: 1; color-scheme: dark; }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body { color: var(--text); font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; overflow: auto; }
.bg { position: fixed; inset: 0; width: 100%; height: 100%; object-fit: cover; object-position: center; transition: opacity .45s ease; z-index: -1; }
.bg-light { background-color: #eef2f9; background-image: radial-gradient(circle at 20% 20%, #dbeafe, transparent 60%), radial-gradient(circle at 80% 80%, #ede9fe, transparent 55%); opacity: var(--op-light); }
.bg-dark { background-color: #101014; background-image: radial-gradient(circle at 20% 20%, #1e293b, transparent 60%), radial-gradient(circle at 80% 80%, #2e1065, transparent 55%); opacity: var(--op-dark); }
main { min-height: 100%; display: flex; flex-direction: column; align-items: center; justify-content: center; padding: 48px 20px; gap: 22px; }
.brand { display: flex; flex-direction: column; align-items: center; gap: 14px; }
.app-icon, .logo-mark { width: 84px; height: 84px; border-radius: 22px; box-shadow: var(--shadow); }
html[data-theme="light"] .icon-dark, html[data-theme="dark"] .icon-light { display: none; }
h1 { margin: 0; font-size: 30px; font-weight: 650; letter-spacing: .5px; }
.search { width: min(640px, 92vw); display: flex; align-items: center; gap: 10px; padding: 8px 8px 8px 18px; border-radius: 999px; background: var(--field); box-shadow: var(--shadow); border: 1px solid var(--glass-border); }
.search .glyph { color: var(--muted); font-size: 18px; }
.search input { flex: 1; border: 0; outline: none; background: transparent; color: var(--text); font-size: 15px; padding: 8px 0; }
.search button { width: 38px; height: 38px; border-radius: 50%; border: 0; cursor: pointer; background: linear-gradient(135deg,#3b82f6,#8b5cf6); color: #fff; font-size: 18px; }
.tiles { width: min(640px, 92vw); display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 12px; }
.tile { display: flex; gap: 12px; align-items: center; padding: 14px; border-radius: 16px; background: var(--tile); border: 1px solid var(--glass-border); color: inherit; text-decoration: none; backdrop-filter: blur(14px); transition: transform .18s ease, background .18s ease; }
.tile:hover { transform: translateY(-2px); background: var(--tile-hover); }
.tile-glyph { flex: none; width: 42px; height: 42px; border-radius: 12px; display: flex; align-items: center; justify-content: center; color: #fff; font-weight: 700; font-size: 18px; }
.tile-text { display: flex; flex-direction: column; gap: 3px; min-width: 0; }
.tile-title { font-weight: 600; font-size: 14px; display: flex; align-items: center; gap: 6px; }
.tile-sub { color: var(--muted); font-size: 12px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.pill { font-size: 11px; font-weight: 600; padding: 1px 7px; border-radius: 999px; background: rgba(59,130,246,.15); color: var(--accent); }
@media (prefers-reduced-motion: reduce) { .bg, .tile { transition: none; } .tile:hover { transform: none; } }
`;
}

/**
 * A picture of the page, asked for without credentials (see buildPageShellHtml): a background
 * is an element of its own rather than a style's image, which a browser asks for with them.
 */
function picture(className: string, alt: string, address: string): string {
  // An empty alt marks the picture as decoration and adds aria-hidden, while the brand icons pass
  // a name and stay visible to screen readers. Only the address is escaped; the class and alt are
  // fixed strings from the callers in this module.
  return `<img class="${className}" alt="${alt}"${alt ? '' : ' aria-hidden="true"'} crossorigin src="${escapeHtml(address)}">`;
}

/**
 * An empty address gives a div with the same classes instead of an image without a source, so the
 * gradient that the style sets on bg-light or bg-dark fills the window.
 */
function background(className: string, address: string): string {
  return address ? picture(`bg ${className}`, '', address) : `<div class="bg ${className}" aria-hidden="true"></div>`;
}

/**
 * Shared by the one-document page and the site's script, so both show the same content.
 * SEARCH_SCRIPT looks up start-search and start-search-input by id as soon as it runs: the ids
 * must match there, and this markup must be in the document first.
 */
function buildStartPageMarkup(assets: StartPageBrandingAssets): string {
  // Both icons are written and the style hides the one of the other theme. With just one address,
  // one theme would show a missing picture, so a single icon counts as none and the drawn mark is
  // used.
  const bothIcons = Boolean(assets.iconLightDataUrl && assets.iconDarkDataUrl);
  const icon = bothIcons
    ? picture('app-icon icon-light', 'Quenvaris', assets.iconLightDataUrl) + picture('app-icon icon-dark', 'Quenvaris', assets.iconDarkDataUrl)
    : LOGO_MARK;
  // Each tile is a plain link and needs no script to open.
  const tiles = START_PAGE_TILES.map(
    (tile, index) => `<a class="tile" href="${escapeHtml(tile.href)}">
<span class="tile-glyph" style="background:${TILE_GRADIENTS[index % TILE_GRADIENTS.length]}">${escapeHtml(tile.glyph)}</span>
<span class="tile-text"><span class="tile-title">${escapeHtml(tile.title)}${tile.pill ? `<span class="pill">${escapeHtml(tile.pill)}</span>` : ''}</span>
<span class="tile-sub">${escapeHtml(tile.subtitle)}</span></span></a>`,
  ).join('\n');
  // Both backgrounds are written whatever the theme, which is why this function takes no theme
  // argument.
  return `${background('bg-light', assets.bgLightDataUrl)}
${background('bg-dark', assets.bgDarkDataUrl)}
<main>
<div class="brand">${icon}<h1>${START_PAGE_TITLE}</h1></div>
<form class="search" id="start-search" autocomplete="off">
<span class="glyph" aria-hidden="true">⌕</span>
<input id="start-search-input" type="text" autocomplete="off" spellcheck="false" placeholder="${escapeHtml(START_SEARCH_PLACEHOLDER)}">
<button type="submit" title="前往" aria-label="前往">→</button>
</form>
<nav class="tiles">
${tiles}
</nav>
</main>
`;
}

/** The whole page in one document, its pictures at the given addresses. */
export function buildStartPageHtml(theme: BuiltinTheme = 'dark', assets: StartPageBrandingAssets = getServedStartPageImages()): string {
  // The theme goes into an attribute unescaped, so it is normalised first. The script element
  // follows the markup because the script attaches to the form at once, without waiting for the
  // document to load.
  return `<!DOCTYPE html>
<html lang="zh-CN" data-theme="${normalizeBuiltinTheme(theme)}">
<head>
<meta charset="utf-8">
<title>${START_PAGE_TITLE}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
${buildStartPageStyle()}</style>
</head>
<body>
${buildStartPageMarkup(assets)}<script>${SEARCH_SCRIPT}</script>
</body>
</html>`;
}

/** What the start page's internal site serves besides the pictures: the same for every start tab. */
export function buildStartPageSiteFiles(assets: StartPageBrandingAssets = getServedStartPageImages()): Map<string, BuiltinSiteFile> {
  // Holds neither title nor theme: those belong to the shell from buildStartPageDataUrl, which
  // lets this one script serve tabs of both themes.
  const head = `<meta name="viewport" content="width=device-width, initial-scale=1">\n<style>\n${buildStartPageStyle()}</style>\n`;
  const script = buildPageAssemblyScript(head, buildStartPageMarkup(assets), SEARCH_SCRIPT);
  // Keyed by bare file name, without a leading slash. The slash is added where the shell's script
  // address is put together.
  return new Map([[START_PAGE_SCRIPT_FILE, { type: BUILTIN_SITE_SCRIPT_TYPE, body: script }]]);
}

/** A start tab's address: a small shell that the start page's internal site fills in. */
export function buildStartPageDataUrl(theme: BuiltinTheme = 'dark'): string {
  // Title and script address are constants, so the theme is all that differs between the shells of
  // two start tabs.
  return buildHtmlDataUrl(buildPageShellHtml(normalizeBuiltinTheme(theme), START_PAGE_TITLE, `${START_PAGE_SITE_ORIGIN}/${START_PAGE_SCRIPT_FILE}`));
}
