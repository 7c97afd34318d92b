/** CRC-32/MPEG-2 as the hand's bootloader checks an image: poly 0x04C11DB7, init all ones, MSB first, no final XOR. */

const table = ((): Uint32Array => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let r = n << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    t[n] = r >>> 0;
  }
  return t;
})();

export function crc32Mpeg2(bytes: Uint8Array): number {
  let r = 0xffffffff;
  for (const b of bytes) r = ((r << 8) ^ table[((r >>> 24) ^ b) & 0xff]!) >>> 0;
  return r >>> 0;
}
