// Room on the disk that holds the user-data folder, looked at before the
// start-up writes anything there: the database is written whole beside the
// file it replaces, and the browsers' profiles grow while they start. A start
// without that room stops before the first write and tells the person why.
import { statSync, statfsSync } from 'node:fs';
import { join } from 'node:path';

/** Room a start needs besides a second copy of the database file. */
export const MIN_FREE_BYTES_TO_START = 32 * 1024 * 1024;
const DATABASE_FILE = 'quenvaris.db';

export const DISK_FULL_AT_START_TITLE = '磁盘空间不足，无法启动';

/** A start-up failure the person is told of in the window, before the program quits. */
export class StartupNoticeError extends Error {
  constructor(
    readonly title: string,
    message: string,
    readonly detail: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'StartupNoticeError';
  }
}

export function isStartupNoticeError(error: unknown): error is StartupNoticeError {
  return error instanceof StartupNoticeError;
}

/** The notice of a start on a full disk, naming the folder. */
export function diskFullAtStartNotice(userDataDir: string): StartupNoticeError {
  return new StartupNoticeError(
    DISK_FULL_AT_START_TITLE,
    `存放用户数据文件夹的磁盘已满：${userDataDir}`,
    '未向该文件夹写入任何数据。请释放该磁盘的空间后重新启动 Quenvaris。',
  );
}

export interface DiskRoom {
  freeBytes: number;
  neededBytes: number;
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/**
 * The free room of the folder's disk against what a start needs; null when
 * the file system cannot tell (the start then goes on and finds out itself).
 * The folder need not exist yet: its nearest existing parent is asked.
 */
export function measureUserDataDiskRoom(userDataDir: string, statfs: typeof statfsSync = statfsSync): DiskRoom | null {
  let dir = userDataDir;
  for (;;) {
    try {
      const stats = statfs(dir);
      return {
        freeBytes: Number(stats.bavail) * Number(stats.bsize),
        neededBytes: MIN_FREE_BYTES_TO_START + fileSize(join(userDataDir, DATABASE_FILE)),
      };
    } catch (error) {
      const parent = join(dir, '..');
      if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT' || parent === dir) return null;
      dir = parent;
    }
  }
}

/** Throws the disk-full notice when the folder's disk has less room than a start needs. */
export function assertUserDataDiskRoom(userDataDir: string, statfs: typeof statfsSync = statfsSync): void {
  const room = measureUserDataDiskRoom(userDataDir, statfs);
  if (room && room.freeBytes < room.neededBytes) throw diskFullAtStartNotice(userDataDir);
}
