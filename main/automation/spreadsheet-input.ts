// Reading a spreadsheet for the automation centre and the agent: the newest
// finished download, a file the person picks, or bytes the page sent.
import type { SpreadsheetImportResult } from '@quenvaris/shared-protocol';
import type { AutomationTableServices } from './table-services';
import type { AutomationDownloadManager, AutomationFileDialogs } from './types';

/**
 * The limit counts base64 characters, not bytes: 44,040,192 characters decode to at most
 * 33,030,144 bytes, because four characters carry three bytes.
 */
export const MAX_BASE64_SPREADSHEET_CHARS = 42 * 1024 * 1024;

export interface SpreadsheetInputParams {
  filename?: unknown;
  base64Content?: unknown;
  pickFile?: unknown;
  useLatestDownload?: unknown;
}

export interface SpreadsheetInputDeps {
  tables: AutomationTableServices | null;
  downloadManager?: AutomationDownloadManager | null;
  fileDialogs?: AutomationFileDialogs | null;
}

/**
 * Splits on both separators, so `C:\data\sales.csv` and `data/sales.csv` both give `sales.csv`. A
 * path that ends in a separator leaves an empty last part and gives `spreadsheet`.
 */
export function baseName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || 'spreadsheet';
}

/**
 * Tries the sources in a fixed order: latest download, file picker, then sent bytes. A null result
 * means that no file was picked; the other dead ends throw.
 */
export async function parseSpreadsheetInput(deps: SpreadsheetInputDeps, params: SpreadsheetInputParams = {}): Promise<SpreadsheetImportResult | null> {
  const tables = deps.tables;
  if (!tables) throw new Error('表格与模板服务未就绪');
  if (params.useLatestDownload) {
    const item = deps.downloadManager?.getLatestCompletedSpreadsheet() ?? null;
    if (!item || !item.savePath) throw new Error('最近下载记录中没有可用的 Excel / CSV / TSV 文件');
    return { filename: item.filename, tables: await tables.parseSpreadsheetFile(item.savePath) };
  }
  if (params.pickFile) {
    const path = (await deps.fileDialogs?.pickSpreadsheetFile()) ?? null;
    if (!path) return null;
    return { filename: baseName(path), tables: await tables.parseSpreadsheetFile(path) };
  }
  if (typeof params.base64Content === 'string' && params.base64Content !== '') {
    // Checked before decoding, so an oversized string is turned down without allocating its bytes.
    if (params.base64Content.length > MAX_BASE64_SPREADSHEET_CHARS) throw new Error('导入表格体积超过 30MB 安全上限');
    // Cuts a sent name down to its last path part; without one, the parser gets `upload.xlsx`.
    const filename = typeof params.filename === 'string' && params.filename ? baseName(params.filename) : 'upload.xlsx';
    const bytes = new Uint8Array(Buffer.from(params.base64Content, 'base64'));
    return { filename, tables: tables.parseSpreadsheetBuffer(bytes, filename) };
  }
  throw new Error('缺少可解析的表格文件来源');
}
