// The app's own low-poly hand, in metres, y up, the palm facing +z: a rounded palm, a wrist,
// fingers of capsule segments (thumb 2, the others 3) with a slight curl, and darker joints.
// Only arithmetic and fixed loops, so the same bytes come out on every run.
import { writeGlb } from './glb_container.ts';

type Vec3 = readonly [number, number, number];

const add = (a: Vec3, b: Vec3): Vec3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
const scale = (a: Vec3, k: number): Vec3 => [a[0] * k, a[1] * k, a[2] * k];
const cross = (a: Vec3, b: Vec3): Vec3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
/**
 * Scales to length 1. A zero vector has no direction and would divide by zero, so it yields +y
 * instead of NaN.
 */
function normalize(a: Vec3): Vec3 {
  const l = Math.hypot(a[0], a[1], a[2]);
  return l === 0 ? [0, 1, 0] : scale(a, 1 / l);
}

/** One primitive's vertices and triangles, grown part by part. */
class MeshBuilder {
  /**
   * Flat arrays: three numbers a vertex in positions and normals, which grow in step, and three
   * entries a triangle in indices.
   */
  readonly positions: number[] = [];
  readonly normals: number[] = [];
  readonly indices: number[] = [];

  get vertexCount(): number {
    return this.positions.length / 3;
  }

  /**
   * Appends a vertex and returns its index for use in triangles. The normal may have any non-zero
   * length; it is normalized here.
   */
  vertex(p: Vec3, n: Vec3): number {
    this.positions.push(...p);
    this.normals.push(...normalize(n));
    return this.vertexCount - 1;
  }

  /** Quads between successive closed rings of `radial` vertices starting at `first`. */
  bands(first: number, rings: number, radial: number): void {
    for (let r = 0; r < rings - 1; r++) {
      for (let i = 0; i < radial; i++) {
        const a = first + r * radial + i;
        // The modulo closes the ring. With first 0, radial 10, r 0 and i 9, a is 9 and b is 0,
        // giving triangles (9, 0, 19) and (0, 10, 19).
        const b = first + r * radial + ((i + 1) % radial);
        this.indices.push(a, b, a + radial, b, b + radial, a + radial);
      }
    }
  }
}

const radial = 10;
const capSteps = 2;

/** A capsule from `a` to `b`; with `a` equal to `b` it is a sphere. */
function capsule(m: MeshBuilder, a: Vec3, b: Vec3, r: number): void {
  // Exact comparison is enough, since finger passes the very same point twice for a joint.
  const sphere = a[0] === b[0] && a[1] === b[1] && a[2] === b[2];
  const w = sphere ? ([0, 1, 0] as Vec3) : normalize([b[0] - a[0], b[1] - a[1], b[2] - a[2]]);
  // Any axis not nearly parallel to w will do as a helper; x is swapped for z when w leans close
  // to x, where the cross product would shrink towards zero. u, v and w end up as perpendicular
  // unit vectors.
  const u = normalize(cross(Math.abs(w[0]) < 0.9 ? [1, 0, 0] : [0, 0, 1], w));
  const v = cross(w, u);
  const rings: { centre: Vec3; phi: number }[] = [];
  // Rings at -90, -45 and 0 degrees around a, then 0, 45 and 90 around b. The two equators bound
  // the straight tube. A sphere skips the second equator, which would coincide with the first, so
  // it has 5 rings (50 vertices) against 6 (60).
  for (let s = 0; s <= capSteps; s++)
    rings.push({ centre: a, phi: -Math.PI / 2 + (s * Math.PI) / 2 / capSteps });
  for (let s = sphere ? 1 : 0; s <= capSteps; s++)
    rings.push({ centre: b, phi: (s * Math.PI) / 2 / capSteps });
  const first = m.vertexCount;
  for (const { centre, phi } of rings) {
    for (let i = 0; i < radial; i++) {
      const t = (2 * Math.PI * i) / radial;
      // n is a unit vector, so it serves both as the surface normal and, times r, as the offset
      // from the centre. At the poles the ring shrinks to a point.
      const n = add(
        add(scale(u, Math.cos(t) * Math.cos(phi)), scale(v, Math.sin(t) * Math.cos(phi))),
        scale(w, Math.sin(phi)),
      );
      m.vertex(add(centre, scale(n, r)), n);
    }
  }
  m.bands(first, rings.length, radial);
}

