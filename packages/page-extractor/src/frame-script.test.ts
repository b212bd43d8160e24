// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { buildIsolatedWorldExtractorCode } from './frame-script';

/**
 * The cell 007 checks that digits with leading zeros come through as text.
 */
const PAGE = '<title>Frame</title><main><p>hello</p><table><tr><th>a</th></tr><tr><td>007</td></tr></table></main>';

// Runs the script against this test's window, as a frame would.
function evaluateIn(html: string, code: string): unknown {
  // Replacing the whole tree also removes the reference attributes of the previous case, so ids
  // start at 1 each time.
  document.documentElement.innerHTML = html;
  // Indirect eval runs the text in global scope, so it can't lean on names from this module.
  return (0, eval)(code);
}

describe('buildIsolatedWorldExtractorCode', () => {
  it.each([
    [undefined, '{"includeTables":true,"maxMarkdownChars":12000,"maxRowsPerTable":200}'],
    [{ maxRowsPerTable: 5 }, '{"includeTables":true,"maxMarkdownChars":12000,"maxRowsPerTable":5}'],
    [{ maxRowsPerTable: 5, includeTables: false, maxMarkdownChars: 4000 }, '{"includeTables":false,"maxMarkdownChars":4000,"maxRowsPerTable":5}'],
    [{ maxMarkdownChars: Number.NaN }, '{"includeTables":true,"maxMarkdownChars":12000,"maxRowsPerTable":200}'],
  ])('writes the options %j as %s', (options, json) => {
    // Matching the tail checks that keys come out in a fixed order whatever the caller's order,
    // and that NaN gives way to the default.
    expect(buildIsolatedWorldExtractorCode(true, options)).toContain(', ' + json + ');\n})()');
  });

  it.each([true, false])('evaluates in a frame to its extraction (main frame %s)', (isMainFrame) => {
    const result = evaluateIn(PAGE, buildIsolatedWorldExtractorCode(isMainFrame)) as Record<string, any>;
    expect(result).toMatchObject({ frameUrl: window.location.href, frameTitle: 'Frame', isMainFrame, markdown: 'hello\n\n[已提取结构化表格]' });
    expect(result.tables).toEqual([
      expect.objectContaining({ id: 'tbl-1', frameUrl: window.location.href, axRefId: isMainFrame ? 'ax-m-1' : 'ax-f-1', rows: [{ a: '007' }] }),
    ]);
  });

  it('passes its options to the extractor', () => {
    const result = evaluateIn(PAGE, buildIsolatedWorldExtractorCode(true, { includeTables: false, maxMarkdownChars: 3 })) as Record<string, any>;
    expect(result.tables).toEqual([]);
    // The first part already passes the budget of 3, so the walk stops; 'hello' is then cut to
    // 'hel' and the note added.
    expect(result.markdown).toBe('hel\n...[内容已按 Token 预算截断]');
  });
});
