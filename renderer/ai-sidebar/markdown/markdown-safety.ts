// Model answers are untrusted (page text can steer them): the Markdown tree is
// sanitised before math is typeset, links keep only web and mail addresses,
// and images only our attachments and inline data images.
import { defaultSchema } from 'rehype-sanitize';
import type { Options as SanitizeSchema } from 'rehype-sanitize';
import { ATTACHMENT_SCHEME } from '@quenvaris/shared-protocol/page';

const LINK_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

function protocolOf(url: string): string | null {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return null;
  }
}

/** A link target the page may open, or null. Only absolute web and mail addresses pass. */
export function safeLinkHref(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const trimmed = url.trim();
  const protocol = protocolOf(trimmed);
  return protocol && LINK_PROTOCOLS.has(protocol) ? trimmed : null;
}

/** An image address the page may load, or null: the attachment scheme and data images only. */
export function safeImageSrc(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const trimmed = url.trim();
  if (/^data:image\/[a-z0-9.+-]+[;,]/i.test(trimmed)) return trimmed;
  return protocolOf(trimmed) === `${ATTACHMENT_SCHEME}:` ? trimmed : null;
}

/** react-markdown's address filter: links and images each by their own rule. */
export function transformMarkdownUrl(url: string, key: string, node: { tagName?: string }): string {
  if (node.tagName === 'img' && key === 'src') return safeImageSrc(url) ?? '';
  if (key === 'href') return safeLinkHref(url) ?? '';
  return '';
}

const codeClasses = ((defaultSchema.attributes?.code ?? []) as unknown[]).filter((entry) => !(Array.isArray(entry) && entry[0] === 'className'));

/** The default GitHub-like schema, plus the math classes that remark-math sets for the typesetter. */
export const MARKDOWN_SANITIZE_SCHEMA: SanitizeSchema = {
  ...defaultSchema,
  attributes: {
    ...defaultSchema.attributes,
    code: [...codeClasses, ['className', /^language-./, 'math-inline', 'math-display']] as never,
  },
  protocols: {
    ...defaultSchema.protocols,
    href: ['http', 'https', 'mailto'],
    src: [ATTACHMENT_SCHEME, 'data'],
  },
};
