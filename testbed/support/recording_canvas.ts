// A 2-D context for tests without a real canvas: it records every call and property set, in order.
import type { CanvasSurface, PixelTile } from '../../tolvane_app/platform/canvas/canvas_surface.ts';
import { FakeAnimationFrames } from './fake_animation_frames.ts';

export type CanvasOp =
  | { readonly call: string; readonly args: readonly unknown[] }
  | { readonly set: string; readonly value: unknown };

export interface RecordingCanvas {
  readonly ctx: CanvasRenderingContext2D;
  readonly ops: CanvasOp[];
  /** The arguments of each call of `name`, in order. */
  readonly calls: (name: string) => unknown[][];
}

export function recordingCanvas(): RecordingCanvas {
  const ops: CanvasOp[] = [];
  const state: Record<string | symbol, unknown> = {};
  const record =
    (call: string, result?: unknown) =>
    (...args: unknown[]) => {
      ops.push({ call, args });
      return result;
    };
  const ctx = new Proxy(state, {
    get(target, prop) {
      if (prop in target) return target[prop];
      if (prop === 'createLinearGradient') {
        return (...args: unknown[]) => {
          ops.push({ call: 'createLinearGradient', args });
          return { addColorStop: record('addColorStop') };
        };
      }
      return typeof prop === 'string' ? record(prop) : undefined;
    },
    set(target, prop, value) {
      target[prop] = value;
      if (typeof prop === 'string') ops.push({ set: prop, value });
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
  return {
    ctx,
    ops,
    calls: (name) => ops.flatMap((op) => ('call' in op && op.call === name ? [[...op.args]] : [])),
  };
}

/** A pixel tile over a plain buffer; `flushes` counts how often it was taken up. */
export function recordingTile(width: number, height: number): PixelTile & { flushes: number } {
  const tile = {
    width,
    height,
    data: new Uint8ClampedArray(width * height * 4),
    flushes: 0,
    flush: () => {
      tile.flushes++;
    },
    source: { tile: `${width}x${height}` } as unknown as CanvasImageSource,
  };
  return tile;
}

/**
 * A surface of a fixed size drawing into one recording context; `prepares` counts the draws.
 * `pixelRatio` device pixels to a CSS pixel (1 unless told).
 */
export function recordingSurface(size: { width: number; height: number }, pixelRatio = 1) {
  const canvas = recordingCanvas();
  const tiles = new Map<string, ReturnType<typeof recordingTile>>();
  const resizeListeners = new Set<() => void>();
  const surface = {
    canvas,
    prepares: 0,
    resize: () => resizeListeners.forEach((fn) => fn()),
    prepare: () => {
      surface.prepares++;
      return { ctx: canvas.ctx, size, pixelsWide: Math.round(size.width * pixelRatio) };
    },
    onResize: (listener: () => void) => {
      resizeListeners.add(listener);
      return () => resizeListeners.delete(listener);
    },
    pixelTile: (w: number, h: number) => {
      const key = `${w}x${h}`;
      if (!tiles.has(key)) tiles.set(key, recordingTile(w, h));
      return tiles.get(key)!;
    },
  } satisfies CanvasSurface & Record<string, unknown>;
  return surface;
}

/**
 * The chart views' canvas port for a test: frames that come when the test calls `frame()`, and
 * one recording surface of `size` per canvas attached, in the order they were.
 */
export function recordingCharts(size: { width: number; height: number }) {
  const frames = new FakeAnimationFrames();
  const surfaces: ReturnType<typeof recordingSurface>[] = [];
  const charts = {
    frames,
    attach: () => {
      const surface = recordingSurface(size);
      surfaces.push(surface);
      return surface;
    },
  };
  return { frames, surfaces, charts };
}
