// Archives written by Info-ZIP's zip, so the reader is held to a real writer
// and not only to our own.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findZipEndRecord } from './archive-reader';
import { inflateRawWithCap } from './inflate';
import { extractZipArchive, stripSingleRootFolder } from './plugin-package';

/**
 * A missing program gives a null status, which turns the whole suite below off.
 */
const hasZip = spawnSync('zip', ['-v']).status === 0;
const withInflater = { inflateRaw: inflateRawWithCap };

/**
 * Chosen to differ in how zip treats them: repetitive text, bytes that do not compress, a
 * non-ASCII name and an empty file.
 */
const pluginFiles: Record<string, Buffer> = {
  'manifest.json': Buffer.from(JSON.stringify({ id: 'com.example.demo', name: '演示插件', version: '1.0.0' })),
  'ui/index.html': Buffer.from('<div class="panel">面板内容</div>\n'.repeat(400)),
  'assets/logo.bin': randomBytes(20_000),
  '说明.txt': Buffer.from('中文文件名'),
  'empty.txt': Buffer.alloc(0),
};

/**
 * Set in beforeAll; the helpers below run inside this folder, so they work only from within tests
 * and hooks.
 */
let work = '';

/**
 * Throws with the command and its error output, so a failed setup is not mistaken for a reader
 * fault.
 */
