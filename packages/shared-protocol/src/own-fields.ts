// Records built from page, file or bot data use column names as keys. Such a
// name may be "constructor", "toString" or "__proto__": read and write only
// the record's own members, so the name stays a plain column.

export function hasOwnField(record: unknown, key: string): boolean {
  return record !== null && typeof record === 'object' && Object.hasOwn(record, key);
}

/** The record's own value under the key, else undefined (never an inherited member). */
export function readOwnField(record: unknown, key: string): unknown {
  return hasOwnField(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

/** Sets the key as an own member; "__proto__" becomes a column, not the prototype. */
export function writeOwnField(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}
