// The diagram renderer, loaded on first use and shared by every block. Its
// SVG is sanitised before it enters the page.
import DOMPurify from 'dompurify';

export const DIAGRAM_RENDER_ID_PREFIX = 'qv-mermaid-';

type Mermaid = (typeof import('mermaid'))['default'];
let loading: Promise<Mermaid> | null = null;

export function loadDiagramRenderer(): Promise<Mermaid> {
  loading ??= import('mermaid').then((module) => module.default);
  return loading;
}

export function diagramRenderId(blockId: string, now: number): string {
  return `${DIAGRAM_RENDER_ID_PREFIX}${blockId.replace(/[^A-Za-z0-9_]/g, '_')}${now.toString(36)}`;
}

export function sanitizeDiagramSvg(svg: string): string {
  return DOMPurify.sanitize(svg, {
    USE_PROFILES: { svg: true, svgFilters: true },
    ADD_TAGS: ['style'],
    FORBID_TAGS: ['script', 'foreignObject', 'a', 'image', 'use', 'animate', 'set'],
    FORBID_ATTR: ['href', 'xlink:href'],
  });
}

/** Renders one diagram into an invisible container outside the view; null when the text does not parse. */
export async function renderDiagramSvg(text: string, theme: 'light' | 'dark', renderId: string): Promise<string | null> {
  const mermaid = await loadDiagramRenderer();
  mermaid.initialize({
    startOnLoad: false,
    theme: theme === 'dark' ? 'dark' : 'default',
    securityLevel: 'strict',
    suppressErrorRendering: true,
    fontFamily: '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif',
  });
  const parsed = await mermaid.parse(text, { suppressErrors: true });
  if (!parsed) return null;
  const container = document.createElement('div');
  container.setAttribute('aria-hidden', 'true');
  container.style.cssText = 'position:fixed;left:-99999px;top:-99999px;visibility:hidden;';
  document.body.appendChild(container);
  try {
    const { svg } = await mermaid.render(renderId, text, container);
    return sanitizeDiagramSvg(svg);
  } finally {
    container.remove();
    document.getElementById(`d${renderId}`)?.remove();
  }
}
