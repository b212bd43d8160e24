/*
 * Turns Markdown text into React elements, cutting a streaming answer into blocks and passing a
 * finished one through whole. Each block is parsed, sanitised, typeset for math and then drawn
 * through a shared component map that replaces code, links, images and tables. A fence is
 * recognised through a context: the pre override sets it and the code component below it reads it.
 * Memoisation at the block and at the whole view keeps unchanged text from being parsed again.
 */
import { createContext, memo, useContext, useMemo, type ComponentProps, type ReactNode } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import rehypeKatex from 'rehype-katex';
import rehypeSanitize from 'rehype-sanitize';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import 'katex/dist/katex.min.css';
import { CodeBlock } from './CodeBlock';
import { displayedImageSrc } from '../attachment-address';
import { MARKDOWN_SANITIZE_SCHEMA, safeLinkHref, transformMarkdownUrl } from './markdown-safety';
import { splitStreamBlocks } from './stream-blocks';

export interface MarkdownRendererProps {
  content: string;
  isStreaming?: boolean;
  theme?: 'light' | 'dark';
}

const REMARK_PLUGINS = [remarkGfm, remarkMath];
// Sanitise first; the typesetter then only sees math text. It runs without `trust`.
const REHYPE_PLUGINS: ComponentProps<typeof ReactMarkdown>['rehypePlugins'] = [
  [rehypeSanitize, MARKDOWN_SANITIZE_SCHEMA],
  [rehypeKatex, { throwOnError: false, strict: 'ignore', trust: false }],
];

/**
 * Flattens nested arrays into one string, so ['a', ['b', 1]] gives "ab1". Elements, booleans and
 * null add nothing.
 */
function textOf(children: ReactNode): string {
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map(textOf).join('');
  return '';
}

function languageOf(className: unknown): string | undefined {
  if (typeof className !== 'string') return undefined;
  const at = className.indexOf('language-');
  if (at < 0) return undefined;
  // The name ends at the first character outside letters, digits and underscore, so "language-c++"
  // gives "c" and "language-+" gives undefined.
  const match = /^[A-Za-z0-9_]+/.exec(className.slice(at + 'language-'.length));
  return match ? match[0] : undefined;
}

// A fence is a block even when it holds one line.
const InsideFence = createContext(false);

function FencedOrInlineCode({ className, children, isStreaming, theme }: { className?: string; children?: ReactNode; isStreaming: boolean; theme: 'light' | 'dark' }) {
  const fenced = useContext(InsideFence);
  const language = languageOf(className);
  // One final line break is removed, so a fence does not end in an empty line; further ones stay.
  const text = textOf(children).replace(/\n$/, '');
  if (fenced || language !== undefined || text.includes('\n')) return <CodeBlock language={language} code={text} isStreaming={isStreaming} theme={theme} />;
  return <code className={className}>{children}</code>;
}

function buildComponents(isStreaming: boolean, theme: 'light' | 'dark'): Components {
  return {
    code({ className, children }) {
      return (
        <FencedOrInlineCode className={className} isStreaming={isStreaming} theme={theme}>
          {children}
        </FencedOrInlineCode>
      );
    },
    // CodeBlock draws the frame of a fence.
    pre({ children }) {
      return <InsideFence.Provider value>{children}</InsideFence.Provider>;
    },
    a({ href, children, node: _node }) {
      // The address is checked here as well as in the URL transform. A refused link keeps its text
      // but becomes a span, so there is nothing to click.
      const safe = safeLinkHref(href);
      if (!safe) return <span className="qv-md-link--inert">{children}</span>;
      return (
        <a href={safe} target="_blank" rel="noopener noreferrer nofollow">
          {children}
        </a>
      );
    },
    img({ src, alt }) {
      const safe = displayedImageSrc(src);
      // The alt text stands in for an image that may not load.
      if (!safe) return <span className="qv-md-image--blocked">{alt ? `[图片：${alt}]` : '[图片]'}</span>;
      return <img src={safe} alt={alt ?? ''} className="qv-md-image" />;
    },
    table({ children, node: _node }) {
      return (
        <div className="qv-md-table" tabIndex={0}>
          <table>{children}</table>
        </div>
      );
    },
  };
}

// One parsed block; a block whose text did not change is not parsed again.
const MarkdownBlock = memo(function MarkdownBlock({ text, components }: { text: string; components: Components }) {
  return (
    <ReactMarkdown remarkPlugins={REMARK_PLUGINS} rehypePlugins={REHYPE_PLUGINS} components={components} urlTransform={transformMarkdownUrl}>
      {text}
    </ReactMarkdown>
  );
});

function MarkdownRendererView({ content, isStreaming = false, theme = 'dark' }: MarkdownRendererProps) {
  // The map must keep its identity between renders. A new one would defeat the memo of every
  // block, and its new component functions would make React remount the elements they draw.
  const components = useMemo(() => buildComponents(isStreaming, theme), [isStreaming, theme]);
  // While an answer streams, only its last block grows; the stored answer is parsed whole.
  const blocks = useMemo(() => (isStreaming ? splitStreamBlocks(content) : [content]), [content, isStreaming]);
  // Index keys work because a stream adds text at the end, so earlier positions usually hold the
  // same text. A definition that arrives late makes the splitter return the whole answer as one
  // block, and position 0 is then parsed again with all of it.
  return (
    <div className="qv-markdown">
      {blocks.map((block, index) => (
        <MarkdownBlock key={index} text={block} components={components} />
      ))}
    </div>
  );
}

export const MarkdownRenderer = memo(MarkdownRendererView);
