// CRC-32 as the ZIP format uses it: reflected polynomial 0xEDB88320, register
// preset to all ones, result complemented. The table is built on first use and
// then only read.
const CRC32_POLYNOMIAL = 0xedb88320;

let crcTable: Uint32Array | null = null;

function buildCrcTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? CRC32_POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

export function crc32(data: Uint8Array): number {
  const table = crcTable ?? (crcTable = buildCrcTable());
  let crc = 0xffffffff;
  const length = data.length;
  for (let i = 0; i < length; i++) crc = table[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
