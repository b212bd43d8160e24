// Turns a ZIP entry name into a safe relative path with "/" separators, or
// refuses it. Messages quote the name as it was passed in.
import { trimWide } from '../text';

const DRIVE_PREFIX = /^[A-Za-z]:/;

export function normalizeZipEntryPath(rawName: unknown): string {
  if (typeof rawName !== 'string') throw new Error('ZIP 条目路径无效');
  if (rawName.includes('\u0000')) throw new Error(`ZIP 条目路径包含非法空字符: ${rawName}`);

  let path = trimWide(rawName.replace(/\\/g, '/'));
  while (path.startsWith('./')) path = path.slice(2);
  if (path.length === 0) throw new Error('ZIP 条目路径为空');
  if (path.startsWith('/') || DRIVE_PREFIX.test(path)) {
    throw new Error(`安全拦截：ZIP 条目禁止绝对路径 (${rawName})`);
  }

  const segments = path.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.length === 0) throw new Error(`ZIP 条目路径无效 (${rawName})`);
  if (segments.includes('..')) throw new Error(`安全拦截：ZIP 条目包含越界路径 (${rawName})`);
  return segments.join('/');
}
