/*
 * Runs the report export against real files in a temporary folder, with small async functions in
 * place of the save dialog. Each fake dialog returns a fixed answer, and some also record the
 * options they receive, so a test can check both what was asked and what reached the disk. The
 * folder is shared by the tests and removed after the last one.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { OperationsReportInput } from '@quenvaris/shared-protocol';
import type { SaveDialogOptions } from '../../platform/desktop';
import { parseXlsxBuffer } from '../table-files';
import { exportReportArtifact } from './report-export';

const dir = mkdtempSync(join(tmpdir(), 'qv-report-export-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const NOW = Date.UTC(2024, 0, 5, 12);
/**
 * One SQL result with one row and nothing else, which gives the expected `sheetCount` of 1.
 */
const input = (format: OperationsReportInput['format'], saveToDisk: boolean): OperationsReportInput => ({
  format,
  title: '周报',
  saveToDisk,
  sqlArtifact: { columns: ['n'], rows: [{ n: 7 }], totalRowCount: 1 },
});

describe('exportReportArtifact', () => {
  it('answers the artifact without asking or writing when saveToDisk is off', async () => {
    const asked: SaveDialogOptions[] = [];
    // The comma expression records the options and then returns the answer. The list staying empty
    // proves the dialog was not called.
    const artifact = await exportReportArtifact(input('html', false), async (options) => (asked.push(options), { canceled: true }), { now: NOW });
    expect(asked).toEqual([]);
    expect(artifact).toMatchObject({ format: 'html', filename: '周报-2024-01-05.html', sheetCount: 1 });
    expect(artifact?.savedPath).toBeUndefined();
  });

  // The workbook is parsed back and must yield the number 7, not the text "7".
  it.each([
    ['xlsx', 'XLSX', (path: string) => expect(parseXlsxBuffer(readFileSync(path))[0].rows).toEqual([{ n: 7 }])],
    ['html', 'HTML', (path: string) => expect(readFileSync(path, 'utf8')).toContain('<!DOCTYPE html>')],
    ['markdown', 'MD', (path: string) => expect(readFileSync(path, 'utf8').startsWith('# 周报\n\n> 生成时间：')).toBe(true)],
  ] as const)('saves %s where the dialog says, replacing a file, with one filter %s', async (format, filterName, check) => {
    const path = join(dir, `out-${format}`);
    // Existing content makes the checks fail if the export appends or leaves the file alone.
    writeFileSync(path, 'old');
    const asked: SaveDialogOptions[] = [];
    const artifact = await exportReportArtifact(input(format, true), async (options) => (asked.push(options), { canceled: false, filePath: path }), { now: NOW });
    const extension = format === 'markdown' ? 'md' : format;
    expect(asked).toEqual([{ title: '导出 Serrafold 运营分析报告', defaultPath: `周报-2024-01-05.${extension}`, filters: [{ name: filterName, extensions: [extension] }] }]);
    expect(artifact?.savedPath).toBe(path);
    check(path);
  });

  it.each([
    ['cancelled', { canceled: true }],
    ['without a path', { canceled: false }],
  ])('answers nothing and writes nothing for a dialog %s', async (_name, answer) => {
    // Compared with a listing taken beforehand, since earlier tests leave their files in this
    // folder.
    const before = readdirSync(dir);
    expect(await exportReportArtifact(input('xlsx', true), async () => answer, { now: NOW })).toBeUndefined();
    expect(readdirSync(dir)).toEqual(before);
    // Nor under the default name in the working folder.
    expect(existsSync(join(process.cwd(), '周报-2024-01-05.xlsx'))).toBe(false);
  });

  it('passes on the error of a failed write', async () => {
    // The parent folders do not exist, so the write itself fails with ENOENT and the promise must
    // reject.
    await expect(exportReportArtifact(input('markdown', true), async () => ({ canceled: false, filePath: join(dir, 'no', 'such', 'dir.md') }))).rejects.toThrow(/ENOENT/);
  });
});
