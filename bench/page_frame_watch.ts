// What the Chromium frame benchmarks run inside the page. Browser-side code goes in as text: the
// benches run under tsx, whose compiled functions call a helper that does not exist in the page.

/** Installs the frame and long-task watchers before anything of the page runs. */
export const watchFrames = `
  window.benchFrames = [];
  window.benchLongTasks = [];
  window.benchFrameWork = [];
  // A message posted in a frame's callbacks runs once the frame's rendering is done: from the
  // frame's start to then is the work the frame waited for (scripts, style, layout, paint, commit).
  const afterFrame = new MessageChannel();
  afterFrame.port1.onmessage = (e) => window.benchFrameWork.push(performance.now() - e.data);
  let last = 0;
  const frame = (t) => {
    if (last) window.benchFrames.push(t - last);
    last = t;
    afterFrame.port2.postMessage(t);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.benchLongTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
`;

/** Forgets what was seen so far (the warm-up); answers the JS heap in use, where Chromium tells. */
export const startSampling = `(() => {
  window.benchFrames.length = 0;
  window.benchLongTasks.length = 0;
  window.benchFrameWork.length = 0;
  performance.clearMeasures();
  return performance.memory?.usedJSHeapSize;
})()`;

/** What the page saw since `startSampling`. */
export interface PageSample {
  readonly ticks: number[];
  readonly draws: number[];
  readonly frames: number[];
  readonly longTasks: number[];
  /** Per frame, ms from its start until its rendering was done. */
  readonly frameWork: number[];
  /** The durations of the further measures asked for, by name. */
  readonly more: Record<string, number[]>;
  readonly heap?: number;
  /** The whole main-thread task of each drawn frame, raster included, where the page measures it. */
  readonly frameTasks: number[];
}

/**
 * Reads a `PageSample`, the ticks, draws, (when the page measures them) frame tasks and any
 * `more` by the names of their performance measures.
 */
export const takeSample = (
  tickMeasure: string,
  drawMeasure: string,
  frameTaskMeasure = '',
  ...more: string[]
): string => `(() => {
  const durations = (name) => performance.getEntriesByName(name, 'measure').map((e) => e.duration);
  return {
    ticks: durations('${tickMeasure}'),
    draws: durations('${drawMeasure}'),
    frameTasks: durations('${frameTaskMeasure}'),
    frames: [...window.benchFrames],
    longTasks: [...window.benchLongTasks],
    frameWork: [...window.benchFrameWork],
    more: Object.fromEntries(${JSON.stringify(more)}.map((name) => [name, durations(name)])),
    heap: performance.memory?.usedJSHeapSize,
  };
})()`;

export const p95 = (values: readonly number[]): number => {
  if (values.length === 0) return 0;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]!;
};
