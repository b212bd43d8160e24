export interface UniqueNameOptions {
  /**
   * Compare names without letter case, as SQLite compares column names: "A"
   * and "a" are then one name, and the later one is numbered.
   */
  ignoreCase?: boolean;
}

/**
 * Column names made unique: the first use of a name keeps it, each later use
 * takes the name with the lowest suffix "_2", "_3" … that no column holds yet,
 * so a header row that already carries such a suffix ("a, a_2, a") keeps every
 * column, and with it every value. Names are compared exactly, as record keys
 * are, unless `ignoreCase` is set.
 *
 * The extractor holds a copy of the exact rule inside itself, since it is
 * shipped into frames as source text; its tests hold the two to the same cases.
 */
export function makeUniqueNames(bases: readonly string[], options: UniqueNameOptions = {}): string[] {
  const key = options.ignoreCase ? (name: string) => name.toLowerCase() : (name: string) => name;
  const taken = new Set<string>(bases.map(key));
  const used = new Set<string>();
  const nextSuffix = new Map<string, number>();
  const names: string[] = [];
  for (const base of bases) {
    if (!used.has(key(base))) {
      used.add(key(base));
      names.push(base);
      continue;
    }
    let suffix = nextSuffix.get(key(base)) ?? 2;
    // A later column's own name is left to that column.
    while (used.has(key(`${base}_${suffix}`)) || taken.has(key(`${base}_${suffix}`))) suffix++;
    nextSuffix.set(key(base), suffix + 1);
    const name = `${base}_${suffix}`;
    used.add(key(name));
    names.push(name);
  }
  return names;
}