function sh(command: string): void {
  const run = spawnSync('sh', ['-c', command], { cwd: work, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`${command}: ${run.stderr}`);
}

/**
 * Lists names one per line in the order of the central directory. Folder entries end in a slash
 * and are dropped, as the reader drops them.
 */
function zipListing(archive: string): string[] {
  const run = spawnSync('unzip', ['-Z1', archive], { cwd: work, encoding: 'utf8' });
  return run.stdout.split('\n').filter((line) => line !== '' && !line.endsWith('/'));
}

// Position of the central-directory header of one entry.
function centralHeaderOf(bytes: Buffer, name: string): number {
  let at = findZipEndRecord(bytes)!.centralDirectoryOffset;
  // Ends only on a match, so the name must be present in the directory.
  for (;;) {
    const nameLength = bytes.readUInt16LE(at + 28);
    if (bytes.toString('utf8', at + 46, at + 46 + nameLength) === name) return at;
    // Each header is 46 bytes plus name, extra field and comment. A 13-byte name with 24 extra
    // bytes and no comment moves on by 83.
    at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
}

/**
 * Both lists are sorted because zip stores files in the order the file system yields them.
 */
function expectPluginFiles(entries: Map<string, Uint8Array>): void {
  expect([...entries.keys()].sort()).toEqual(Object.keys(pluginFiles).sort());
  for (const [path, bytes] of Object.entries(pluginFiles)) {
    expect(Buffer.from(entries.get(path)!).equals(bytes), path).toBe(true);
  }
}

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'zip-infozip-'));
  for (const [path, bytes] of Object.entries(pluginFiles)) {
    // Everything sits under one root folder, which gives stripSingleRootFolder something to
    // remove.
    const full = join(work, 'plugin-x', path);
    // The parent folder has to exist first, for example "ui" for the HTML file.
    mkdirSync(join(full, '..'), { recursive: true });
    writeFileSync(full, bytes);
  }
});
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe.runIf(hasZip)('reading archives written by Info-ZIP zip', () => {
  it.each([
    ['deflated', 'zip -q -r deflated.zip plugin-x'],
    ['stored', 'zip -q -r -0 stored.zip plugin-x'],
    ['deflated with data descriptors', 'zip -q -r -fd descriptors.zip plugin-x'],
    ['stored with data descriptors', 'zip -q -r -0 -fd stored-descriptors.zip plugin-x'],
    ['streamed into a pipe', 'zip -q -r - plugin-x | cat > streamed.zip'],
    ['best compression without folder entries or extra fields', 'zip -q -r -9 -D -X best.zip plugin-x'],
    ['with an archive comment', 'echo "插件包说明" | zip -q -r -z commented.zip plugin-x'],
    ['behind a stub with adjusted offsets', 'zip -q -r inner.zip plugin-x && (head -c 4096 /dev/zero; cat inner.zip) > stubbed.zip && zip -q -A stubbed.zip'],
  ])('reads a package %s', (_label, command) => {
    sh(command);
    // The lookahead picks the last .zip name in the command. The stub case mentions inner.zip
    // first, but the archive to read is stubbed.zip.
    const archive = command.match(/([\w-]+\.zip)(?!.*\.zip)/)![1];
    const entries = extractZipArchive(readFileSync(join(work, archive)), withInflater);
    // Central-directory order, folders left out.
    expect([...entries.keys()]).toEqual(zipListing(archive));
    const stripped = stripSingleRootFolder(entries);
    // A different map shows that the root folder was really stripped and the input not just handed
    // back.
    expect(stripped).not.toBe(entries);
    expectPluginFiles(stripped);
  });

  it.each([
    ['with a ZIP64 local header', 'cat plugin-x/ui/index.html | zip -q - - > stdin64.zip', 'stdin64.zip'],
    ['without ZIP64', 'cat plugin-x/ui/index.html | zip -q -fz- - - | cat > stdin.zip', 'stdin.zip'],
  ])('reads an entry zipped from standard input %s', (_label, command, archive) => {
    sh(command);
    const entries = extractZipArchive(readFileSync(join(work, archive)), withInflater);
    // Having no file name to use, zip calls data from standard input "-".
    expect([...entries.keys()]).toEqual(['-']);
    expect(Buffer.from(entries.get('-')!).equals(pluginFiles['ui/index.html'])).toBe(true);
  });

  it('refuses a bzip2 entry with its method number', () => {
    sh('zip -q -Z bzip2 bzip2.zip plugin-x/ui/index.html');
    expect(() => extractZipArchive(readFileSync(join(work, 'bzip2.zip')), withInflater)).toThrow(
      new Error('不支持的 ZIP 压缩算法 (12)：plugin-x/ui/index.html'),
    );
  });

  it('refuses a deflated package without a decoder', () => {
    sh('zip -q -r nodecoder.zip plugin-x');
    const bytes = readFileSync(join(work, 'nodecoder.zip'));
    // zip may store a file that does not shrink, so the first deflated entry is looked up by its
    // method at offset 10 and not assumed.
    const first = zipListing('nodecoder.zip').find((name) => bytes.readUInt16LE(centralHeaderOf(bytes, name) + 10) === 8);
    expect(first).toBeDefined();
    expect(() => extractZipArchive(bytes)).toThrow(
      new Error(`插件包文件 ${first} 使用了 DEFLATE 压缩，当前环境未提供解压器`),
    );
  });

  it('refuses a stored package with one flipped data byte by its CRC', () => {
    sh('zip -q -r -0 flipped.zip plugin-x');
    const bytes = readFileSync(join(work, 'flipped.zip'));
    // Stored data appears unchanged in the archive, so the file's random bytes can be searched for
    // directly.
    const at = bytes.indexOf(pluginFiles['assets/logo.bin']);
    expect(at).toBeGreaterThan(0);
    // Position 1000 lies well inside the 20,000 data bytes. Names and sizes stay intact, so only
    // the checksum can tell.
    bytes[at + 1000] ^= 0x01;
    expect(() => extractZipArchive(bytes, withInflater)).toThrow(new Error('插件文件 plugin-x/assets/logo.bin CRC32 校验失败（包可能已损坏）'));
  });

  // Traditional ZIP encryption puts a 12-byte header before the data, so the compressed size
  // exceeds the plain size, which a stored entry does not allow.
  it('refuses a stored encrypted entry, whose data is longer than its size', () => {
    sh('zip -q -0 -P secret encrypted.zip plugin-x/manifest.json');
    expect(() => extractZipArchive(readFileSync(join(work, 'encrypted.zip')), withInflater)).toThrow(
      new Error('插件文件 plugin-x/manifest.json 原始长度校验异常或超出配额'),
    );
  });

  // An end record without a comment is 22 bytes. Dropping 30 removes it entirely, cutting 60 bytes
  // in front of it shortens the directory, and keeping just 40 leading bytes leaves a 62-byte
  // archive whose recorded directory offset lies outside it.
  it.each([
    ['cut before its end record', (b: Buffer) => b.subarray(0, b.length - 30), '无效的插件包：未找到 ZIP 中央目录结束标记'],
    ['cut inside its directory, end record kept', (b: Buffer) => Buffer.concat([b.subarray(0, b.length - 22 - 60), b.subarray(b.length - 22)]), '无效的插件包：中央目录结构被截断'],
    ['cut inside its data, end record kept', (b: Buffer) => Buffer.concat([b.subarray(0, 40), b.subarray(b.length - 22)]), '无效的插件包：中央目录偏移越界'],
  ])('refuses a package %s', (_label, damage, message) => {
    sh('zip -q -r -X cut.zip plugin-x');
    expect(() => extractZipArchive(damage(readFileSync(join(work, 'cut.zip'))), withInflater)).toThrow(new Error(message));
  });

  // The recorded offset still counts from the start of the original archive, so after 4096 added
  // bytes it points 4096 bytes too early, where no central header begins.
  it('refuses a stub without adjusted offsets, whose directory offset misses', () => {
    sh('zip -q -r -D raw.zip plugin-x && (head -c 4096 /dev/zero; cat raw.zip) > unadjusted.zip');
    expect(() => extractZipArchive(readFileSync(join(work, 'unadjusted.zip')), withInflater)).toThrow(
      new Error('无效的插件包：中央目录结构损坏'),
    );
  });
  // The columns are the expected method, the field's offset in the central header (20 for the
  // compressed size, 24 for the plain size), the amount added and the end of the message.
  it.each([
    ['a stored size one larger than its data', 0, 24, 1, '原始长度校验异常或超出配额'],
    ['a deflated size over the entry limit', 8, 24, 15 * 1024 * 1024, '解压体积超出单文件上限'],
    ['a compressed size past the archive end', 8, 20, 1 << 24, '数据截断'],
  ])('refuses a real entry whose directory declares %s', (_label, method, field, add, tail) => {
    // Method and field are part of the file name, so each case builds its own archive.
    sh(`zip -q -r -D ${method === 0 ? '-0' : ''} lying-${method}-${field}.zip plugin-x`);
    const bytes = readFileSync(join(work, `lying-${method}-${field}.zip`));
    const name = 'plugin-x/ui/index.html';
    const header = centralHeaderOf(bytes, name);
    // Makes sure zip really used the method the case depends on, since the expected refusal
    // differs between stored and deflated data.
    expect(bytes.readUInt16LE(header + 10)).toBe(method);
    // Only the central directory is changed and the local header keeps the true size, so the
    // refusal shows that the directory's value is the one being checked.
    bytes.writeUInt32LE(bytes.readUInt32LE(header + field) + add, header + field);
    const prefix = tail === '数据截断' ? '无效的插件包：文件 ' : '插件文件 ';
    expect(() => extractZipArchive(bytes, withInflater)).toThrow(new Error(`${prefix}${name} ${tail}`));
  });
});
