/*
 * Checks which hosts are listed for an approved call and which arguments an edited approval sends.
 * The restore cases pass three trees, the edited, the shown and the original one, and expect masks
 * left alone to turn back into real values while typed values and removals stand. Masks that look
 * alike are the hard case, since their text can't tell which value they stood for.
 */
import { describe, expect, it } from 'vitest';
import { listApprovalDestinations, restoreRedactedValues } from './edited-args';

describe('destinations of an approved call', () => {
  // An address needs a scheme followed by `://`, so `mailto:` and bare names are passed over.
  // Blanks are trimmed before that test, and a port other than the scheme's default stays part of
  // the host.
  it.each([
    ['an address inside a list', { targets: ['https://a.test/in', 'https://b.test/in'] }, ['a.test', 'b.test']],
    ['an address with a leading blank', { url: '  https://c.test:8443/x' }, ['c.test:8443']],
    ['records inside a list, blanks around', { hooks: [{ to: '\thttps://d.test/h ' }, { to: 'http://e.test' }] }, ['d.test', 'e.test']],
    ['repeated hosts once, in order of appearance', ['https://b.test/1', 'https://a.test/', 'https://b.test/2'], ['b.test', 'a.test']],
    ['texts that are not addresses', { note: 'see a.test', path: '/x', mail: 'mailto:x@a.test' }, []],
  ])('%s', (_label, args, hosts) => {
    expect(listApprovalDestinations(args)).toEqual({ hosts });
  });

  const site = (n: number) => `https://h${n}.collect.test/in`;
  const eight = Array.from({ length: 8 }, (_, i) => `h${i}.collect.test`);
  // Plain strings that name no host but still use up the walk's budget of 2000 values.
  const filler = (count: number) => Array.from({ length: count }, (_, i) => `第 ${i} 行`);
  // Puts the leaf `levels` records deep; 80 is past the depth limit of 64, so the walk stops
  // before it.
  const nested = (levels: number, leaf: unknown): unknown => (levels === 0 ? leaf : { next: nested(levels - 1, leaf) });

  // The object and the list count as values too. With 1000 fillers the walk reads 1003 values and
  // reaches `url`; with 2000 the budget runs out after 1998 of them and `url` is not read. Of
  // twelve hosts, `h8` to `h11` are counted, while the repeated `h9` and `h3` add nothing.
  it.each([
    ['eight hosts: all named, nothing said', { to: Array.from({ length: 8 }, (_, i) => site(i)) }, { hosts: eight }],
    [
      'twelve hosts, some twice: the four not named are counted once each',
      { to: [...Array.from({ length: 12 }, (_, i) => site(i)), site(9), site(3)] },
      { hosts: eight, unlisted: 4 },
    ],
    ['a long list that still fits is read to its end', { rows: filler(1000), url: site(0) }, { hosts: ['h0.collect.test'] }],
    ['2,000 filler values before an address: the count is unknown', { rows: filler(2000), url: site(0) }, { hosts: [], unlisted: 'unknown' }],
    [
      'eight hosts, then more values than are read',
      { to: Array.from({ length: 8 }, (_, i) => site(i)), rows: filler(2000) },
      { hosts: eight, unlisted: 'unknown' },
    ],
    ['an address nested deeper than the walk goes', nested(80, site(0)), { hosts: [], unlisted: 'unknown' }],
  ])('%s', (_label, args, expected) => {
    expect(listApprovalDestinations(args)).toEqual(expected);
  });
});