/** A box of half-extents `h` whose edges are rounded with radius `r`, `n` quads a side per face. */
function roundedBox(m: MeshBuilder, centre: Vec3, h: Vec3, r: number, n: number): void {
  // The inner box is the solid one shrunk by r on each side; r must not exceed any half-extent, or
  // the clamping limits below would cross. The palm's is 0.030 by 0.0355 by 0.002.
  const inner = h.map((x) => x - r) as unknown as Vec3;
  // Each face as (normal axis, sign, the two axes across it), wound counter-clockwise from outside.
  const faces: [number, number, number, number][] = [
    [0, 1, 1, 2],
    [0, -1, 2, 1],
    [1, 1, 2, 0],
    [1, -1, 0, 2],
    [2, 1, 0, 1],
    [2, -1, 1, 0],
  ];
  for (const [axis, sign, s, t] of faces) {
    // Each face gets its own (n + 1) squared vertices, 36 for n = 5, so vertices along shared
    // edges are duplicated.
    const first = m.vertexCount;
    for (let j = 0; j <= n; j++) {
      for (let i = 0; i <= n; i++) {
        const p = [0, 0, 0];
        p[axis] = sign * h[axis]!;
        p[s] = (-1 + (2 * i) / n) * h[s]!;
        p[t] = (-1 + (2 * j) / n) * h[t]!;
        // Take a grid point on the sharp box, find the nearest point q of the inner box, and step
        // r from q towards it. A face's middle stays put, while the palm corner at x = 0.042 has q
        // at 0.030 and lands near 0.037, as d is the diagonal there.
        const q = p.map((x, k) => Math.min(Math.max(x, -inner[k]!), inner[k]!)) as unknown as Vec3;
        const d = normalize([p[0]! - q[0], p[1]! - q[1], p[2]! - q[2]]);
        m.vertex(add(centre, add(q, scale(d, r))), d);
      }
    }
    for (let j = 0; j < n; j++) {
      for (let i = 0; i < n; i++) {
        const a = first + j * (n + 1) + i;
        // Rows are n + 1 vertices long, so with n = 5 the first quad is (0, 1, 7) and (0, 7, 6).
        m.indices.push(a, a + 1, a + n + 2, a, a + n + 2, a + n + 1);
      }
    }
  }
}

/** An upright cylinder of elliptic section (half-axes `rx` across, `rz` deep), with flat caps. */
function wrist(m: MeshBuilder, y0: number, y1: number, rx: number, rz: number): void {
  const segments = 16;
  const ring = (y: number): Vec3[] =>
    Array.from({ length: segments }, (_, i) => {
      const t = (2 * Math.PI * i) / segments;
      // The minus sign makes the ring run counter-clockwise seen from above, as bands needs with
      // y0 below y1.
      return [rx * Math.cos(t), y, -rz * Math.sin(t)] as Vec3;
    });
  const side = m.vertexCount;
  for (const y of [y0, y1]) {
    // The normal of an ellipse is not its radius but the gradient (x / rx², z / rz²).
    for (const p of ring(y)) m.vertex(p, [p[0] / (rx * rx), 0, p[2] / (rz * rz)]);
  }
  m.bands(side, 2, segments);
  for (const [y, up] of [
    [y0, -1],
    [y1, 1],
  ] as const) {
    // The caps repeat the ring with vertical normals, because sharing the side's vertices would
    // smooth the rim. The lower cap reverses its triangles to face down.
    const centre = m.vertex([0, y, 0], [0, up, 0]);
    for (const p of ring(y)) m.vertex(p, [0, up, 0]);
    for (let i = 0; i < segments; i++) {
      const a = centre + 1 + i;
      const b = centre + 1 + ((i + 1) % segments);
      m.indices.push(...(up > 0 ? [centre, a, b] : [centre, b, a]));
    }
  }
}

