/*
 * Pins `makeUniqueNames` to shared case tables, in its exact and its case-blind mode, and to one
 * long run of duplicates.
 */
import { describe, expect, it } from 'vitest';
import { CASE_BLIND_HEADER_NAME_CASES, HEADER_NAME_CASES } from '../../../testing/packages/page-extractor/header-name-cases';
import { makeUniqueNames } from './header-names';

describe('makeUniqueNames', () => {
  it.each(HEADER_NAME_CASES)('names %j as %j', (bases, expected) => {
    expect(makeUniqueNames(bases)).toEqual(expected);
  });

  it.each(CASE_BLIND_HEADER_NAME_CASES)('names %j as %j when letter case does not count', (bases, expected) => {
    expect(makeUniqueNames(bases, { ignoreCase: true })).toEqual(expected);
  });

  // The first copy keeps "n" and the second becomes "n_2", so copy 5000 ends as "n_5000".
  it('gives 5000 copies of one name 5000 distinct names', () => {
    const names = makeUniqueNames(Array.from({ length: 5000 }, () => 'n'));
    expect(new Set(names).size).toBe(5000);
    expect(names.at(-1)).toBe('n_5000');
  });
});
