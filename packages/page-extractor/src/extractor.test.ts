// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { HEADER_NAME_CASES } from '../../../testing/packages/page-extractor/header-name-cases';
import { extractFromDocument } from './extractor';
import { makeUniqueNames } from './header-names';
import type { ExtractionOptions } from './types';

const URL = 'https://example.test/page';

function load(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

function extract(html: string, options?: ExtractionOptions, isMainFrame = true) {
  return extractFromDocument(load(html), URL, isMainFrame, options);
}

const valueTable = (cell: string) => `<table><tr><th>v</th><th>k</th></tr><tr><td>${cell}</td><td>x</td></tr></table>`;

describe('cell values', () => {
  it.each([
    ['12', 12],
    ['-3.50', -3.5],
    ['0.5', 0.5],
    ['0', 0],
    ['-12.5', -12.5],
    ['  42  ', 42],
    ['007', '007'],
    ['1,234', '1,234'],
    ['+5', '+5'],
    ['1e3', '1e3'],
    ['3.', '3.'],
    ['.5', '.5'],
    ['50%', '50%'],
    ['', null],
    ['123456789012345', 123456789012345],
    ['1234567890123456', '1234567890123456'],
    ['12345678901234567890', '12345678901234567890'],
    ['-9007199254740993', '-9007199254740993'],
    ['1234567890.123456', '1234567890.123456'],
    ['0.000000000000001234', 0.000000000000001234],
  ])('%j becomes %j', (cell, expected) => {
    const [table] = extract(valueTable(cell)).tables;
    expect(table.rows[0].v).toBe(expected);
  });

  it('collapses every kind of white space in cells', () => {
    const [table] = extract(valueTable('a\u00a0\u3000\t\n b\ufeff'.replace(/\n/g, '&#10;'))).tables;
    expect(table.rows[0].v).toBe('a b');
  });
});

describe('headers and row records', () => {
  it.each(HEADER_NAME_CASES)('headers %j normalise to %j', (texts, expected) => {
    const head = texts.map((t) => `<th>${t}</th>`).join('');
    const cells = texts.map((_t, i) => `<td>${i + 1}</td>`).join('');
    const [table] = extract(`<table><thead><tr>${head}</tr></thead><tbody><tr>${cells}</tr></tbody></table>`).tables;
    expect(table.headers).toEqual(expected);
    expect(table.headers).toEqual(makeUniqueNames(texts));
    // Every column keeps its value under its own name.
    expect(Object.keys(table.rows[0])).toHaveLength(texts.length);
    expect(expected.map((name) => table.rows[0][name])).toEqual(texts.map((_t, i) => i + 1));
  });

  it('names a blank header by its position before numbering', () => {
    const [table] = extract('<table><tr><th>Name</th><th></th><th>Name</th></tr><tr><td>1</td><td>2</td><td>3</td></tr></table>').tables;
    expect(table.headers).toEqual(['Name', 'col_2', 'Name_2']);
  });

  it('orders index-like names first, rising, then the others in column order', () => {
    const [table] = extract('<table><tr><th>2024</th><th>name</th><th>2023</th></tr><tr><td>1</td><td>n</td><td>2</td></tr></table>').tables;
    expect(Object.keys(table.rows[0])).toEqual(['2023', '2024', 'name']);
    expect(JSON.stringify(table.rows[0])).toBe('{"2023":2,"2024":1,"name":"n"}');
  });

  it('keeps a column named __proto__ as a plain member', () => {
    const [table] = extract('<table><tr><th>__proto__</th><th>b</th></tr><tr><td>evil</td><td>1</td></tr></table>').tables;
    expect(Object.getPrototypeOf(table.rows[0])).toBe(Object.prototype);
    expect(Object.keys(table.rows[0])).toEqual(['__proto__', 'b']);
    expect(JSON.parse(JSON.stringify(table.rows[0]))).toEqual(JSON.parse('{"__proto__":"evil","b":1}'));
  });

  it('fills missing cells with null and widens to the longest row', () => {
    const [table] = extract('<table><tr><th>a</th></tr><tr><td>1</td><td>2</td></tr><tr><td>3</td></tr></table>').tables;
    expect(table.headers).toEqual(['a', 'col_2']);
    expect(table.rows).toEqual([{ a: 1, col_2: 2 }, { a: 3, col_2: null }]);
  });

  it.each([
    ['a thead row', '<table><thead><tr><th>x</th></tr><tr><td>h1</td><td>h2</td></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table>', ['h1', 'h2'], 1],
    ['th cells in the first row', '<table><tr><th>h1</th><td>ignored</td><th>h2</th></tr><tr><td>1</td><td>2</td></tr></table>', ['h1', 'h2'], 1],
    ['no header row', '<table><tr><td>1</td><td>2</td></tr><tr><td>3</td><td>4</td></tr></table>', ['col_1', 'col_2'], 2],
  ])('reads native headers from %s', (_label, html, headers, rowCount) => {
    const [table] = extract(html).tables;
    expect(table.headers).toEqual(headers);
    expect(table.totalRowCount).toBe(rowCount);
  });

  it('caps the rows but counts them all', () => {
    const body = Array.from({ length: 250 }, (_, i) => `<tr><td>${i}</td></tr>`).join('');
    const [table] = extract(`<table><tr><th>n</th></tr>${body}</table>`).tables;
    expect(table.rows).toHaveLength(200);
    expect(table.rows[199]).toEqual({ n: 199 });
    expect(table.totalRowCount).toBe(250);
    expect(table.truncated).toBe(true);
    const [small] = extract(`<table><tr><th>n</th></tr>${body}</table>`, { maxRowsPerTable: 250 }).tables;
    expect(small.truncated).toBe(false);
  });

  it('records a table of blank rows with headers only, and skips one with neither', () => {
    const doc = load('<table id="a"><tr><th>h</th></tr><tr><td> </td></tr></table><table id="b"><tr><td>&nbsp;</td></tr></table>');
    const { tables } = extractFromDocument(doc, URL, true);
    expect(tables).toHaveLength(1);
    expect(tables[0]).toMatchObject({ headers: ['h'], rows: [], totalRowCount: 0, truncated: false });
    expect(doc.getElementById('b')!.hasAttribute('data-wb-axref')).toBe(false);
  });
});

describe('table widgets', () => {
  const antd = `<div class="ant-table-wrapper"><table><thead class="ant-table-thead"><tr><th>g</th></tr><tr><th>名称</th><th>数量</th></tr></thead>
    <tbody class="ant-table-tbody"><tr class="ant-table-measure-row"><td>名称</td><td>数量</td></tr><tr><td>甲</td><td>3</td></tr>
    <tr class="ant-table-placeholder"><td>暂无数据</td></tr></tbody></table></div>`;

  it('reads an antd grid once, without its measure and placeholder rows', () => {
    const { tables } = extract(antd);
    expect(tables).toHaveLength(1);
    expect(tables[0]).toMatchObject({ sourceFramework: 'antd', headers: ['名称', '数量'], rows: [{ 名称: '甲', 数量: 3 }] });
  });

  it('reads the div rows of a virtual antd grid', () => {
    const { tables } = extract(`<div class="ant-table-wrapper"><table><thead class="ant-table-thead"><tr><th>a</th><th>b</th></tr></thead></table>
      <div class="ant-table-tbody-virtual ant-table-tbody"><div class="ant-table-row"><div class="ant-table-cell">1</div><div class="ant-table-cell">x</div></div></div></div>`);
    expect(tables).toEqual([expect.objectContaining({ sourceFramework: 'antd', rows: [{ a: 1, b: 'x' }] })]);
  });

  it('numbers tables in pass order, not document order', () => {
    const { tables } = extract(`<table><tr><th>n</th></tr><tr><td>1</td></tr></table>${antd}`);
    expect(tables.map((t) => [t.id, t.sourceFramework])).toEqual([['tbl-1', 'antd'], ['tbl-2', 'native']]);
  });

  it('reads element tables without the gutter header', () => {
    const { tables } = extract(`<div class="el-table"><table class="el-table__header"><thead><tr><th>a</th><th class="gutter"></th></tr></thead></table>
      <table class="el-table__body"><tbody><tr><td>1</td></tr><tr><td>2</td></tr></tbody></table></div>`);
    expect(tables).toEqual([expect.objectContaining({ sourceFramework: 'element', headers: ['a'], rows: [{ a: 1 }, { a: 2 }] })]);
  });

  it('reads vxe tables', () => {
    const { tables } = extract(`<div class="vxe-table"><table class="vxe-table--header"><thead><tr><th>a</th></tr></thead></table>
      <table class="vxe-table--body"><tbody><tr><td>x</td></tr></tbody></table></div>`);
    expect(tables).toEqual([expect.objectContaining({ sourceFramework: 'vxe', headers: ['a'], rows: [{ a: 'x' }] })]);
  });

  const agRow = (index: string | null, cells: string[]) =>
    `<div role="row"${index === null ? '' : ` row-index="${index}"`}>${cells.map((c) => `<div role="gridcell">${c}</div>`).join('')}</div>`;

  it.each([
    ['duplicate indexes: the first row wins', [agRow('0', ['a', '1']), agRow('1', ['b', '2'])], [agRow('0', ['z', '9'])], [['a', 1], ['b', 2]]],
    ['rows without an index count by position', [agRow(null, ['a', '1']), agRow(null, ['b', '2'])], [], [['a', 1], ['b', 2]]],
    ['a row without cells is not collected', [agRow('0', []), agRow('1', ['b', '2'])], [], [['b', 2]]],
  ])('ag-grid: %s', (_label, centre, after, expected) => {
    const { tables } = extract(`<div class="ag-root-wrapper"><div role="columnheader">k</div><div role="columnheader">v</div>
      <div class="ag-body-viewport"><div class="ag-center-cols-container">${centre.join('')}</div>${after.join('')}</div></div>`);
    expect(tables[0].rows).toEqual(expected.map(([k, v]) => ({ k, v })));
  });

  it('ag-grid: joins a row split over the pinned and centre containers', () => {
    const { tables } = extract(`<div class="ag-root-wrapper"><div role="columnheader">名称</div><div role="columnheader">数量</div><div role="columnheader">编码</div>
      <div class="ag-body-viewport"><div class="ag-pinned-left-cols-container">${agRow('0', ['甲'])}${agRow('1', ['乙'])}</div>
      <div class="ag-center-cols-viewport"><div class="ag-center-cols-container">${agRow('0', ['1', 'C1'])}${agRow('1', ['2', 'C2'])}</div></div></div></div>`);
    expect(tables[0].rows).toEqual([
      { 名称: '甲', 数量: 1, 编码: 'C1' },
      { 名称: '乙', 数量: 2, 编码: 'C2' },
    ]);
  });

  it('ag-grid: empty pinned rows do not hide the centre rows', () => {
    const { tables } = extract(`<div class="ag-root-wrapper"><div role="columnheader">a</div>
      <div class="ag-body-viewport"><div class="ag-pinned-left-cols-container">${agRow('0', [])}</div>
      <div class="ag-center-cols-container">${agRow('0', ['x'])}</div></div></div>`);
    expect(tables[0].rows).toEqual([{ a: 'x' }]);
  });

  it('ag-grid: reads rows of the current scrolling container, and never consumes inner tables', () => {
    const { tables } = extract(`<div class="ag-root-wrapper"><div role="row"><div role="columnheader">a</div></div>
      <div class="ag-grid-scrolling-container">${agRow('0', ['x'])}</div><table><tr><td>inner</td></tr></table></div>`);
    expect(tables.map((t) => [t.sourceFramework, t.rows])).toEqual([
      ['ag-grid', [{ a: 'x' }]],
      ['native', [{ col_1: 'inner' }]],
    ]);
  });

  it('counts the rows of a nested table for the outer table too', () => {
    const { tables } = extract('<table id="o"><tr><th>o</th></tr><tr><td><table><tr><td>in</td></tr></table></td></tr></table>');
    expect(tables.map((t) => t.totalRowCount)).toEqual([2, 1]);
  });
});

describe('titles', () => {
  const table = '<table><tr><th>a</th></tr><tr><td>1</td></tr></table>';
  it.each([
    ['a preceding heading', `<h3> 销售 表 </h3><p>x</p>${table}`, '销售 表'],
    ['a sibling whose class holds "title"', `<div class="card-title">月报</div>${table}`, '月报'],
    ['the next candidate when one is too long', `<h2>近</h2><h4>${'长'.repeat(121)}</h4>${table}`, '近'],
    ['no farther than three siblings', `<h2>远</h2><p>1</p><p>2</p><p>3</p>${table}`, undefined],
    ['the heading of the enclosing card', `<div class="ant-card"><div class="ant-card-head-title">卡片</div><div>${table}</div></div>`, '卡片'],
    ['the first heading of an enclosing section', `<section><div><h4>节</h4></div><div>${table}</div></section>`, '节'],
    ['none', `<div>${table}</div>`, undefined],
  ])('comes from %s', (_label, html, expected) => {
    expect(extract(html).tables[0].title).toBe(expected);
  });
});

describe('reference tags', () => {
  const two = '<table id="a"><tr><td>1</td></tr></table><table id="b"><tr><td>2</td></tr></table>';

  it('tags containers per frame kind and keeps tags already present', () => {
    const doc = load(`<table data-wb-axref="rec-7"><tr><td>0</td></tr></table>${two}`);
    expect(extractFromDocument(doc, URL, true).tables.map((t) => t.axRefId)).toEqual(['rec-7', 'ax-m-1', 'ax-m-2']);
    expect(doc.getElementById('a')!.getAttribute('data-wb-axref')).toBe('ax-m-1');
    expect(extract(two, undefined, false).tables.map((t) => t.axRefId)).toEqual(['ax-f-1', 'ax-f-2']);
  });

  it('reuses tags on a second extraction and never hands out an id still in the page', () => {
    const doc = load(two);
    extractFromDocument(doc, URL, true);
    doc.body.insertAdjacentHTML('afterbegin', '<table id="c"><tr><td>3</td></tr></table>');
    const refs = extractFromDocument(doc, URL, true).tables.map((t) => t.axRefId);
    expect(refs).toEqual(['ax-m-3', 'ax-m-1', 'ax-m-2']);
    expect(new Set(Array.from(doc.querySelectorAll('[data-wb-axref]'), (el) => el.getAttribute('data-wb-axref'))).size).toBe(3);
  });

  it('skips ids another writer put on any element', () => {
    const doc = load(`<button data-wb-axref="ax-m-1">b</button>${two}`);
    expect(extractFromDocument(doc, URL, true).tables.map((t) => t.axRefId)).toEqual(['ax-m-2', 'ax-m-3']);
  });

  it('still uses the id when the page refuses the attribute', () => {
    const doc = load(two);
    const table = doc.getElementById('a')!;
    table.setAttribute = () => {
      throw new Error('blocked');
    };
    const { tables } = extractFromDocument(doc, URL, true);
    expect(tables.map((t) => t.axRefId)).toEqual(['ax-m-1', 'ax-m-2']);
    expect(table.hasAttribute('data-wb-axref')).toBe(false);
  });
});

describe('markdown', () => {
  it.each([
    ['text, heading and paragraph', '<body>Intro<h2>Title</h2><p>Para <b>bold</b></p></body>', 'Intro\n## Title\n Para bold'],
    ['list items', '<ul><li>one</li><li>two <i>2</i></li></ul>', '- one\n - two 2'],
    ['a block quote', '<blockquote>said</blockquote>tail', '> said\n\n tail'],
    ['empty headings and paragraphs', '<h1> </h1><p></p>x', 'x'],
    ['a text input with its placeholder', '<input placeholder="Search" value="abc">', '[Search: abc]'],
    ['the label order aria-label, placeholder, name', '<input name="n" placeholder="" value="v"><input aria-label="A" name="n" value="w">', '[n: v] [A: w]'],
    ['an unlabelled input', '<input value="v">', '[input: v]'],
    ['password and hidden inputs', '<input type="PASSWORD" value="s3cret"><input type="hidden" value="tok">x', 'x'],
    ['a checkbox by its value', '<input type="checkbox" checked>', '[input: on]'],
    ['a text area by its initial content', '<textarea>first</textarea>', 'first'],
    ['every option of a selection list', '<select><option>A</option><option selected>B</option></select>', 'A B'],
    ['an input that itself is hidden', '<input hidden value="v">', '[input: v]'],
    ['an input inside a hidden container', '<div hidden><input value="v"></div>x', 'x'],
    ['inline styles that hide', '<div style="color:red; DISPLAY : none">a</div><span style="visibility:hidden">b</span>c', 'c'],
    ['an element hidden only by a style sheet', '<style>.h{display:none}</style><div class="h">seen</div>', 'seen'],
    ['skipped elements', '<body><script>s()</script><noscript>n</noscript><template>t</template><svg><text>label</text><title>cap</title></svg><iframe></iframe>ok', 'ok'],
    ['the first article before the main element', '<body>out<article>in</article><main>main</main></body>', 'in'],
    ['a role main', '<body>out<div role="main">in</div></body>', 'in'],
    ['a table marker for tables and widgets', '<p>a</p><table><tr><td>1</td></tr></table><div class="el-table">w</div>', 'a\n\n[已提取结构化表格]\n\n[已提取结构化表格]'],
  ])('%s', (_label, html, expected) => {
    expect(extract(html).markdown).toBe(expected);
  });

  it('reads the current value of a typed-in input', () => {
    const doc = load('<input placeholder="q">');
    doc.querySelector('input')!.value = 'typed';
    expect(extractFromDocument(doc, URL, true).markdown).toBe('[q: typed]');
  });

  it('records tables outside the walked root without a marker', () => {
    const result = extract('<article>body</article><table><tr><td>1</td></tr></table>');
    expect(result.markdown).toBe('body');
    expect(result.tables).toHaveLength(1);
  });

  it('walks tables like other elements when tables are off', () => {
    const result = extract('<table><tr><td>cell</td></tr></table><div class="ant-table-wrapper">w</div>', { includeTables: false });
    expect(result.markdown).toBe('cell w');
    expect(result.tables).toEqual([]);
  });

  it('cuts to the budget with a note', () => {
    const result = extract(`<main><p>${'x'.repeat(20000)}</p></main>`);
    expect(result.markdown).toBe('x'.repeat(12000) + '\n...[内容已按 Token 预算截断]');
    expect(extract('<p>abcdef</p>', { maxMarkdownChars: 3 }).markdown).toBe('abc\n...[内容已按 Token 预算截断]');
  });

  it('stops walking once the budget is reached', () => {
    const result = extract(`<p>${'a'.repeat(10)}</p><p>${'b'.repeat(10)}</p>`, { maxMarkdownChars: 5 });
    expect(result.markdown).toBe('aaaaa\n...[内容已按 Token 预算截断]');
  });
});

describe('frame record', () => {
  it('falls back to the frame URL for an empty title', () => {
    expect(extract('<title> \n </title>x').frameTitle).toBe(URL);
    expect(extract('<title> a\n b </title>x')).toMatchObject({ frameTitle: 'a b', frameUrl: URL, isMainFrame: true });
  });

  it('gives the trimmed selection, at most 2000 characters', () => {
    document.body.innerHTML = `<p id="p"> ${'s'.repeat(3000)} </p>`;
    const range = document.createRange();
    range.selectNodeContents(document.getElementById('p')!);
    window.getSelection()!.addRange(range);
    const result = extractFromDocument(document, URL, true);
    window.getSelection()!.removeAllRanges();
    expect(result.selectionText).toBe('s'.repeat(2000));
    expect('selectionText' in extract('<p>none</p>')).toBe(false);
  });

  it('gives an empty extraction for a document without a body', () => {
    const doc = document.implementation.createDocument(null, 'root', null);
    const result = extractFromDocument(doc, URL, false);
    expect(result).toEqual({ frameUrl: URL, frameTitle: URL, isMainFrame: false, markdown: '', tables: [] });
  });
});
