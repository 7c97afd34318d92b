// The page of the EMG wave bench: eight channel rows as the EMG tab lays them out, fed at 1 kHz a
// channel and redrawn at 20 Hz over their whole 5000-point buffers. Built by emg_waves.bench.ts;
// "?mode=full" draws every point, "?mode=thin" keeps each column's extremes, "?mode=baseline" only
// runs the timer and one rectangle per frame.
import { emgChannelRowStyle } from '../tolvane_app/emg/emg_wave_plan.ts';
import { emgChannelColor } from '../tolvane_app/styles/chart_colors.ts';
import { createEmgWavePainter } from '../tolvane_app/emg/emg_painter.ts';
import { EmgWaveBuffer } from '../tolvane_app/emg/emg_wave_buffer.ts';

const mode = new URLSearchParams(location.search).get('mode') ?? 'thin';
const channels = 8;
const length = 5000;
const rowsPerTick = 50;
const painter = createEmgWavePainter(emgChannelRowStyle, { decimate: mode === 'thin' });
const waves = new EmgWaveBuffer(channels, { capacity: length, empty: 127.5 });
const ratio = devicePixelRatio || 1;

const canvases = Array.from({ length: mode === 'baseline' ? 1 : channels }, () => {
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'display:block;width:260px;height:56px;margin:8px 0;will-change:transform';
  document.body.append(canvas);
  canvas.width = Math.round(260 * ratio);
  canvas.height = Math.round(56 * ratio);
  return canvas.getContext('2d')!;
});

let seed = 7;
const random = (): number => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
let t = 0;

function draw(): void {
  const start = performance.now();
  if (mode === 'baseline') {
    const ctx = canvases[0]!;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, 260, 56);
    ctx.fillStyle = '#2563eb';
    ctx.fillRect(t % 200, 10, 50, 30);
  } else {
    canvases.forEach((ctx, c) => {
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, 260, 56);
      painter.paint(ctx, { width: 260, height: 56 }, waves.values(c), emgChannelColor(c));
    });
  }
  performance.measure('emg-draw', { start, end: performance.now() });
}

setInterval(() => {
  const start = performance.now();
  if (mode !== 'baseline') {
    for (let r = 0; r < rowsPerTick; r++) {
      t++;
      const burst = t % 3000 > 2200 ? Math.sin(t / 40) * 90 : 0;
      for (let c = 0; c < channels; c++) waves.push(c, 127.5 + burst + (random() - 0.5) * 12);
    }
  } else {
    t++;
  }
  performance.measure('emg-tick', { start, end: performance.now() });
  requestAnimationFrame(draw);
}, 50);
