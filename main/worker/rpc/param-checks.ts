// Checks of control-method parameters that arrive malformed from the caller,
// so the caller reads our own message instead of the engine's.

export function missingParamMessage(name: string): string {
  return `缺少参数 ${name}`;
}

export function invalidLimitMessage(name: string): string {
  return `参数 ${name} 必须是正整数`;
}

/** A row cap: absent gives the default; anything but a whole number of at least 1 is refused. */
export function readLimitParam(value: unknown, fallback: number, name = 'limit'): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new Error(invalidLimitMessage(name));
  return value;
}

/** A text parameter that must be present; an empty text is left to the method's own checks. */
export function requireStringParam(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new Error(missingParamMessage(name));
  return value;
}

/** An id that must be present and not blank. */
export function requireIdParam(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(missingParamMessage(name));
  return value;
}
