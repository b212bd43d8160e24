import { describe, expect, it } from 'vitest';
import { splitStreamBlocks } from './stream-blocks';

describe('stream blocks', () => {
  it.each([
    ['a\n\nb', ['a', 'b']],
    ['a\nb\n\n\n\nc', ['a\nb', 'c']],
    ['```sql\nSELECT 1\n\nFROM t\n```\n\nnext', ['```sql\nSELECT 1\n\nFROM t\n```', 'next']],
    ['````\n```\n\n```\n````\nx', ['````\n```\n\n```\n````\nx']],
    ['$$\nx\n\ny\n$$\n\nz', ['$$\nx\n\ny\n$$', 'z']],
    ['```mermaid\ngraph TD\n\nA-->B', ['```mermaid\ngraph TD\n\nA-->B']],
    ['', []],
  ])('splits %j', (text, blocks) => {
    expect(splitStreamBlocks(text)).toEqual(blocks);
  });

  it('keeps every character but the separating blank lines', () => {
    const text = '# 标题\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n```\ncode\n\nmore\n```\n\n结尾';
    expect(splitStreamBlocks(text).join('\n\n')).toBe(text);
  });
});
