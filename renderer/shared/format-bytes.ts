const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

// toFixed rounds the binary value, which sends some ties down (1.25 → "1.2");
// rounding the scaled value first sends every tie up.
function fixedHalfUp(value: number, digits: number): string {
  const factor = 10 ** digits;
  return (Math.round(value * factor) / factor).toFixed(digits);
}

/** A byte count as short text in multiples of 1024. */
export function formatBytes(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 B';
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${fixedHalfUp(bytes / KB, 1)} KB`;
  if (bytes < GB) return `${fixedHalfUp(bytes / MB, 1)} MB`;
  return `${fixedHalfUp(bytes / GB, 2)} GB`;
}
