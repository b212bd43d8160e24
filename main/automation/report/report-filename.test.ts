/*
 * Checks the slug rules and the dated file name, including a build time whose local and UTC dates
 * differ.
 */
import { describe, expect, it } from 'vitest';
import { buildReportFilename, slugifyReportTitle } from './report-filename';

describe('report file names', () => {
  it.each([
    ['Q3 运营/日报 2024', 'Q3-运营-日报-2024'],
    ['!!!  ###', 'serrafold-report'],
    ['  --a__b--  ', 'a__b'],
    ['日'.repeat(60), '日'.repeat(40)],
    ['emoji😀 and ｆｕｌｌ', 'emoji-and'],
  ])('%j gives the slug %j', (title, slug) => {
    expect(slugifyReportTitle(title)).toBe(slug);
  });

  it('carries the UTC date of the build time, not the local one, and the format extension', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      // 23:30 local time on 2 January is already 3 January in UTC.
      const createdAt = new Date(2024, 0, 2, 23, 30).getTime();
      expect(new Date(createdAt).getDate()).toBe(2);
      expect(buildReportFilename('日报', 'xlsx', createdAt)).toBe('日报-2024-01-03.xlsx');
      expect(buildReportFilename('日报', 'markdown', createdAt)).toBe('日报-2024-01-03.md');
      expect(buildReportFilename('', 'html', createdAt)).toBe('serrafold-report-2024-01-03.html');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset must be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
