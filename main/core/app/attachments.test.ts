/*
 * Sends attachment requests to the real handler over a temporary user data folder and checks which
 * names are served, refused or reported missing. The folder is filled once before the tests, with
 * two valid attachments and a database file one level above them as the target for escape
 * attempts. No test writes to it afterwards, so their order does not matter. The last group checks
 * how the site wrapper divides requests between the attachments and the resolver it wraps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ATTACHMENT_FILE_NAME_PATTERN, createAttachmentProtocolHandler, readAttachmentRequestName, resolveAttachmentsDir, withAttachmentSite } from './attachments';

let userData: string;
let handler: ReturnType<typeof createAttachmentProtocolHandler>;
/**
 * 24 digits lie inside the accepted range of 16 to 64, and the letters among them make the
 * upper-case variant a different name.
 */
const HEX24 = 'a1b2c3d4e5f60718293a4b5c';
/**
 * 0x89 cannot start a UTF-8 character, so reading the file as text at any point would change the
 * bytes and fail the comparison.
 */
const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

beforeAll(() => {
  userData = mkdtempSync(join(tmpdir(), 'qv-attach-'));
  const dir = resolveAttachmentsDir(userData);
  // Not recursive, so the attachments folder must sit directly inside userData or the set-up fails
  // here.
  mkdirSync(dir);
  writeFileSync(join(dir, `shot-${HEX24}.png`), PNG_BYTES);
  writeFileSync(join(dir, `shot-${HEX24.toUpperCase()}.WEBP`), 'webp');
  writeFileSync(join(userData, 'quenvaris.db'), 'database');
  handler = createAttachmentProtocolHandler(dir);
});
afterAll(() => rmSync(userData, { recursive: true, force: true }));

const get = (url: string) => handler({ url, method: 'GET', headers: {} });

describe('attachment scheme', () => {
  // All four rows reach the same file: the host is not compared, surplus slashes are dropped, and
  // the internal form carries "local" as its first path segment.
  it.each([
    ['the scheme address', `quenvaris-attachment://local/shot-${HEX24}.png`],
    ['the internal host form', `https://attachment.quenvaris.internal/local/shot-${HEX24}.png`],
    ['extra leading slashes', `quenvaris-attachment://local///shot-${HEX24}.png`],
    ['any host', `quenvaris-attachment://elsewhere/shot-${HEX24}.png`],
  ])('serves the file for %s', async (_name, url) => {
    const response = await get(url);
    expect(response.status).toBe(200);
    expect(response.headers?.['content-type']).toBe('image/png');
    expect(Buffer.from(response.body as Buffer).equals(PNG_BYTES)).toBe(true);
  });

  it('accepts any letter case', async () => {
    const response = await get(`quenvaris-attachment://local/shot-${HEX24.toUpperCase()}.WEBP`);
    expect(response.status).toBe(200);
    expect(String(response.body)).toBe('webp');
  });

  // The second parent-step row leads back to a file that exists, so its 403 shows that the name
  // itself is judged, not the place it resolves to. An encoded slash is no separator to the URL
  // parser, so these names reach the handler whole.
  it.each([
    ['15 hexadecimal digits', `shot-${'a'.repeat(15)}.png`],
    ['65 hexadecimal digits', `shot-${'a'.repeat(65)}.png`],
    ['the gif extension', `shot-${HEX24}.gif`],
    ['a non-hex digit', `shot-${'g'.repeat(24)}.png`],
    ['an encoded parent step', `%2e%2e%2fquenvaris.db`],
    ['an encoded parent step before a valid name', `%2e%2e%2fattachments%2fshot-${HEX24}.png`],
    ['an encoded slash inside', `shot-${HEX24}.png%2f..%2f..%2fquenvaris.db`],
    ['a sub-folder', `sub/shot-${HEX24}.png`],
    ['a trailing suffix', `shot-${HEX24}.png.exe`],
    ['an empty name', ''],
  ])('answers 403 Forbidden for %s', async (_name, name) => {
    const response = await get(`quenvaris-attachment://local/${name}`);
    expect(response).toMatchObject({ status: 403, body: 'Forbidden' });
  });

  // An address that cannot be decoded or parsed has no name to judge, hence 400 instead of 403.
  it('answers 400 Bad Request for a malformed percent sequence', async () => {
    expect(await get('quenvaris-attachment://local/shot-%E0%A4%A.png')).toMatchObject({ status: 400, body: 'Bad Request' });
    expect(await get('not a url')).toMatchObject({ status: 400, body: 'Bad Request' });
  });

  it('passes a missing file through as the fetch failure', async () => {
    // 16 digits is the shortest accepted name, so the request passes the name check and fails only
    // because there is no such file.
    const response = await get(`quenvaris-attachment://local/shot-${'0'.repeat(16)}.jpg`);
    expect(response.status).toBe(404);
  });

  it('reads the name after the host, and after the first segment on the internal host', () => {
    // "a b" would not pass as an attachment name, yet it is returned: reading a name and checking
    // it are separate steps.
    expect(readAttachmentRequestName('quenvaris-attachment://local/a%20b')).toBe('a b');
    expect(readAttachmentRequestName('https://attachment.quenvaris.internal/local/x')).toBe('x');
    expect(ATTACHMENT_FILE_NAME_PATTERN.test(`shot-${'f'.repeat(64)}.jpg`)).toBe(true);
  });
});

describe('withAttachmentSite', () => {
  it('answers the attachment host itself and passes every other internal site on', async () => {
    const asked: string[] = [];
    // The comma expression notes the address and then yields the shell page, so asked lists
    // exactly what the wrapper passed on.
    const resolve = withAttachmentSite((url) => (asked.push(url.href), { body: 'shell page', contentType: 'text/html' }), resolveAttachmentsDir(userData));
    const shot = await resolve(new URL(`https://attachment.quenvaris.internal/local/shot-${HEX24}.png`));
    expect(shot).toMatchObject({ status: 200, contentType: 'image/png' });
    expect(Buffer.from(shot!.body as Buffer).equals(PNG_BYTES)).toBe(true);
    expect(await resolve(new URL('https://attachment.quenvaris.internal/local/..%2fquenvaris.db'))).toMatchObject({ status: 403, body: 'Forbidden' });
    expect(await resolve(new URL('https://shell.quenvaris.internal/index.html'))).toEqual({ body: 'shell page', contentType: 'text/html' });
    // A single entry shows that neither attachment request reached the inner resolver, not even
    // the refused one.
    expect(asked).toEqual(['https://shell.quenvaris.internal/index.html']);
  });
});
