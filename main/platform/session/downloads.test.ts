/*
 * Runs the download clean-up and the failure description against real files in a temporary folder,
 * made anew before each test and removed after it. The clean-up test lays out three transfers by
 * hand, then checks the returned count and what is left in both folders.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearCutOffDownloads, describeDownloadFailure, DOWNLOAD_DISK_FULL_REASON, DOWNLOAD_RESERVATION_SUFFIX } from './downloads';

let root = '';
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'downloads-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('clearCutOffDownloads', () => {
  it('clears a killed run’s partial files and empty reserved names, never a file with bytes or a live transfer', () => {
    const scratch = join(root, 'scratch');
    const folder = join(root, 'Downloads');
    mkdirSync(scratch);
    mkdirSync(folder);
    // The marker beside the partial file holds the full final path, which is how the clean-up
    // finds it in the other folder.
    const transfer = (guid: string, name: string, finalBytes: string) => {
      writeFileSync(join(scratch, guid), 'partial');
      writeFileSync(join(folder, name), finalBytes);
      writeFileSync(join(scratch, guid + DOWNLOAD_RESERVATION_SUFFIX), join(folder, name));
    };
    transfer('cut', 'report.csv', '');
    writeFileSync(join(scratch, 'cut.crdownload'), 'partial');
    transfer('replaced', 'kept.csv', 'a,b\n');
    transfer('live', 'live.csv', '');

    // "replaced" counts along with "cut": its partial file and marker go although kept.csv stays.
    expect(clearCutOffDownloads(scratch, new Set(['live']))).toBe(2);

    expect(readdirSync(folder).sort()).toEqual(['kept.csv', 'live.csv']);
    expect(readdirSync(scratch).sort()).toEqual(['live', `live${DOWNLOAD_RESERVATION_SUFFIX}`]);
    expect(clearCutOffDownloads(join(root, 'none'))).toBe(0);
    expect(existsSync(join(folder, 'report.csv'))).toBe(false);
  });
});

describe('describeDownloadFailure', () => {
  it('names a full disk only when the folder lacks the room the transfer needed', () => {
    expect(describeDownloadFailure(root, Number.MAX_SAFE_INTEGER)).toBe(DOWNLOAD_DISK_FULL_REASON);
    // A need of 1 byte is raised to the 1 MiB floor, so the disk must have that much free.
    expect(describeDownloadFailure(root, 1)).toBeUndefined();
    expect(describeDownloadFailure(join(root, 'missing'))).toBeUndefined();
  });
});
