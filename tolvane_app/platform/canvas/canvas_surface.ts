/** A canvas element as a chart draws on it: its 2-D context, its box and its changes of size. */
import { browserAnimationFrames, type AnimationFrames } from './animation_frames.ts';

export interface CanvasSize {
  readonly width: number;
  readonly height: number;
}

/** A small bitmap a chart fills pixel by pixel and then draws scaled. */
export interface PixelTile {
  readonly width: number;
  readonly height: number;
  /** RGBA, 4 bytes a pixel, row-major. */
  readonly data: Uint8ClampedArray;
  /** Takes `data` into `source`. */
  flush(): void;
  readonly source: CanvasImageSource;
}

export interface CanvasSurface {
  /**
   * The context cleared and scaled so that one unit is one CSS pixel of the element, with the
   * element's size and the device pixels across its width; null while it has no size (hidden) or
   * no 2-D context.
   */
  prepare(): {
    readonly ctx: CanvasRenderingContext2D;
    readonly size: CanvasSize;
    readonly pixelsWide: number;
  } | null;
  /** Calls `listener` when the element's box changes size; returns its remover. */
  onResize(listener: () => void): () => void;
  /** A tile of `width` × `height` pixels, made once per surface and size. */
  pixelTile(width: number, height: number): PixelTile;
}

/** What the chart views draw through: the frame clock and their canvas elements. */
export interface ChartCanvasPort {
  readonly frames: AnimationFrames;
  attach(canvas: HTMLCanvasElement): CanvasSurface;
}

function attachBrowserCanvas(canvas: HTMLCanvasElement): CanvasSurface {
  const ctx = canvas.getContext('2d');
  const tiles = new Map<string, PixelTile>();
  return {
    prepare() {
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      if (!ctx || width <= 0 || height <= 0) return null;
      // The backing store follows the device's pixels, so lines and text stay sharp.
      const ratio = canvas.ownerDocument.defaultView?.devicePixelRatio || 1;
      const pixelsWide = Math.round(width * ratio);
      const pixelsHigh = Math.round(height * ratio);
      if (canvas.width !== pixelsWide) canvas.width = pixelsWide;
      if (canvas.height !== pixelsHigh) canvas.height = pixelsHigh;
      ctx.setTransform(pixelsWide / width, 0, 0, pixelsHigh / height, 0, 0);
      ctx.clearRect(0, 0, width, height);
      return { ctx, size: { width, height }, pixelsWide };
    },
    onResize(listener) {
      const observer = new ResizeObserver(() => listener());
      observer.observe(canvas);
      return () => observer.disconnect();
    },
    pixelTile(width, height) {
      const key = `${width}x${height}`;
      let tile = tiles.get(key);
      if (!tile) {
        const source = canvas.ownerDocument.createElement('canvas');
        source.width = width;
        source.height = height;
        const tileCtx = source.getContext('2d');
        const image = tileCtx?.createImageData(width, height) ?? new ImageData(width, height);
        tile = {
          width,
          height,
          data: image.data,
          flush: () => tileCtx?.putImageData(image, 0, 0),
          source,
        };
        tiles.set(key, tile);
      }
      return tile;
    },
  };
}

export const browserChartCanvas: ChartCanvasPort = {
  frames: browserAnimationFrames,
  attach: attachBrowserCanvas,
};
