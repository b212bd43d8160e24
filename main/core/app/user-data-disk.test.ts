/*
 * Runs the disk-room check against a chosen amount of free space but real temporary folders and a
 * real database file, so both sides of the comparison are controlled. The fake file-system call
 * supplies the free bytes, while the needed bytes come from the size of the file on disk. Folders
 * made by a test go into a shared array and are removed after it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { statfsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { assertUserDataDiskRoom, DISK_FULL_AT_START_TITLE, measureUserDataDiskRoom, MIN_FREE_BYTES_TO_START } from './user-data-disk';

const MB = 1024 * 1024;
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next cleanup does not see them
  // again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A file system with `freeBytes` available, answering only for existing folders of `known`. */
function fakeStatfs(freeBytes: number, known: (path: string) => boolean = () => true): typeof statfsSync {
  return ((path: string) => {
    if (!known(path)) throw Object.assign(new Error('no such folder'), { code: 'ENOENT' });
    return { bavail: freeBytes / 4096, bsize: 4096 };
  }) as unknown as typeof statfsSync;
}

describe('room on the user-data disk at start', () => {
  // A start needs 32 MB plus the database size: with a 16 MB file that is 48 MB, so 40 MB free is
  // refused and 64 MB is enough.
  it.each([
    ['room to spare', 512 * MB, 0, false],
    ['about 4 MB free', 4 * MB, 0, true],
    ['room for a start but not for a second copy of a large database', MIN_FREE_BYTES_TO_START + 8 * MB, 16 * MB, true],
    ['room for both', MIN_FREE_BYTES_TO_START + 32 * MB, 16 * MB, false],
  ])('with %s, refuses: %s', (_name, free, databaseBytes, refused) => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-disk-'));
    folders.push(dir);
    if (databaseBytes > 0) writeFileSync(join(dir, 'quenvaris.db'), Buffer.alloc(databaseBytes));
    const check = () => assertUserDataDiskRoom(dir, fakeStatfs(free));
    if (!refused) {
      expect(check).not.toThrow();
      return;
    }
    // If the check does not throw, this initial error has no title and the first assertion fails.
    let notice: Error & { title?: string; detail?: string } = new Error('none');
    try {
      check();
    } catch (error) {
      notice = error as typeof notice;
    }
    expect(notice.title).toBe(DISK_FULL_AT_START_TITLE);
    expect(notice.message).toBe(`存放用户数据文件夹的磁盘已满：${dir}`);
    expect(notice.detail).toBe('未向该文件夹写入任何数据。请释放该磁盘的空间后重新启动 Quenvaris。');
  });

  it('asks the nearest existing parent of a folder not made yet', () => {
    const root = mkdtempSync(join(tmpdir(), 'qv-disk-'));
    folders.push(root);
    const asked: string[] = [];
    const statfs = ((path: string) => {
      asked.push(path);
      if (path !== root) throw Object.assign(new Error('no such folder'), { code: 'ENOENT' });
      return { bavail: 1, bsize: 4096 };
    }) as unknown as typeof statfsSync;
    // The walk asks b, then a, then the root, where one block of 4096 bytes is the answer.
    expect(measureUserDataDiskRoom(join(root, 'a', 'b'), statfs)?.freeBytes).toBe(4096);
    expect(asked.at(-1)).toBe(root);
  });

  it('lets the start go on when the file system cannot tell', () => {
    const statfs = (() => {
      throw Object.assign(new Error('not supported'), { code: 'ENOSYS' });
    }) as unknown as typeof statfsSync;
    // A code other than ENOENT ends the walk at once instead of trying the parent.
    expect(measureUserDataDiskRoom('/x', statfs)).toBeNull();
    expect(() => assertUserDataDiskRoom('/x', statfs)).not.toThrow();
  });
});
