// Draws the app's emblem (a hand over a cuff) as SVG and as the PNG sizes the manifest lists.
// Run with `npm run icons`; the output in assets/icons/ is committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];
/**
 * Coordinates are in the 512-unit box with y pointing down. A capsule is every point within r of
 * the segment from a to b; a rect has corners rounded by r.
 */
type Shape =
  | { kind: 'rect'; x0: number; y0: number; x1: number; y1: number; r: number; fill: Rgb }
  | { kind: 'capsule'; ax: number; ay: number; bx: number; by: number; r: number; fill: Rgb };

const blue: Rgb = [0x25, 0x63, 0xeb];
const cyan: Rgb = [0x06, 0xb6, 0xd4];
const white: Rgb = [0xff, 0xff, 0xff];

/** The emblem in a 512 × 512 box, without its background. */
const emblem: Shape[] = [
  { kind: 'capsule', ax: 198, ay: 160, bx: 198, by: 272, r: 20, fill: white },
  { kind: 'capsule', ax: 246, ay: 132, bx: 246, by: 272, r: 20, fill: white },
  { kind: 'capsule', ax: 294, ay: 148, bx: 294, by: 272, r: 20, fill: white },
  { kind: 'capsule', ax: 340, ay: 184, bx: 340, by: 272, r: 18, fill: white },
  { kind: 'capsule', ax: 190, ay: 344, bx: 132, by: 266, r: 22, fill: white },
  { kind: 'rect', x0: 178, y0: 236, x1: 360, y1: 392, r: 44, fill: white },
  { kind: 'rect', x0: 196, y0: 408, x1: 342, y1: 436, r: 14, fill: cyan },
];

function shapesFor(maskable: boolean): Shape[] {
  // A maskable icon fills its square and keeps the emblem inside the central safe circle.
  const background: Shape = {
    kind: 'rect',
    x0: 0,
    y0: 0,
    x1: 512,
    y1: 512,
    r: maskable ? 0 : 112,
    fill: blue,
  };
  // The background must come first, since later shapes cover earlier ones in both outputs.
  if (!maskable) return [background, ...emblem];
  const k = 0.72;
  // Shrinks around 270 and moves that point to the centre, 256, on both axes: y = 436, the
  // emblem's lowest edge, becomes 375.52. Radii are only scaled, being lengths.
  const t = (v: number): number => 256 + (v - 270) * k;
  return [
    background,
    ...emblem.map((s): Shape =>
      s.kind === 'rect'
        ? { ...s, x0: t(s.x0), y0: t(s.y0), x1: t(s.x1), y1: t(s.y1), r: s.r * k }
        : { ...s, ax: t(s.ax), ay: t(s.ay), bx: t(s.bx), by: t(s.by), r: s.r * k },
    ),
  ];
}

function inside(s: Shape, x: number, y: number): boolean {
  if (s.kind === 'rect') {
    // Nearest point of the rect inset by r; the point is inside if it lies within r of it. For the
    // background with r = 112, the corner (0, 0) is compared with (112, 112), about 158 away, so
    // it is cut off.
    const cx = Math.min(Math.max(x, s.x0 + s.r), s.x1 - s.r);
    const cy = Math.min(Math.max(y, s.y0 + s.r), s.y1 - s.r);
    const inBox = x >= s.x0 && x <= s.x1 && y >= s.y0 && y <= s.y1;
    return inBox && (x - cx) ** 2 + (y - cy) ** 2 <= s.r ** 2;
  }
  const dx = s.bx - s.ax;
  const dy = s.by - s.ay;
  // Position of the nearest point along the segment, clamped to its ends, which makes the round
  // caps. The ends must differ, or 0 / 0 gives NaN and no point counts as inside.
  const t = Math.min(1, Math.max(0, ((x - s.ax) * dx + (y - s.ay) * dy) / (dx * dx + dy * dy)));
  return (x - s.ax - t * dx) ** 2 + (y - s.ay - t * dy) ** 2 <= s.r ** 2;
}

function rasterise(shapes: Shape[], size: number): Uint8Array {
  const rgba = new Uint8Array(size * size * 4);
  const n = 4; // 4 × 4 samples a pixel for smooth edges
  const scale = 512 / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          // Samples sit at the middle of each quarter pixel: 0.125, 0.375, 0.625 and 0.875 across
          // the first pixel at size 512.
          const x = (px + (sx + 0.5) / n) * scale;
          const y = (py + (sy + 0.5) / n) * scale;
          let hit: Rgb | undefined;
          // No early exit: the last shape containing the sample is the topmost one.
          for (const s of shapes) if (inside(s, x, y)) hit = s.fill;
          if (hit) {
            r += hit[0];
            g += hit[1];
            b += hit[2];
            a++;
          }
        }
      }
      const o = (py * size + px) * 4;
      // Colour is averaged over the covered samples only and coverage goes into alpha, as PNG
      // alpha is not premultiplied. Four blue hits of 16 give full blue with alpha 64, not a
      // darkened edge.
      if (a > 0) {
        rgba[o] = Math.round(r / a);
        rgba[o + 1] = Math.round(g / a);
        rgba[o + 2] = Math.round(b / a);
      }
      rgba[o + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return rgba;
}

function png(rgba: Uint8Array, size: number): Buffer {
  // PNG puts a filter byte before each row, so a 192-pixel row takes 769 bytes.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // filter: none
    // Reads from the start of the underlying buffer, so rgba must own its buffer, as the array
    // from rasterise does.
    Buffer.from(rgba.buffer, y * size * 4, size * 4).copy(raw, y * (size * 4 + 1) + 1);
  }
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data.
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  // The last three bytes stay zero: standard compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function svg(shapes: Shape[]): string {
  // Padding keeps two digits a channel; cyan's 0x06 would otherwise shorten the colour.
  const hex = (c: Rgb): string => '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('');
  // A capsule becomes a line of width 2r with round caps, the same outline that inside tests.
  const body = shapes.map((s) =>
    s.kind === 'rect'
      ? `<rect x="${s.x0}" y="${s.y0}" width="${s.x1 - s.x0}" height="${s.y1 - s.y0}" rx="${s.r}" fill="${hex(s.fill)}"/>`
      : `<line x1="${s.ax}" y1="${s.ay}" x2="${s.bx}" y2="${s.by}" stroke="${hex(s.fill)}" stroke-width="${2 * s.r}" stroke-linecap="round"/>`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">\n  ${body.join('\n  ')}\n</svg>\n`;
}

/**
 * Resolved against this module, not the working directory. The trailing slash makes the names
 * below land inside the folder.
 */
const out = new URL('../assets/icons/', import.meta.url);
mkdirSync(out, { recursive: true });
writeFileSync(new URL('icon.svg', out), svg(shapesFor(false)));
for (const size of [192, 512]) {
  writeFileSync(new URL(`icon-${size}.png`, out), png(rasterise(shapesFor(false), size), size));
}
writeFileSync(new URL('icon-maskable-512.png', out), png(rasterise(shapesFor(true), 512), 512));
console.log('icons written to assets/icons/');
