// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { diagramRenderId, sanitizeDiagramSvg } from './diagram-renderer';
import { safeImageSrc, safeLinkHref } from './markdown-safety';

describe('addresses in answers', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com'],
    ['mailto:ops@example.com', 'mailto:ops@example.com'],
    ['  HTTPS://example.com  ', 'HTTPS://example.com'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['vbscript:x', null],
    ['file:///etc/passwd', null],
    ['/relative/path', null],
    ['#anchor', null],
    ['quenvaris-attachment://attachments/a.png', null],
  ])('a link to %j opens %j', (url, expected) => {
    // The URL parser drops the tab inside "java\tscript:", so the protocol is still read as
    // javascript and refused. A relative path or an anchor has no base to resolve against, fails
    // to parse and gives null.
    expect(safeLinkHref(url)).toBe(expected);
  });

  it.each([
    ['quenvaris-attachment://attachments/a.png', true],
    ['data:image/png;base64,iVBOR', true],
    ['data:image/svg+xml,<svg/>', true],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['https://tracker.example.net/p.png', false],
    ['http://127.0.0.1/p.png', false],
    ['//tracker.example.net/p.png', false],
    ['javascript:alert(1)', false],
  ])('an image from %j loads: %s', (url, allowed) => {
    // Only acceptance is compared here, not the returned string. SVG data passes because the
    // pattern takes any image subtype followed by a semicolon or a comma.
    expect(safeImageSrc(url) !== null).toBe(allowed);
  });
});

describe('diagram markup', () => {
  it('keeps the drawing and drops scripts, handlers, links and foreign content', () => {
    const svg = [
      '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><style>.a{fill:red}</style>',
      '<script>alert(2)</script><g class="a"><rect width="10" height="10" onclick="alert(3)"/><text>华东</text></g>',
      '<a href="javascript:alert(4)"><text>link</text></a><foreignObject><div onmouseover="alert(5)">x</div></foreignObject>',
      '<image href="https://tracker.example.net/p.png"/><use href="#x"/></svg>',
    ].join('');
    const clean = sanitizeDiagramSvg(svg);
    expect(clean).toContain('<rect');
    expect(clean).toContain('华东');
    expect(clean).toContain('<style>');
    // The pattern ignores case and searches the whole output, so a leftover attribute value fails
    // it as surely as a leftover tag.
    expect(clean).not.toMatch(/script|onload|onclick|onmouseover|javascript:|foreignObject|<image|<use|<a /i);
  });

  it('makes render ids of safe characters, unique by time', () => {
    // Each colon becomes an underscore, and 35 in base 36 is "z", which gives the prefix, "_r1_"
    // and "z".
    expect(diagramRenderId(':r1:', 35)).toBe('qv-mermaid-_r1_z');
  });
});
