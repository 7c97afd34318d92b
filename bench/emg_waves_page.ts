// The page of the EMG wave bench: eight channel rows as the EMG tab lays them out, fed at 1 kHz a
// channel and redrawn at 20 Hz over their whole 5000-point buffers. Built by emg_waves.bench.ts;
// "?mode=columns" draws with the app's painter, "?mode=stroke" with the one it replaced.
import { emgChannelRowStyle } from '../tolvane_app/emg/emg_wave_plan.ts';
import { emgChannelColor } from '../tolvane_app/styles/chart_colors.ts';
import { createEmgWavePainter } from '../tolvane_app/emg/emg_painter.ts';
import { EmgWaveBuffer } from '../tolvane_app/emg/emg_wave_buffer.ts';
import { createStrokeWavePainter } from './emg_waves_stroke_painter.ts';

const mode = new URLSearchParams(location.search).get('mode') ?? 'columns';
const channels = 8;
const length = 5000;
const rowsPerTick = 50;
const painter =
  mode === 'stroke'
    ? createStrokeWavePainter(emgChannelRowStyle)
    : createEmgWavePainter(emgChannelRowStyle);
const waves = new EmgWaveBuffer(channels, { capacity: length, empty: 127.5 });
const ratio = devicePixelRatio || 1;
const size = { width: 260, height: 56, pixelColumns: Math.round(260 * ratio) };

const canvases = Array.from({ length: channels }, () => {
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'display:block;width:260px;height:56px;margin:8px 0;will-change:transform';
  document.body.append(canvas);
  canvas.width = size.pixelColumns;
  canvas.height = Math.round(56 * ratio);
  return canvas.getContext('2d')!;
});

let seed = 7;
const random = (): number => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
let t = 0;

// A message posted from the frame runs once the frame's task is over, its raster included: the
// canvases' drawing is carried out when the frame is produced, not when the script calls it.
const afterFrame = new MessageChannel();
let frameStart = 0;
afterFrame.port1.onmessage = () => {
  performance.measure('emg-frame', { start: frameStart, end: performance.now() });
};

function draw(): void {
  const start = (frameStart = performance.now());
  canvases.forEach((ctx, c) => {
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, 260, 56);
    painter.paint(ctx, size, waves.values(c), emgChannelColor(c));
  });
  performance.measure('emg-draw', { start, end: performance.now() });
  afterFrame.port2.postMessage(0);
}

setInterval(() => {
  const start = performance.now();
  for (let r = 0; r < rowsPerTick; r++) {
    t++;
    const burst = t % 3000 > 2200 ? Math.sin(t / 40) * 90 : 0;
    for (let c = 0; c < channels; c++) waves.push(c, 127.5 + burst + (random() - 0.5) * 12);
  }
  performance.measure('emg-tick', { start, end: performance.now() });
  requestAnimationFrame(draw);
}, 50);
