import { beforeEach, expect, it } from 'vitest';
import { emgStreamingHand } from '../../testbed/support/emg_streaming_hand.ts';
import { logHub } from '../core/log.ts';
import { GestureType } from '../hand_link/gesture_type.ts';
import { Cc2340EmgData } from '../hand_link/hand_data_model.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { emgFilePrefixForHand } from './emg_csv.ts';
import { EmgDataCollector } from './emg_data_collector.ts';

beforeEach(() => {
  logHub.output = null;
});

it('one repetition of a simulated hand streaming EMG becomes one CSV file of the samples received, in order', async () => {
  const { clock, device, firmware, run } = await emgStreamingHand({ name: 'Vokrin 07/α' });
  const files = new MemoryFiles({ now: () => clock.now() });
  const collector = new EmgDataCollector(
    { files, clock },
    { targetSamples: 2000, collectionDurationSeconds: 3, maxCollectionSeconds: 8 },
  );
  collector.filePrefix = emgFilePrefixForHand(device.platformName);
  const received: [number, number][] = [];
  const accepted: [number, number][] = [];
  const events: string[] = [];
  let openedAt = -1;
  let path: string | null = null;
  collector.stateStream.listen((s) => {
    events.push(`${s.status} ${s.sampleCount}`);
    if (s.status === 'collecting') openedAt = received.length;
    path = s.filePath ?? path;
  });

  // As the calibration page does: every sample pair becomes one time point, 1 ms apart.
  let pointTime = clock.now();
  device.onEmgData.listen((frame) => {
    for (let i = 0; i + 1 < frame.samples.length; i += 2) {
      const pair: [number, number] = [frame.samples[i]!, frame.samples[i + 1]!];
      received.push(pair);
      const point = new Cc2340EmgData(pair, { timestamp: pointTime++ });
      if (collector.addEmgData(point)) accepted.push(pair);
    }
  });
  device.setEmgChannelCount(2);
  await run(device.startEmgStream(), 10);
  expect(firmware.emgStreaming).toBe(true);
  // The stream runs a while before the repetition: those pairs belong to no file.
  await clock.advanceAsync(200);
  await run(collector.startCollection(GestureType.c06), 10);
  await clock.advanceAsync(3_000);

  expect(events).toEqual(['collecting 0', 'completed 2000']);
  expect(path).toMatch(/^external\/Vokrin07___emg_6_\d+\.csv$/);
  const [header, ...rows] = (await files.readText(path!)).trimEnd().split('\n');
  expect(header).toBe('gesture_code,gesture_label,timestamp,ch1,ch2,rms1,rms2');
  expect(rows).toHaveLength(2000);
  const cells = rows.map((r) => r.split(','));
  // Every pair from the moment the file was open up to the target, and nothing else.
  expect(openedAt).toBeGreaterThan(0);
  expect(accepted).toEqual(received.slice(openedAt, openedAt + 2000));
  expect(cells.map((c) => [Number(c[3]), Number(c[4])])).toEqual(accepted);
  // Consecutive stamps 1 ms apart, in the order the hand sent them.
  const stamps = cells.map((c) => Number(c[2]));
  expect(stamps.every((t, i) => i === 0 || t === stamps[i - 1]! + 1)).toBe(true);
  expect(new Set(cells.map((c) => `${c[0]},${c[1]}`))).toEqual(new Set(['6,点赞']));
  // The signal moves: the RMS columns are not a constant.
  expect(new Set(cells.map((c) => c[5])).size).toBeGreaterThan(10);
  await run(device.stopEmgStream(), 100);
  await collector.dispose();
  device.dispose();
});
