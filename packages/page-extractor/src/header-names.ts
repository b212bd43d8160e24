/**
 * Column names made unique: the first use of a name keeps it, each later use
 * takes the name with the lowest suffix "_2", "_3" … that no column holds yet,
 * so a header row that already carries such a suffix ("a, a_2, a") keeps every
 * column, and with it every value. Names are compared exactly, as record keys are.
 *
 * The extractor holds a copy of this rule inside itself, since it is shipped
 * into frames as source text; its tests hold the two to the same cases.
 */
export function makeUniqueNames(bases: readonly string[]): string[] {
  const taken = new Set<string>(bases);
  const used = new Set<string>();
  const nextSuffix = new Map<string, number>();
  const names: string[] = [];
  for (const base of bases) {
    if (!used.has(base)) {
      used.add(base);
      names.push(base);
      continue;
    }
    let suffix = nextSuffix.get(base) ?? 2;
    // A later column's own name is left to that column.
    while (used.has(`${base}_${suffix}`) || taken.has(`${base}_${suffix}`)) suffix++;
    nextSuffix.set(base, suffix + 1);
    const name = `${base}_${suffix}`;
    used.add(name);
    names.push(name);
  }
  return names;
}
