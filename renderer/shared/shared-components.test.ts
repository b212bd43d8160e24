// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { Switch } from './Switch';
import { PluginAiBadge } from './PluginAiBadge';
import { buildCsvText, exportRowsToCsv } from './export-rows-to-csv';
import { mount, click } from '../../testing/renderer/shared/render';

// The switch holds no checked state of its own: a click only reports the opposite of the checked
// prop, and the parent moves it by rendering again.
describe('Switch', () => {
  it('reports the opposite value and does not move by itself', async () => {
    const onChange = vi.fn();
    const view = await mount(createElement(Switch, { checked: false, onChange, ariaLabel: '启用' }));
    const control = view.container.querySelector('[role="switch"]')!;
    expect(control.getAttribute('aria-label')).toBe('启用');
    expect(control.getAttribute('type')).toBe('button');
    await click(control);
    expect(onChange).toHaveBeenCalledWith(true);
    // The click reported true, yet aria-checked stays false because no new prop has arrived.
    expect(control.getAttribute('aria-checked')).toBe('false');
    // The control found before the rerender is asserted on again, so the switch must keep its DOM
    // element when checked and size change.
    await view.rerender(createElement(Switch, { checked: true, onChange, ariaLabel: '启用', size: 'sm' }));
    expect(control.getAttribute('aria-checked')).toBe('true');
    expect(control.className).toContain('qv-switch--sm');
    await click(control);
    expect(onChange).toHaveBeenLastCalledWith(false);
    await view.unmount();
  });

  it('ignores clicks while disabled', async () => {
    const onChange = vi.fn();
    const view = await mount(createElement(Switch, { checked: true, onChange, ariaLabel: 'x', disabled: true }));
    await click(view.container.querySelector('[role="switch"]'));
    expect(onChange).not.toHaveBeenCalled();
    await view.unmount();
  });
});

describe('PluginAiBadge', () => {
  // Only the step type matters in this workflow: it brings the AI label in a row whose permission
  // list is empty.
  const summarize = { id: 'p::w', steps: [{ type: 'ai_summarize' }] };
  // The rows fix the precedence: a given aiUsage beats the manifest, and a permissions prop
  // replaces the manifest's list even when that list holds ai:invoke. The scoped row has spaces
  // around it and a suffix, so matching must tolerate both.
  it.each([
    ['ai:invoke permission, compact', { manifest: { permissions: ['ai:invoke'] }, compact: true }, '含 AI 能力'],
    ['scoped ai:invoke permission', { manifest: { permissions: ['  ai:invoke:gpt '] } }, '含 AI 能力'],
    ['an ai_summarize workflow', { manifest: { permissions: [] }, workflows: [summarize] }, '含 AI 能力'],
    ['a market card without workflows', { manifest: { permissions: ['page:read'] } }, '本地运行 · 0 AI 费用'],
    ['compact local', { manifest: { permissions: [] }, compact: true }, '0 AI 费用'],
    ['given aiUsage wins', { manifest: { permissions: ['ai:invoke'] }, aiUsage: 'local-only' as const }, '本地运行 · 0 AI 费用'],
    ['permissions win over the manifest', { manifest: { permissions: ['ai:invoke'] }, permissions: ['page:read'] }, '本地运行 · 0 AI 费用'],
    ['nothing given', {}, '本地运行 · 0 AI 费用'],
  ])('%s', async (_name, props, label) => {
    const view = await mount(createElement(PluginAiBadge, { ...props, className: 'extra' }));
    const pill = view.container.firstElementChild!;
    expect(pill.textContent).toBe(label);
    expect(pill.getAttribute('aria-label')).toBe(label);
    expect(pill.className).toContain('extra');
    // The tooltip depends on the AI or local outcome alone; compact shortens the local label but
    // keeps the full tooltip.
    expect(pill.getAttribute('title')).toBe(
      label === '含 AI 能力'
        ? '插件面板、工作流与 MCP 直调均 0 AI 费用；仅主动调用 AI 能力或 @插件协同时消耗模型额度'
        : '全程本地确定性或 MCP 直连执行，不调用大模型、不产生 Token 费用',
    );
    await view.unmount();
  });
});

describe('exportRowsToCsv', () => {
  it('writes columns in order, quotes where needed, leaves null cells empty', () => {
    const text = buildCsvText(['名称', 'n', 'note'], [
      { 名称: 'a,b', n: 1.5, note: 'say "hi"' },
      { 名称: '行\n二', n: null },
    ]);
    // A comma, a quote or a line break puts a cell in quotes, and inner quotes are doubled. The
    // second row has a null n and no note at all, so it ends in two empty cells. Every record ends
    // in CRLF, the last one too, while the newline inside a cell stays as it was.
    expect(text).toBe('名称,n,note\r\n"a,b",1.5,"say ""hi"""\r\n"行\n二",,\r\n');
  });

  // A text cell starting with =, +, -, @, tab or carriage return gets an apostrophe unless it
  // reads as a plain number, so -3.5% and 1e5 stay but -1e does not. A lone minus also stays. The
  // apostrophe goes inside the quotes when the cell needs both.
  it.each([
    ['=HYPERLINK("http://x.test","点我")', '"\'=HYPERLINK(""http://x.test"",""点我"")"'],
    ['+cmd|\' /C calc\'!A0', "'+cmd|' /C calc'!A0"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1:A2)', "'@SUM(A1:A2)"],
    ['\t=1', "'\t=1"],
    ['\r=1', '"\'\r=1"'],
    ['-12.5', '-12.5'],
    ['-3.5', '-3.5'],
    ['-3.5%', '-3.5%'],
    ['-3.5 %', '-3.5 %'],
    ['+12', '+12'],
    ['1e5', '1e5'],
    ['-1.5E-3', '-1.5E-3'],
    ['-.5', '-.5'],
    ['-', '-'],
    ['+8613812345678', '+8613812345678'],
    ['-1e', "'-1e"],
    ['-3.5%x', "'-3.5%x"],
    ['--1', "'--1"],
    ['- 项目', "'- 项目"],
    ['a=1', 'a=1'],
    ['', ''],
  ])('neutralises a text cell a spreadsheet would run: %j', (cell, written) => {
    expect(buildCsvText(['c'], [{ c: cell }])).toBe(`c\r\n${written}\r\n`);
  });

  it('leaves number cells alone, negative ones included', () => {
    // The header is text and gets the apostrophe, but the cell is still looked up under the bare
    // key =n. The value -3 is a number, so it is written as it is.
    expect(buildCsvText(['=n'], [{ '=n': -3 }])).toBe("'=n\r\n-3\r\n");
  });

  it('offers the text as a download under the given name', async () => {
    const created: Blob[] = [];
    const createObjectURL = vi.fn((blob: Blob) => {
      created.push(blob);
      return 'blob:fake';
    });
    Object.assign(URL, { createObjectURL, revokeObjectURL: vi.fn() });
    let downloaded = '';
    // A regular function is needed here: this is the clicked anchor, whose download name is read
    // at the moment of the click.
    const clickSpy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloaded = this.download;
    });
    exportRowsToCsv(['a'], [{ a: 'x' }], 'quenvaris-sql-result-1.csv');
    expect(downloaded).toBe('quenvaris-sql-result-1.csv');
    // The byte order mark is checked on raw bytes because TextDecoder drops it by default, so
    // decoded text could not show whether it was written.
    const bytes = new Uint8Array(await created[0].arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes.slice(3))).toBe('a\r\nx\r\n');
    // The spy sits on the shared anchor prototype and would otherwise outlive this test.
    clickSpy.mockRestore();
  });
});
