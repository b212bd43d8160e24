import { describe, expect, it } from 'vitest';
import { parseQuenvarisProtocolUrl } from './deep-link';

const ids = (count: number) => Array.from({ length: count }, (_, i) => `p.n${i}`);

describe('parseQuenvarisProtocolUrl', () => {
  it.each([
    ['quenvaris://install?pluginId=com.acme.tool', { action: 'install', pluginId: 'com.acme.tool' }],
    ['QUENVARIS://INSTALL?pluginId=com.acme.tool', { action: 'install', pluginId: 'com.acme.tool' }],
    ['quenvaris://install/?pluginId=com.acme.tool', { action: 'install', pluginId: 'com.acme.tool' }],
    ['quenvaris://install:8080/any/path?pluginId=com.acme.tool#frag', { action: 'install', pluginId: 'com.acme.tool' }],
    ['  \u3000quenvaris://install?pluginId=com.acme.tool\n', { action: 'install', pluginId: 'com.acme.tool' }],
    ['quenvaris://install?pluginId=%20com.acme.tool%20', { action: 'install', pluginId: 'com.acme.tool' }],
    ['quenvaris://install?pluginId=a.b&pluginId=Bad', { action: 'install', pluginId: 'a.b' }],
    ['quenvaris://install?pluginId=a.b&version=1.2.0%2Bbuild', { action: 'install', pluginId: 'a.b', version: '1.2.0+build' }],
    ['quenvaris://install?pluginId=a.b&version=%20', { action: 'install', pluginId: 'a.b' }],
    ['quenvaris://install?pluginId=a.b&version=', { action: 'install', pluginId: 'a.b' }],
    ['quenvaris://install?pluginId=a.b&selected=a.b,%20c.d', { action: 'install', pluginId: 'a.b', selected: ['a.b', 'c.d'] }],
    ['quenvaris://install?pluginId=a.b&selected=x.y,c.d,x.y', { action: 'install', pluginId: 'a.b', selected: ['x.y', 'c.d'] }],
    ['quenvaris://install?pluginId=a.b&selected=+++', { action: 'install', pluginId: 'a.b' }],
    ['quenvaris://install?pluginId=a.b&selected=', { action: 'install', pluginId: 'a.b' }],
    [
      `quenvaris://install?pluginId=a.b&selected=${[...ids(30), 'p.n3'].join(',')}`,
      { action: 'install', pluginId: 'a.b', selected: ids(30) },
    ],
  ])('accepts %s', (link, expected) => {
    expect(parseQuenvarisProtocolUrl(link)).toEqual(expected);
  });

  it.each([
    ['quenvaris:install?pluginId=com.acme.tool'],
    ['quenvaris://open?pluginId=com.acme.tool'],
    ['https://install?pluginId=com.acme.tool'],
    ['quenvaris://install'],
    ['quenvaris://install?pluginid=com.acme.tool'],
    ['quenvaris://install?pluginId=Com.Acme.Tool'],
    ['quenvaris://install?pluginId=a'],
    ['quenvaris://install?pluginId=a.b&version=1.2.0+build'],
    ['quenvaris://install?pluginId=a.b&version=.1'],
    ['quenvaris://install?pluginId=a.b&selected=a.b,,c.d'],
    ['quenvaris://install?pluginId=a.b&selected=a.b,C.D'],
    [`quenvaris://install?pluginId=a.b&selected=${ids(31).join(',')}`],
    ['quenvaris://install?pluginId=a.b&selected=a.b,'],
    ['not a link'],
    [''],
    ['   '],
  ])('refuses %s', (link) => {
    expect(parseQuenvarisProtocolUrl(link)).toBeNull();
  });

  it.each([[undefined], [null], [42], [{ toString: () => 'quenvaris://install?pluginId=a.b' }], [['x']]])(
    'answers null for the non-text %j',
    (value) => {
      expect(parseQuenvarisProtocolUrl(value)).toBeNull();
    },
  );

  it('does not throw on a value whose conversion throws', () => {
    const hostile = {
      [Symbol.toPrimitive]() {
        throw new Error('boom');
      },
    };
    expect(() => parseQuenvarisProtocolUrl(hostile)).not.toThrow();
    expect(parseQuenvarisProtocolUrl(hostile)).toBeNull();
  });
});
