/** A chart value a painter can use: NaN and ±Infinity count as 0 (Math.min and max let NaN through). */
export function finiteOrZero(v: number | undefined): number {
  return v !== undefined && Number.isFinite(v) ? v : 0;
}

/** Width × height of what a painter fills, in its own units. */
export interface ChartSize {
  readonly width: number;
  readonly height: number;
  /** Device pixels across `width`, for a painter that draws pixel column by column. */
  readonly pixelColumns?: number;
}

/** A text placed by a painter: `x` is its anchor, `y` the edge or centre its baseline names. */
export interface ChartLabel {
  readonly text: string;
  readonly x: number;
  readonly y: number;
}

/** Whether two value lists hold the same values in order (a view redraws only when they differ). */
export function sameChartValues(
  a: ArrayLike<number> | null | undefined,
  b: ArrayLike<number> | null | undefined,
): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}
