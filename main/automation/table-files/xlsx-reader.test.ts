/*
 * Checks how worksheet XML, shared strings and whole archives become text matrices and tables. The
 * XML cases hand strings straight to parseWorksheetMatrix and parseSharedStrings, which give back
 * texts alone. The archive cases wrap the same kind of XML in a zip and go through
 * parseXlsxBuffer, where the first row becomes the headers and plain number texts become numbers.
 * The cases share no state, and the large ones pin the row and column caps.
 */
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { craftZip } from '../../../testing/packages/shared-protocol/zip/craft-archive';
import { relsXml, sheetXml, singleSheetWorkbook, workbookOf, workbookXml } from '../../../testing/automation/table-files/workbook-parts';
import { MAX_XLSX_ROWS, parseSharedStrings, parseWorksheetMatrix, parseXlsxBuffer } from './xlsx-reader';

/**
 * The text goes in unescaped, so a caller must pass valid XML, such as "a &amp; b" for "a & b".
 */
const inline = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;

describe('parseWorksheetMatrix', () => {
  it('reads each cell kind as the stored text', () => {
    const shared = ['甲', '乙'];
    // Index 1 gives the second shared string. Index 7 is out of range, "x" is not a number and E1
    // has no value, so all three read as empty but keep their columns. The formula in I1 is
    // skipped for its stored value, and "3.50" keeps its zero because nothing is converted to a
    // number here.
    const xml = sheetXml(
      '<row r="1">' +
        inline('A1', 'a &amp; b') +
        '<c r="B1" t="s"><v>1</v></c>' +
        '<c r="C1" t="s"><v>7</v></c>' +
        '<c r="D1" t="s"><v>x</v></c>' +
        '<c r="E1" t="s"/>' +
        '<c r="F1" t="b"><v>1</v></c>' +
        '<c r="G1" t="b"><v>0</v></c>' +
        '<c r="H1" s="3"><v>45321</v></c>' +
        '<c r="I1"><f>SUM(A2:A3)</f><v>3.50</v></c>' +
        '<c r="J1" t="e"><v>#N/A</v></c>' +
        '<c r="K1" t="inlineStr"><is><r><t>rich</t></r><r><t xml:space="preserve"> run</t></r></is></c>' +
        '</row>',
    );
    expect(parseWorksheetMatrix(xml, shared)).toEqual([['a & b', '乙', '', '', '', 'true', 'false', '45321', '3.50', '#N/A', 'rich run']]);
  });

  it('places cells by reference, after the previous cell without one, and drops columns from SG on', () => {
    // C1 is column 2, so the cell without a reference goes to 3. "$A$1" does not begin with a
    // letter, counts as no reference and goes to 4. "sf9" is read without regard to case as column
    // 499, the last one kept, and SG9 would be 500.
    const xml = sheetXml(
      `<row>${inline('C1', 'c')}<c t="inlineStr"><is><t>d</t></is></c><c r="$A$1" t="inlineStr"><is><t>e</t></is></c>${inline('sf9', 'last')}${inline('SG9', 'dropped')}</row>`,
    );
    const [row] = parseWorksheetMatrix(xml);
    expect(row.slice(0, 6)).toEqual(['', '', 'c', 'd', 'e', '']);
    expect(row).toHaveLength(500);
    expect(row[499]).toBe('last');
  });

  it('ignores row numbers and leaves out blank, empty and self-closing rows', () => {
    // Row 3 holds only spaces and so counts as blank. Row 1048576 stands before row 9 in the text
    // and stays first, and B9 gets an empty text in front of it for column A.
    const xml = sheetXml(
      `<row r="1"/><row r="2"></row><row r="3"><c r="A3" t="inlineStr"><is><t>  </t></is></c></row><row r="1048576">${inline('A1048576', 'h')}</row><row r="9">${inline('B9', 'v')}</row>`,
    );
    expect(parseWorksheetMatrix(xml)).toEqual([['h'], ['', 'v']]);
  });

  it('reads namespace-prefixed elements', () => {
    // The end tag is searched for with the prefix of its start tag, so "x:row" closes at
    // "</x:row".
    const xml = `<x:worksheet xmlns:x="m"><x:sheetData><x:row><x:c r="A1" t="inlineStr"><x:is><x:t>p</x:t></x:is></x:c><x:c r="B1"><x:v>2</x:v></x:c></x:row></x:sheetData></x:worksheet>`;
    expect(parseWorksheetMatrix(xml)).toEqual([['p', '2']]);
  });

  it('stops at the row cap', () => {
    const rows: string[] = [];
    // Ten rows more than the cap; the last one kept must be the row numbered MAX_XLSX_ROWS, which
    // shows that reading stops there and drops nothing earlier.
    for (let r = 1; r <= MAX_XLSX_ROWS + 10; r++) rows.push(`<row><c><v>${r}</v></c></row>`);
    const matrix = parseWorksheetMatrix(sheetXml(rows.join('')));
    expect(matrix).toHaveLength(MAX_XLSX_ROWS);
    expect(matrix[MAX_XLSX_ROWS - 1]).toEqual([String(MAX_XLSX_ROWS)]);
  });

  it('reads a part cut short up to where it ends', () => {
    // The second row never gets an end tag, so its content runs to the end of the string.
    const xml = sheetXml(`<row>${inline('A1', 'h')}</row><row>${inline('A2', 'v')}`).slice(0, -30);
    expect(parseWorksheetMatrix(xml)).toEqual([['h'], ['v']]);
  });
});

