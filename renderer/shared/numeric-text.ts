// Numbers typed into forms are read as a whole: surrounding white space is
// ignored, the rest must be one decimal number (sign, fraction, exponent) or
// a 0x, 0o or 0b integer. The engine's own number grammar is exactly that,
// plus "Infinity", which the finiteness test refuses.

/** The number the text holds, or null when it holds no finite number. */
export function parseNumericText(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text.length === 0) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

/** JSON with the two-space indentation every JSON view uses. */
export function formatJsonText(value: unknown): string {
  return JSON.stringify(value, null, 2) ?? '';
}

export function isPlainObjectValue(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function readErrorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return '';
}
