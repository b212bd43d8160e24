// @vitest-environment jsdom
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { MarkdownRenderer } from './MarkdownRenderer';
import { splitStreamBlocks } from './stream-blocks';

/**
 * Streaming is off, so the renderer parses each piece as given and does not split it a second
 * time.
 */
const html = (content: string): string => renderToStaticMarkup(createElement(MarkdownRenderer, { content, isStreaming: false, theme: 'light' }));
// The line breaks the renderer puts between top-level elements show nothing.
const inner = (markup: string): string =>
  markup.replace(/^<div class="qv-markdown">/, '').replace(/<\/div>$/, '').replace(/>\n</g, '><');

describe('stream blocks', () => {
  it.each([
    ['a\n\nb', ['a', 'b']],
    ['a\nb\n\n\n\nc', ['a\nb', 'c']],
    ['```sql\nSELECT 1\n\nFROM t\n```\n\nnext', ['```sql\nSELECT 1\n\nFROM t\n```', 'next']],
    ['````\n```\n\n```\n````\nx', ['````\n```\n\n```\n````\nx']],
    ['$$\nx\n\ny\n$$\n\nz', ['$$\nx\n\ny\n$$', 'z']],
    ['```mermaid\ngraph TD\n\nA-->B', ['```mermaid\ngraph TD\n\nA-->B']],
    ['- a\n\n  more of a\n\nafter', ['- a\n\n  more of a', 'after']],
    ['1. a\n\n2. b\n\n# h', ['1. a\n\n2. b', '# h']],
    ['para\n\n- item', ['para', '- item']],
    ['', []],
  ])('splits %j', (text, blocks) => {
    // A fence closes only on a run at least as long as its opening, so three backticks inside a
    // four-backtick fence are content, and an unclosed fence takes everything up to the end. Text
    // after a closed fence without a blank line stays in the same block. Empty input holds one
    // blank line and no open block, so the result is an empty list.
    expect(splitStreamBlocks(text)).toEqual(blocks);
  });

  it('keeps every character but the separating blank lines', () => {
    const text = '# 标题\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n```\ncode\n\nmore\n```\n\n结尾';
    // Joining with one blank line restores the text only because this sample never separates
    // blocks by more than one. The blank line inside the fence belongs to its block and is not a
    // separator.
    expect(splitStreamBlocks(text).join('\n\n')).toBe(text);
  });

  // What the person sees while the answer streams is what stays once it ends.
  it.each([
    ['a list item continued after a blank line', '1. 第一步\n\n   说明第一步\n\n2. 第二步\n\n   说明第二步\n\n结束'],
    ['a loose list', '- 甲\n\n- 乙\n\n- 丙'],
    ['a nested list after a blank line', '- 外层\n\n  - 内层\n\n    内层续\n\n- 外层二'],
    ['an indented code block with blank lines', '段落\n\n    code 1\n\n\n    code 2\n\n段落二'],
    ['a list item holding a fence', '- 步骤\n\n  ```sql\n  SELECT 1\n\n  FROM t\n  ```\n\n- 下一步'],
    ['a link reference defined at the end', '见 [文档][doc]。\n\n其他\n\n[doc]: https://example.com/doc'],
    ['a footnote', '结论[^1]。\n\n正文\n\n[^1]: 来源说明'],
    ['a tab-indented continuation', '- 项\n\n\t续行\n\n尾'],
    ['plain blocks', '# 标题\n\n段落一\n\n> 引用\n\n| a | b |\n|---|---|\n| 1 | 2 |'],
  ])('renders %s in blocks as it renders whole', (_name, text) => {
    // Each block is rendered alone, its wrapper is stripped and the pieces are joined, which
    // imitates the streaming view. The samples with a link reference or a footnote come back from
    // the splitter as a single block, since their definitions must be parsed together with the
    // text that uses them.
    const streamed = splitStreamBlocks(text).map((block) => inner(html(block))).join('');
    expect(streamed).toBe(inner(html(text)));
  });
});
