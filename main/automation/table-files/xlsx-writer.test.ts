/*
 * Checks sheet naming and the XML parts the writer puts into an archive. Some cases unzip the
 * result and compare exact XML, while others pass it through the reader to show that names,
 * numbers and texts survive the round trip. The last case also walks the archive's central
 * directory by hand and compares its checksums with those zlib computes.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { readZipEntries } from '@quenvaris/shared-protocol';
import { parseXlsxBuffer } from './xlsx-reader';
import { buildXlsxBuffer, sanitizeSheetName } from './xlsx-writer';

/**
 * Maps each entry name to its text. The object keeps the order of the entries, which the test of
 * part order relies on.
 */
const partsOf = (bytes: Buffer): Record<string, string> =>
  Object.fromEntries([...readZipEntries(bytes)].map(([name, data]) => [name, Buffer.from(data).toString('utf8')]));

describe('sanitizeSheetName', () => {
  it('names three sheets a/b, a/b and nothing a_b, a_b_2 and Sheet3', () => {
    // One set is shared by the three calls, so the second "a/b" meets the first. The empty name
    // takes its fallback, numbered by position.
    const taken = new Set<string>();
    expect(['a/b', 'a/b', ''].map((name, i) => sanitizeSheetName(name, `Sheet${i + 1}`, taken))).toEqual(['a_b', 'a_b_2', 'Sheet3']);
  });

  it.each([
    ['each of \\ / * ? : [ ] becomes _', ['x\\/*?:[]y'], ['x_______y']],
    ['names differing in case only are one name', ['Data', 'DATA', 'data'], ['Data', 'DATA_2', 'data_3']],
    ['cut to 28, then the first 24 and a counter', ['a'.repeat(40), 'a'.repeat(30)], ['a'.repeat(28), `${'a'.repeat(24)}_2`]],
    ['blank after trimming takes the fallback', ['   ', '[]'], ['Sheet1', '__']],
    ['characters XML forbids are dropped', ['a\u0001b\uFFFF'], ['ab']],
    ['an apostrophe may not begin or end it', ["'q'"], ['_q_']],
    ['a pair is not split at the cut', [`${'x'.repeat(27)}😀`], ['x'.repeat(27)]],
  ])('%s', (_name, names, expected) => {
    // A fresh set per case. In the case of Data, DATA and data, the second becomes DATA_2, whose
    // lower-case form then blocks data_2 and leads to data_3. "[]" becomes "__", which is not
    // empty, so it does not take the fallback. The emoji takes units 28 and 29, so the cut moves
    // back to 27.
    const taken = new Set<string>();
    expect(names.map((name, i) => sanitizeSheetName(name, `Sheet${i + 1}`, taken))).toEqual(expected);
  });
});

describe('buildXlsxBuffer', () => {
  it('writes the parts in order, each with the XML declaration, and no styles or shared strings', () => {
    const parts = partsOf(buildXlsxBuffer([{ name: 'A', headers: ['h'], rows: [] }, { name: 'B', headers: ['h'], rows: [] }]));
    expect(Object.keys(parts)).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/worksheets/sheet1.xml',
      'xl/worksheets/sheet2.xml',
    ]);
    for (const text of Object.values(parts)) expect(text.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>')).toBe(true);
    expect(parts['xl/workbook.xml']).toContain('<sheet name="B" sheetId="2" r:id="rId2"/>');
    expect(parts['[Content_Types].xml']).toContain('PartName="/xl/worksheets/sheet2.xml"');
    expect(parts['xl/_rels/workbook.xml.rels']).toContain('Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet2.xml"');
  });

  it('writes numbers as plain cells, texts inline and escaped, and no cell for null, absent or empty', () => {
    // The record at index 0 lands on row 2, below the header. NaN has no numeric form in a cell
    // and is written as text, while 1e21 is finite and keeps the notation that String gives it,
    // "1e+21".
    const sheet = partsOf(
      buildXlsxBuffer([
        {
          name: 's',
          headers: ['n', 't', 'e', 'x'],
          rows: [{ n: 3.25, t: '<a & b>', e: '' }, { n: 1e-7, t: null, x: Number.NaN }, { n: 1e21, t: ' pad ' }],
        },
      ]),
    )['xl/worksheets/sheet1.xml'];
    expect(sheet).toContain('<row r="2"><c r="A2"><v>3.25</v></c><c r="B2" t="inlineStr"><is><t>&lt;a &amp; b&gt;</t></is></c></row>');
    expect(sheet).toContain('<row r="3"><c r="A3"><v>1e-7</v></c><c r="D3" t="inlineStr"><is><t>NaN</t></is></c></row>');
    expect(sheet).toContain('<c r="A4"><v>1e+21</v></c><c r="B4" t="inlineStr"><is><t xml:space="preserve"> pad </t></is></c>');
  });

  it('drops characters XML forbids from cell texts', () => {
    // The lone surrogate goes along with the two control characters, which leaves "abc".
    const sheet = partsOf(buildXlsxBuffer([{ name: 's', headers: ['t'], rows: [{ t: 'a\u0000b\u001Fc\uD800' }] }]))['xl/worksheets/sheet1.xml'];
    expect(sheet).toContain('<t>abc</t>');
  });

  it('writes one sheet "数据汇总" for no sheets, and the header 列1 for a sheet without headers', () => {
    expect(parseXlsxBuffer(buildXlsxBuffer([]))).toMatchObject([{ title: '数据汇总', headers: ['提示'], rows: [{ 提示: '暂无数据' }] }]);
    // The value under "a" has no header and is not written, so its row is empty and the reader
    // leaves it out.
    expect(parseXlsxBuffer(buildXlsxBuffer([{ name: 'x', headers: [], rows: [{ a: 1 }] }]))).toMatchObject([{ headers: ['列1'], rows: [] }]);
  });

  it('reads back through the reader with names, numbers and texts, and CRCs that match each entry', () => {
    const bytes = buildXlsxBuffer([
      { name: '<销售>', headers: ['名称', '金额', '编号'], rows: [{ 名称: '甲 & 乙', 金额: -12.5, 编号: '007' }, { 名称: '丙' }] },
    ]);
    // "007" went in as a string and must come back as one, not as 7. The second record has no 金额
    // or 编号, so no cells are written for them and they read as null.
    expect(parseXlsxBuffer(bytes)).toMatchObject([
      { title: '<销售>', headers: ['名称', '金额', '编号'], rows: [{ 名称: '甲 & 乙', 金额: -12.5, 编号: '007' }, { 名称: '丙', 金额: null, 编号: null }] },
    ]);
    // Each central-directory CRC is that of the entry's inflated bytes.
    const entries = readZipEntries(bytes);
    // The end record is 22 bytes long when it has no comment and holds the directory offset at
    // byte 16, which is 6 bytes from the end.
    let offset = bytes.readUInt32LE(bytes.length - 6);
    for (const data of entries.values()) {
      // In a directory record the CRC is at byte 16 and the name length at byte 28. The step of 46
      // bytes plus the name holds only while records have no extra field or comment.
      expect(bytes.readUInt32LE(offset + 16)).toBe(zlibCrc32(data));
      offset += 46 + bytes.readUInt16LE(offset + 28);
    }
  });
});
