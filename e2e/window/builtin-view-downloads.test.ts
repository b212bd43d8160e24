// Exports of the built-in views (a CSV made in the page) reach the user's
// download folder and the downloads list, like the downloads of tabs.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadItem } from '@quenvaris/shared-protocol';
import { buildCsvText } from '../../renderer/shared/export-rows-to-csv';
import { openMainWindowHarness, waitUntil, type MainWindowHarness } from './main-window-harness';

describe('downloads of the built-in views', () => {
  let h: MainWindowHarness;
  let downloadsFolder: string;
  // Read while the suite is being set up, before `beforeAll` replaces the variable.
  const previous = process.env.XDG_DOWNLOAD_DIR;

  beforeAll(async () => {
    downloadsFolder = mkdtempSync(join(tmpdir(), 'qv-builtin-downloads-'));
    // Set before the window is made, so the download code finds this folder whenever it reads the
    // variable.
    process.env.XDG_DOWNLOAD_DIR = downloadsFolder;
    h = await openMainWindowHarness({ withTabs: true });
    // Only events after this call are recorded, so it comes before the first export.
    await h.listen();
  });

  afterAll(async () => {
    await h?.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set is deleted instead.
    if (previous === undefined) delete process.env.XDG_DOWNLOAD_DIR;
    else process.env.XDG_DOWNLOAD_DIR = previous;
    rmSync(downloadsFolder, { recursive: true, force: true });
  });

  /** Clicks a link to a generated file in a built-in view, as the CSV export does. */
  const exportFrom = (view: { webContents: { executeJavaScript(code: string): Promise<unknown> } }, text: string, name: string) =>
    view.webContents.executeJavaScript(`(() => {
      const url = URL.createObjectURL(new Blob([${JSON.stringify('\uFEFF' + text)}], { type: 'text/csv;charset=utf-8' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = ${JSON.stringify(name)};
      document.body.appendChild(link);
      link.click();
      link.remove();
      return true;
    })()`);

  // Gives undefined while the download is still running or not yet listed, which lets `waitUntil`
  // poll it.
  const completed = (name: string): DownloadItem | undefined =>
    h.mainWindow.downloadManager?.list().find((item) => item.filename === name && item.state === 'completed');

  it('saves a CSV made in the sidebar under its name in the download folder and lists it', async () => {
    // The second cell begins with an equals sign, which a spreadsheet would run as a formula. The
    // text made from it carries a leading apostrophe: `=1+1` becomes `'=1+1`.
    const text = buildCsvText(['名称', '公式'], [{ 名称: '华东', 公式: '=1+1' }]);
    await exportFrom(h.mainWindow.sidebarView, text, 'quenvaris-sql-result-1.csv');
    await waitUntil(() => completed('quenvaris-sql-result-1.csv') !== undefined);
    const item = completed('quenvaris-sql-result-1.csv')!;
    expect(item.savePath).toBe(join(downloadsFolder, 'quenvaris-sql-result-1.csv'));
    // Reading as utf8 keeps the byte order mark, so it has to be part of the expected text.
    expect(readFileSync(item.savePath, 'utf8')).toBe(`\uFEFF名称,公式\r\n华东,'=1+1\r\n`);
    // Size is counted in bytes, not characters: 3 for the mark, 15 for the header line and 14 for
    // the row, 32 together.
    expect(item.totalBytes).toBe(Buffer.byteLength(`\uFEFF${text}`));
    // The list in main and the event in the page are separate: the update reaches the shell view
    // on its own time, so it is waited for and matched by id.
    await waitUntil(async () =>
      (await h.heard(h.mainWindow.shellView)).some(
        (event) => event.name === 'downloads:updated' && (event.payload as DownloadItem[]).some((entry) => entry.id === item.id && entry.state === 'completed'),
      ),
    );
  });

  it('gives a second export of the same name its own file', async () => {
    await exportFrom(h.mainWindow.shellView, 'a\r\n1\r\n', 'serrafold-1.csv');
    await exportFrom(h.mainWindow.shellView, 'a\r\n2\r\n', 'serrafold-1.csv');
    // Matching by the start of the name catches both files, whatever was added before the
    // extension, and leaves out the first test's export.
    const exports = () => (h.mainWindow.downloadManager?.list() ?? []).filter((item) => item.filename.startsWith('serrafold-1') && item.state === 'completed');
    await waitUntil(() => exports().length === 2);
    // Each is named after the file it was saved as.
    const saved = exports().map((item) => [item.filename, item.savePath]).sort();
    // The pairs are sorted as text, and a space comes before a full stop, so the name with ` (1)`
    // stands first whichever download finished first.
    expect(saved).toEqual([
      ['serrafold-1 (1).csv', join(downloadsFolder, 'serrafold-1 (1).csv')],
      ['serrafold-1.csv', join(downloadsFolder, 'serrafold-1.csv')],
    ]);
  });
});