interface Finger {
  readonly base: Vec3;
  /** Segment lengths from the knuckle out. */
  readonly lengths: readonly number[];
  /**
   * Radius of the first segment; finger thins each later one by a tenth.
   */
  readonly radius: number;
  /** Sideways lean (radians, towards +x when positive) and the bend at each joint towards the palm side. */
  readonly splay: number;
  /**
   * Needs one entry per segment, in radians; finger adds them up along the way.
   */
  readonly curl: readonly number[];
}

/**
 * The palm box ends at y = 0.095, so bases near this height start inside it and leave no gap.
 */
const palmTop = 0.092;
const fingers: readonly Finger[] = [
  {
    base: [0.028, palmTop, 0],
    lengths: [0.04, 0.025, 0.02],
    radius: 0.0095,
    splay: 0.08,
    curl: [0.1, 0.2, 0.2],
  },
  {
    base: [0.0095, palmTop + 0.002, 0],
    lengths: [0.045, 0.028, 0.021],
    radius: 0.01,
    splay: 0.02,
    curl: [0.08, 0.2, 0.2],
  },
  {
    base: [-0.0095, palmTop + 0.001, 0],
    lengths: [0.042, 0.026, 0.02],
    radius: 0.0095,
    splay: -0.05,
    curl: [0.1, 0.22, 0.2],
  },
  {
    base: [-0.028, palmTop - 0.004, 0],
    lengths: [0.032, 0.02, 0.017],
    radius: 0.0082,
    splay: -0.14,
    curl: [0.12, 0.24, 0.22],
  },
  {
    base: [0.041, 0.03, 0.006],
    lengths: [0.036, 0.028],
    radius: 0.011,
    splay: 0.9,
    curl: [0.3, 0.3],
  },
];

function finger(shell: MeshBuilder, joints: MeshBuilder, f: Finger): void {
  let at = f.base;
  let bend = 0;
  let r = f.radius;
  f.lengths.forEach((length, i) => {
    // Bends accumulate: curls of 0.1, 0.2 and 0.2 tilt the segments by 0.1, 0.3 and 0.5 radians.
    // dir has length 1, so each segment keeps its given length.
    bend += f.curl[i]!;
    const dir: Vec3 = [
      Math.sin(f.splay) * Math.cos(bend),
      Math.cos(f.splay) * Math.cos(bend),
      Math.sin(bend),
    ];
    const end = add(at, scale(dir, length));
    // The ball sits at the start of the segment and is a fifth thicker, so it shows around the
    // shell; the fingertip gets none.
    capsule(joints, at, at, r * 1.2);
    capsule(shell, at, end, r);
    at = end;
    r *= 0.9;
  });
}

export interface HandMeshes {
  readonly shell: MeshBuilder;
  readonly joints: MeshBuilder;
}

export function handMeshes(): HandMeshes {
  const shell = new MeshBuilder();
  const joints = new MeshBuilder();
  roundedBox(shell, [0, 0.0475, 0], [0.042, 0.0475, 0.014], 0.012, 5);
  // The wrist reaches 0.004 up into the palm, whose underside is at y = 0, so the two overlap.
  wrist(joints, -0.055, 0.004, 0.03, 0.019);
  for (const f of fingers) finger(shell, joints, f);
  return { shell, joints };
}

/**
 * The numeric WebGL constants that glTF uses for buffer targets, component types and the draw
 * mode.
 */