describe('parseSharedStrings', () => {
  it('joins rich and phonetic runs of each si, in order', () => {
    const xml = '<sst><si><t>plain</t></si><si><r><rPr><b/></rPr><t>ri</t></r><r><t>ch</t></r><rPh sb="0" eb="1"><t>ふり</t></rPh></si><si/><si><t/></si></sst>';
    // The self-closing si and the one with an empty t each keep a place in the list, because cells
    // point at shared strings by position.
    expect(parseSharedStrings(xml)).toEqual(['plain', 'richふり', '', '']);
  });
});

describe('parseXlsxBuffer', () => {
  it('takes headers from the first non-blank row and names a missing header cell col_<n>', () => {
    // B4 is absent, so the header row has a gap that is named by its position, 2. The values "1"
    // and "2.5" come out as numbers, a step that happens after the matrix has been read.
    const rows = `<row r="4">${inline('A4', '名称')}${inline('C4', '价格')}</row><row r="5">${inline('A5', 'x')}<c r="B5"><v>1</v></c><c r="C5"><v>2.5</v></c></row>`;
    const [table] = parseXlsxBuffer(singleSheetWorkbook(rows), 'book.xlsx');
    expect(table).toMatchObject({ id: 'download_1', frameUrl: 'file://book.xlsx', title: 'Sheet1', headers: ['名称', 'col_2', '价格'] });
    expect(table.rows).toEqual([{ 名称: 'x', col_2: 1, 价格: 2.5 }]);
  });

  it('reads every sheet in workbook order through the relationships, numbering the tables it makes', () => {
    // The sheet "空" has no rows and rZ points to a part that is not in the archive, so neither
    // makes a table. The fourth sheet has no name and becomes Sheet4 by its position. The fifth
    // has no relationship and falls back to sheet5.xml, also by position. The Relationship without
    // an Id is ignored.
    const book = workbookOf({
      'xl/workbook.xml': workbookXml(
        '<sheet name="第二" sheetId="2" r:id="rB"/><sheet name="空" sheetId="3" r:id="rC"/><sheet name="missing" r:id="rZ"/><sheet sheetId="9" r:id="rA"/><sheet name="no-rel"/>',
      ),
      'xl/_rels/workbook.xml.rels': relsXml(
        '<Relationship Id="rA" Target="/xl/worksheets/a.xml"/><Relationship Id="rB" Target="worksheets/b.xml"/><Relationship Id="rC" Target="worksheets/c.xml"/><Relationship Id="rZ" Target="worksheets/z.xml"/><Relationship Target="worksheets/sheet1.xml"/>',
      ),
      'xl/worksheets/a.xml': sheetXml(`<row>${inline('A1', 'ha')}</row>`),
      'xl/worksheets/b.xml': sheetXml(`<row>${inline('A1', 'hb')}</row>`),
      'xl/worksheets/c.xml': sheetXml(''),
      'xl/worksheets/sheet5.xml': sheetXml(`<row>${inline('A1', 'h5')}</row>`),
    });
    const tables = parseXlsxBuffer(book);
    // Ids count the tables made, titles the sheets listed: the fourth sheet is the second table,
    // hence download_2 beside Sheet4.
    expect(tables.map((t) => [t.id, t.title, t.headers[0], t.frameUrl])).toEqual([
      ['download_1', '第二', 'hb', 'file://workbook.xlsx'],
      ['download_2', 'Sheet4', 'ha', 'file://workbook.xlsx'],
      ['download_3', 'no-rel', 'h5', 'file://workbook.xlsx'],
    ]);
  });

  it('reads the numbered worksheet entries in name order when the workbook lists no sheet', () => {
    // Names sort by character code, so the capital S of Sheet10.XML comes first. "sheetx" has no
    // digits after the prefix and is left out.
    const book = workbookOf({
      'xl/worksheets/sheet2.xml': sheetXml(`<row>${inline('A1', 'two')}</row>`),
      'xl/worksheets/Sheet10.XML': sheetXml(`<row>${inline('A1', 'ten')}</row>`),
      'xl/worksheets/sheet1.xml': sheetXml(`<row>${inline('A1', 'one')}</row>`),
      'xl/worksheets/sheetx.xml': sheetXml(`<row>${inline('A1', 'not numbered')}</row>`),
    });
    expect(parseXlsxBuffer(book).map((t) => [t.title, t.headers[0]])).toEqual([
      ['Sheet10', 'ten'],
      ['sheet1', 'one'],
      ['sheet2', 'two'],
    ]);
  });

  it('reads an out-of-range shared string as empty and keeps long digit strings as text', () => {
    // The 20-digit id is past the range in which a number keeps every digit, so it must stay text,
    // while 42 becomes a number. Index 3 points past the single shared string; its empty text ends
    // up as null in the table.
    const rows = `<row>${inline('A1', 'id')}${inline('B1', 'name')}</row><row><c r="A2"><v>12345678901234567890</v></c><c r="B2" t="s"><v>3</v></c></row><row><c r="A3"><v>42</v></c><c r="B3" t="s"><v>0</v></c></row>`;
    const sst = '<sst><si><t>zero</t></si></sst>';
    const [table] = parseXlsxBuffer(singleSheetWorkbook(rows, { 'xl/sharedStrings.xml': sst }));
    expect(table.rows).toEqual([
      { id: '12345678901234567890', name: null },
      { id: 42, name: 'zero' },
    ]);
  });

  it('gives an empty list for a workbook without a readable sheet', () => {
    expect(parseXlsxBuffer(workbookOf({ 'docProps/app.xml': '<x/>' }))).toEqual([]);
  });

  it('reads a sheet that declares 1,048,576 rows and XFD columns without building them', () => {
    // The dimension and spans attributes are not read. XFD is far beyond the column cap, so those
    // cells are dropped, and since the row number 1048576 is ignored, the second row directly
    // follows the header.
    const rows = `<dimension ref="A1:XFD1048576"/><row r="1" spans="1:16384">${inline('A1', 'h')}${inline('XFD1', 'far')}</row><row r="1048576">${inline('A1048576', 'v')}${inline('XFD1048576', 'far')}</row>`;
    const [table] = parseXlsxBuffer(singleSheetWorkbook(rows));
    expect(table.headers).toEqual(['h']);
    expect(table.rows).toEqual([{ h: 'v' }]);
  });

  it('reads a sheet of a million row elements up to the row cap', () => {
    // The XML is about 27 million characters (26 per row) but repeats itself, so it deflates to a
    // small payload.
    const row = '<row><c><v>1</v></c></row>';
    const xml = sheetXml(row.repeat(1_048_576));
    const book = craftZip([
      { name: 'xl/worksheets/sheet1.xml', payload: deflateRawSync(Buffer.from(xml)), method: 8, uncompressedSize: Buffer.byteLength(xml) },
    ]);
    const [table] = parseXlsxBuffer(book);
    // The header row takes one of the capped rows, which leaves 49,999 data rows.
    expect(table.totalRowCount).toBe(MAX_XLSX_ROWS - 1);
    expect(table.truncated).toBe(false);
  });
});
