/*
 * Holds the committed hand.glb to two standards: it must equal, byte for byte, what makeHandGlb
 * produces now, and it must be well formed when parsed. The file is loaded once as the module
 * starts, so a missing file stops every test here. readGlb pulls the chunk fields and the JSON out
 * of the bytes, and the geometry test follows that JSON from primitives through accessors and
 * buffer views into the BIN chunk. The structural tests read the committed bytes, so a generator
 * change reaches them only after the model is written again.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { glbChunkBin, glbChunkJson, glbMagic } from './glb_container.ts';
import { makeHandGlb } from './hand_model.ts';

const committed = new Uint8Array(
  readFileSync(new URL('../assets/models/hand.glb', import.meta.url)),
);

interface Accessor {
  bufferView: number;
  componentType: number;
  count: number;
  type: string;
  min?: number[];
  max?: number[];
}

/** Reads the container by the format's own layout, apart from the writer's code. */
function readGlb(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const jsonLength = view.getUint32(12, true);
  // The 12-byte file header and the 8-byte JSON chunk header put the JSON at byte 20; the BIN
  // chunk's own header follows it directly.
  const binStart = 20 + jsonLength;
  return {
    magic: view.getUint32(0, true),
    version: view.getUint32(4, true),
    length: view.getUint32(8, true),
    jsonLength,
    jsonType: view.getUint32(16, true),
    binLength: view.getUint32(binStart, true),
    binType: view.getUint32(binStart + 4, true),
    json: JSON.parse(new TextDecoder().decode(bytes.subarray(20, binStart))) as {
      asset: { version: string };
      meshes: {
        primitives: { attributes: Record<string, number>; indices: number; material: number }[];
      }[];
      materials: { name: string; pbrMetallicRoughness: { baseColorFactor: number[] } }[];
      accessors: Accessor[];
      bufferViews: { byteOffset: number; byteLength: number }[];
      buffers: { byteLength: number }[];
      extensionsUsed?: string[];
    },
    bin: bytes.subarray(binStart + 8, binStart + 8 + view.getUint32(binStart, true)),
  };
}

describe('assets/models/hand.glb', () => {
  it('is what the generator makes, byte for byte (run `npm run model` after changing it)', () => {
    const made = makeHandGlb();
    // A size change fails here with both numbers, where the byte comparison below could only
    // report false.
    expect(made.length).toBe(committed.length);
    expect(Buffer.from(made).equals(Buffer.from(committed))).toBe(true);
    // A second run in the same process must give equal bytes, which catches state left over from
    // the first.
    expect(Buffer.from(makeHandGlb()).equals(Buffer.from(made))).toBe(true);
  });

  it('is a small glTF 2.0 binary with a JSON and a BIN chunk filling it exactly', () => {
    const glb = readGlb(committed);
    expect(committed.length).toBeLessThan(100 * 1024);
    expect(glb.magic).toBe(glbMagic);
    expect(glb.version).toBe(2);
    expect(glb.length).toBe(committed.length);
    expect(glb.jsonType).toBe(glbChunkJson);
    expect(glb.binType).toBe(glbChunkBin);
    expect(glb.jsonLength % 4).toBe(0);
    expect(glb.binLength % 4).toBe(0);
    expect(12 + 8 + glb.jsonLength + 8 + glb.binLength).toBe(committed.length);
    expect(glb.json.asset.version).toBe('2.0');
    // This equality holds because the generator pads each buffer view to four bytes, leaving
    // writeGlb no padding to add to the chunk.
    expect(glb.json.buffers).toEqual([{ byteLength: glb.binLength }]);
    // No compression extension, so the viewer needs no decoder.
    expect(glb.json.extensionsUsed).toBeUndefined();
  });

  it('holds the shell and the joints as two lit primitives whose bounds are those of their data', () => {
    const { json, bin } = readGlb(committed);
    expect(json.materials.map((m) => m.name)).toEqual(['shell', 'joint']);
    const [shell, joint] = json.materials.map((m) => m.pbrMetallicRoughness.baseColorFactor[0]!);
    // Only the red components are compared, which is enough to tell the dark joints (0.1) from the
    // shell (0.62).
    expect(joint).toBeLessThan(shell!);
    expect(json.meshes).toHaveLength(1);
    const primitives = json.meshes[0]!.primitives;
    expect(primitives.map((p) => p.material)).toEqual([0, 1]);
    // Checks that the view is aligned and tightly packed, 12 bytes for three floats, then copies
    // it. The slice matters: its buffer starts at byte 0, whereas the buffer behind bin is that of
    // the whole file.
    const floats = (a: Accessor): Float32Array => {
      const v = json.bufferViews[a.bufferView]!;
      expect(v.byteOffset % 4).toBe(0);
      expect(v.byteLength).toBe(a.count * 12);
      return new Float32Array(bin.slice(v.byteOffset, v.byteOffset + v.byteLength).buffer);
    };
    for (const p of primitives) {
      const position = json.accessors[p.attributes.POSITION!]!;
      const normal = json.accessors[p.attributes.NORMAL!]!;
      const indices = json.accessors[p.indices]!;
      expect(normal.count).toBe(position.count);
      expect(indices.count % 3).toBe(0);
      const xyz = floats(position);
      const min = [0, 1, 2].map((k) => Math.min(...xyz.filter((_, i) => i % 3 === k)));
      const max = [0, 1, 2].map((k) => Math.max(...xyz.filter((_, i) => i % 3 === k)));
      // Exact equality works because the generator takes its bounds from the 32-bit values it
      // stores, and JSON carries those numbers without loss.
      expect(position.min).toEqual(min);
      expect(position.max).toEqual(max);
      const n = floats(normal);
      for (let i = 0; i < n.length; i += 3) {
        expect(Math.hypot(n[i]!, n[i + 1]!, n[i + 2]!)).toBeCloseTo(1, 5);
      }
      const v = json.bufferViews[indices.bufferView]!;
      const ix = new Uint16Array(bin.slice(v.byteOffset, v.byteOffset + indices.count * 2).buffer);
      // The highest index must be the last vertex: a larger one would point past the data, a
      // smaller one would leave trailing vertices unused.
      expect(Math.max(...ix)).toBe(position.count - 1);
    }
    // A hand: taller than wide, wider than deep; the fingers reach above the palm.
    const all = primitives.map((p) => json.accessors[p.attributes.POSITION!]!);
    const height =
      Math.max(...all.map((a) => a.max![1]!)) - Math.min(...all.map((a) => a.min![1]!));
    const width = Math.max(...all.map((a) => a.max![0]!)) - Math.min(...all.map((a) => a.min![0]!));
    expect(height).toBeGreaterThan(0.2);
    expect(width).toBeGreaterThan(0.08);
    expect(height).toBeGreaterThan(width);
  });
});