const ARRAY_BUFFER = 34962;
const ELEMENT_ARRAY_BUFFER = 34963;
const FLOAT = 5126;
const UNSIGNED_SHORT = 5123;
const TRIANGLES = 4;

/**
 * Smallest and largest x, y and z of a flat xyz array. It must not be empty: the infinities would
 * become null in JSON.
 */
function bounds(values: Float32Array): { min: number[]; max: number[] } {
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < values.length; i++) {
    const k = i % 3;
    min[k] = Math.min(min[k]!, values[i]!);
    max[k] = Math.max(max[k]!, values[i]!);
  }
  return { min, max };
}

/** The whole model as GLB bytes. */
export function makeHandGlb(): Uint8Array {
  const { shell, joints } = handMeshes();
  const chunks: Uint8Array[] = [];
  const bufferViews: object[] = [];
  const accessors: object[] = [];
  let offset = 0;
  // Appends one array to the binary data and returns its buffer view's index. The view records the
  // real length while offset advances by the padded one, so 6 bytes take up 8 and the next view
  // stays aligned.
  const put = (data: Float32Array | Uint16Array, target: number): number => {
    const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    const padded = new Uint8Array((bytes.length + 3) & ~3);
    padded.set(bytes);
    bufferViews.push({ buffer: 0, byteOffset: offset, byteLength: bytes.length, target });
    chunks.push(padded);
    offset += padded.length;
    return bufferViews.length - 1;
  };
  const primitive = (m: MeshBuilder, material: number) => {
    const positions = new Float32Array(m.positions);
    const normals = new Float32Array(m.normals);
    // 16-bit indices limit a mesh to 65,535 vertices or so; the shell has 216 for the palm and 14
    // capsules of 60, 1,056 in all.
    const indices = new Uint16Array(m.indices);
    const count = m.vertexCount;
    accessors.push(
      {
        bufferView: put(positions, ARRAY_BUFFER),
        componentType: FLOAT,
        count,
        type: 'VEC3',
        ...bounds(positions),
      },
      { bufferView: put(normals, ARRAY_BUFFER), componentType: FLOAT, count, type: 'VEC3' },
      {
        bufferView: put(indices, ELEMENT_ARRAY_BUFFER),
        componentType: UNSIGNED_SHORT,
        count: indices.length,
        type: 'SCALAR',
      },
    );
    // The three accessors just pushed: 0 to 2 for the shell, 3 to 5 for the joints.
    const a = accessors.length - 3;
    return {
      attributes: { POSITION: a, NORMAL: a + 1 },
      indices: a + 2,
      material,
      mode: TRIANGLES,
    };
  };
  // The second argument is a position in the materials list below, so the two orders must agree.
  // This must run before bin is allocated, as it is what fills chunks and offset.
  const primitives = [primitive(shell, 0), primitive(joints, 1)];
  const bin = new Uint8Array(offset);
  let at = 0;
  for (const c of chunks) {
    bin.set(c, at);
    at += c.length;
  }
  const json = {
    asset: { version: '2.0', generator: 'TOLVANE tools/make_hand_glb.ts' },
    scene: 0,
    scenes: [{ name: 'hand', nodes: [0] }],
    nodes: [{ name: 'hand', mesh: 0 }],
    meshes: [{ name: 'hand', primitives }],
    materials: [
      {
        name: 'shell',
        pbrMetallicRoughness: {
          baseColorFactor: [0.62, 0.65, 0.69, 1],
          metallicFactor: 0.15,
          roughnessFactor: 0.55,
        },
      },
      {
        name: 'joint',
        pbrMetallicRoughness: {
          baseColorFactor: [0.1, 0.11, 0.13, 1],
          metallicFactor: 0.4,
          roughnessFactor: 0.4,
        },
      },
    ],
    accessors,
    bufferViews,
    buffers: [{ byteLength: bin.length }],
  };
  return writeGlb(json, bin);
}
