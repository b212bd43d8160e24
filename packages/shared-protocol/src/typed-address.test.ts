/*
 * Runs one shared table of typed texts through both rule sets, for the address itself and for its
 * http fallback. Very long inputs then exercise the reading at scale, and a last test runs
 * typedAddressTarget cut off from its module.
 */
import { describe, expect, it } from 'vitest';
import { TYPED_ADDRESS_CASES } from '../../../testing/packages/shared-protocol/typed-address-cases';
import { ADDRESS_BAR_RULES, START_PAGE_BOX_RULES, typedAddressTarget, typedHttpFallback } from './typed-address';

describe('typed text read as an address', () => {
  it.each(TYPED_ADDRESS_CASES)('$label: $typed', ({ typed, addressBar, startPage }) => {
    expect(typedAddressTarget(typed, ADDRESS_BAR_RULES)).toBe(addressBar);
    expect(typedAddressTarget(typed, START_PAGE_BOX_RULES)).toBe(startPage);
  });

  it.each(TYPED_ADDRESS_CASES)('falls back to http only where no scheme was typed: $typed', ({ typed, httpFallback }) => {
    // A case without httpFallback expects null, under both rule sets alike.
    expect(typedHttpFallback(typed, ADDRESS_BAR_RULES)).toBe(httpFallback ?? null);
    expect(typedHttpFallback(typed, START_PAGE_BOX_RULES)).toBe(httpFallback ?? null);
  });

  it.each([
    ['a long run of labels ending in a digit', `${'a.'.repeat(200_000)}1`, null],
    ['a long valid host', `${'a.'.repeat(200_000)}com/x`, `https://${'a.'.repeat(200_000)}com/x`],
    ['a long run of digits and dots before a word', `${'1.'.repeat(200_000)}1:x`, null],
    ['a long host before a port', `${'a'.repeat(400_000)}:80`, `http://${'a'.repeat(400_000)}:80`],
    ['a long bracketed text', `[${':'.repeat(400_000)}]`, null],
    ['a dot first', '.com', null],
  ])('reads %s in one pass', (_label, text, expected) => {
    expect(typedAddressTarget(text, ADDRESS_BAR_RULES)).toBe(expected);
  });

  it('runs as its own source text, as the start page ships it', () => {
    // new Function compiles the text in the global scope, where the module's imports and helpers
    // do not exist. If typedAddressTarget came to use one, this test would fail with a
    // ReferenceError while the direct calls above still passed.
    const shipped = new Function(`return (${typedAddressTarget.toString()});`)() as typeof typedAddressTarget;
    for (const { typed, startPage } of TYPED_ADDRESS_CASES) expect(shipped(typed, START_PAGE_BOX_RULES)).toBe(startPage);
  });
});