describe('edited arguments with masks that look alike', () => {
  // Two people whose numbers the card showed with the same mask.
  const original = { rows: [{ name: '张三', phone: '13812345678' }, { name: '李四', phone: '13898765678' }] };
  const shown = { rows: [{ name: '张三', phone: '138****5678' }, { name: '李四', phone: '138****5678' }] };

  // A list of unchanged length pairs by position, so an edited name does not matter. After a
  // deletion a whole entry has to equal a shown one: `李四` with the mask differs from the first
  // entry and matches the second, which gives the second number.
  it.each([
    ['left as shown', shown, original],
    [
      'a name edited',
      { rows: [{ name: '张三丰', phone: '138****5678' }, { name: '李四', phone: '138****5678' }] },
      { rows: [{ name: '张三丰', phone: '13812345678' }, { name: '李四', phone: '13898765678' }] },
    ],
    [
      'one number typed anew',
      { rows: [{ name: '张三', phone: '138****5678' }, { name: '李四', phone: '13900001111' }] },
      { rows: [{ name: '张三', phone: '13812345678' }, { name: '李四', phone: '13900001111' }] },
    ],
    ['the first person deleted', { rows: [{ name: '李四', phone: '138****5678' }] }, { rows: [{ name: '李四', phone: '13898765678' }] }],
    ['the second person deleted', { rows: [{ name: '张三', phone: '138****5678' }] }, { rows: [{ name: '张三', phone: '13812345678' }] }],
  ])('%s: each person keeps their own number', (_label, edited, expected) => {
    expect(restoreRedactedValues(edited, shown, original)).toEqual(expected);
  });

  it('keeps as typed a mask that stands for two numbers where nothing pairs it', () => {
    // Three entries against two shown, so pairing goes by equality. The third matches neither, and
    // its mask stands for two numbers, so it stays as text.
    const edited = { rows: [...shown.rows, { name: '王五', phone: '138****5678' }] };
    expect(restoreRedactedValues(edited, shown, original)).toEqual({ rows: [...original.rows, { name: '王五', phone: '138****5678' }] });
  });

  it('flat lists of equal masks keep each value after an edit and after a deletion', () => {
    const flatOriginal = { phones: ['13812345678', '13898765678', '13700000000'] };
    const flatShown = { phones: ['138****5678', '138****5678', '137****0000'] };
    expect(restoreRedactedValues({ phones: ['138****5678', '13911112222', '137****0000'] }, flatShown, flatOriginal)).toEqual({
      phones: ['13812345678', '13911112222', '13700000000'],
    });
    // The first mask takes shown entry 0; the search goes on from entry 1, passes over it and
    // finds `137****0000` at entry 2.
    expect(restoreRedactedValues({ phones: ['138****5678', '137****0000'] }, flatShown, flatOriginal)).toEqual({
      phones: ['13812345678', '13700000000'],
    });
    expect(restoreRedactedValues({ phones: ['138****5678', '138****5678'] }, flatShown, flatOriginal)).toEqual({
      phones: ['13812345678', '13898765678'],
    });
  });
});

describe('an edited list that also lost an entry', () => {
  // A kept entry counts as shown only when it equals its shown entry whole: a
  // key, a list item or a value the person took away must stay away.
  const original = {
    mails: [
      { to: '13812345678', cc: '13900000000', phones: ['13700001111', '13600002222'] },
      { to: '13598765432', cc: '13400003333', phones: ['13300004444'] },
    ],
  };
  // Here each mask stands for a single number, so it can be taken back by its text alone.
  const shown = {
    mails: [
      { to: '138****5678', cc: '139****0000', phones: ['137****1111', '136****2222'] },
      { to: '135****5432', cc: '134****3333', phones: ['133****4444'] },
    ],
  };

  // With one mail left of two and that one altered, no shown entry equals it. The restore then
  // walks just the keys and items still in the edited entry, so a removed `cc` or phone does not
  // come back with the original.
  it.each([
    [
      'the kept entry lost a key',
      { mails: [{ to: '138****5678', phones: ['137****1111', '136****2222'] }] },
      { mails: [{ to: '13812345678', phones: ['13700001111', '13600002222'] }] },
    ],
    [
      'the kept entry lost an item of its nested list',
      { mails: [{ to: '138****5678', cc: '139****0000', phones: ['137****1111'] }] },
      { mails: [{ to: '13812345678', cc: '13900000000', phones: ['13700001111'] }] },
    ],
    [
      'the kept entry has a value typed anew',
      { mails: [{ to: '13911112222', cc: '139****0000', phones: ['137****1111', '136****2222'] }] },
      { mails: [{ to: '13911112222', cc: '13900000000', phones: ['13700001111', '13600002222'] }] },
    ],
    [
      'the kept entry has a nested item typed anew',
      { mails: [{ to: '138****5678', cc: '139****0000', phones: ['137****1111', '13911112222'] }] },
      { mails: [{ to: '13812345678', cc: '13900000000', phones: ['13700001111', '13911112222'] }] },
    ],
  ])('%s: the call goes without what the person took away', (_label, edited, expected) => {
    expect(restoreRedactedValues(edited, shown, original)).toEqual(expected);
  });
});
