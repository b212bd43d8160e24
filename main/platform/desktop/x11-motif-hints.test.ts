/*
 * Checks the two pure parts of the X11 code, reading a DISPLAY value and picking a cookie out of
 * an Xauthority buffer, without opening a socket or reading a file.
 */
import { describe, expect, it } from 'vitest';
import { findCookie, parseDisplay } from './x11-motif-hints';

/**
 * Builds one Xauthority record: a two-byte family, then four fields, each behind a two-byte
 * big-endian length.
 */
function entry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
  return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
}

describe('the X display and its cookie', () => {
  // TCP displays count up from port 6000, so display 10 gives 6010. The screen suffix ".0" is
  // dropped.
  it.each([
    [':0', { path: '/tmp/.X11-unix/X0', number: '0' }],
    ['unix:12.0', { path: '/tmp/.X11-unix/X12', number: '12' }],
    ['localhost:10.0', { host: 'localhost', port: 6010, number: '10' }],
    ['wayland-0', null],
    ['', null],
  ])('reads %j', (display, expected) => {
    expect(parseDisplay(display)).toEqual(expected);
  });

  it('takes the cookie of this host and display, or a wildcard one, and no other', () => {
    const mine = Buffer.from('0123456789abcdef');
    // The near misses come first and differ in host, display or cookie kind, so a skipped check
    // would return the wrong data before the right record is reached.
    const file = Buffer.concat([
      entry(256, 'other-host', '0', 'MIT-MAGIC-COOKIE-1', Buffer.from('nope')),
      entry(256, 'desk', '1', 'MIT-MAGIC-COOKIE-1', Buffer.from('wrong display')),
      entry(256, 'desk', '0', 'XDM-AUTHORIZATION-1', Buffer.from('other kind')),
      entry(256, 'desk', '0', 'MIT-MAGIC-COOKIE-1', mine),
    ]);
    expect(findCookie(file, '0', 'desk')).toEqual(mine);
    expect(findCookie(file, '2', 'desk')).toBeNull();
    // The wildcard family matches any host, and an empty display number matches any display, here
    // 7.
    expect(findCookie(entry(0xffff, '', '', 'MIT-MAGIC-COOKIE-1', mine), '7', 'any')).toEqual(mine);
    // Nine bytes hold the family, the address length of 10 and just five address bytes. The
    // truncated record must end in null, not in a read past the buffer.
    expect(findCookie(file.subarray(0, 9), '0', 'desk')).toBeNull();
  });
});
