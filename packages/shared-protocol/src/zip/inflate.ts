// Raw DEFLATE (RFC 1951, no zlib or gzip wrapper) through node:zlib. The
// output cap is handed to zlib itself, so an entry that inflates to far more
// than it claims stops at the cap instead of being inflated whole.
import { constants as bufferConstants } from 'node:buffer';
import { deflateRawSync, inflateRawSync } from 'node:zlib';

/** A raw DEFLATE decoder: compressed bytes and an output cap in bytes. */
export type ZipInflateRaw = (compressed: Uint8Array, maxOutputBytes: number) => Uint8Array;

export const ZIP_INFLATE_DAMAGED_MESSAGE = 'DEFLATE 压缩数据已损坏，无法解压';

export function formatInflateLimitMessage(maxOutputBytes: number): string {
  return `DEFLATE 解压输出超出上限 (${maxOutputBytes} 字节)`;
}

export function inflateRawWithCap(compressed: Uint8Array, maxOutputBytes: number): Buffer {
  const cap = Math.max(0, Math.floor(maxOutputBytes));
  let output: Buffer;
  try {
    // zlib refuses a cap of 0; allow one byte and check the length below.
    output = inflateRawSync(compressed, { maxOutputLength: Math.min(Math.max(1, cap), bufferConstants.MAX_LENGTH) });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new Error(formatInflateLimitMessage(cap));
    }
    throw new Error(ZIP_INFLATE_DAMAGED_MESSAGE);
  }
  if (output.length > cap) throw new Error(formatInflateLimitMessage(cap));
  return output;
}

export function deflateRawBytes(data: Uint8Array): Buffer {
  return deflateRawSync(data);
}
