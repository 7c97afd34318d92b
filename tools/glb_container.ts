// The binary glTF 2.0 container: a 12-byte header, then a JSON chunk and a BIN chunk, each padded
// to four bytes (the JSON with spaces, the binary with zeros) as the format requires.

export const glbMagic = 0x46546c67; // "glTF"
export const glbChunkJson = 0x4e4f534a; // "JSON"
export const glbChunkBin = 0x004e4942; // "BIN\0"

const pad4 = (n: number): number => (n + 3) & ~3;

export function writeGlb(json: unknown, bin: Uint8Array): Uint8Array {
  const jsonBytes = new TextEncoder().encode(JSON.stringify(json));
  const jsonLength = pad4(jsonBytes.length);
  const binLength = pad4(bin.length);
  const total = 12 + 8 + jsonLength + 8 + binLength;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, glbMagic, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, total, true);
  view.setUint32(12, jsonLength, true);
  view.setUint32(16, glbChunkJson, true);
  out.fill(0x20, 20, 20 + jsonLength);
  out.set(jsonBytes, 20);
  const binStart = 20 + jsonLength;
  view.setUint32(binStart, binLength, true);
  view.setUint32(binStart + 4, glbChunkBin, true);
  out.set(bin, binStart + 8);
  return out;
}
