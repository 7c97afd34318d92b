/*
 * Checks how raw stream counters turn into the dialog's rows and into a single verdict. Stats
 * objects are built directly from counters, so each expected text can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { Cc2340EmgStreamStats } from '../hand_link/emg_stream_stats.ts';
import { emgStreamQuality, emgStreamStatsRows } from './emg_stream_stats_rows.ts';

const valueOf = (stats: Cc2340EmgStreamStats, mtu: number, label: string) => {
  const { figures, faults } = emgStreamStatsRows(stats, mtu);
  return [...figures, ...faults].find((r) => r.label === label);
};

describe('emgStreamStatsRows', () => {
  // Row two: 1040 samples in 100 frames are 10.4 per frame, at 2 bytes each 20.8, shown as 21 B;
  // over 2 channels that is 5.2 time points. The whole frame is 4 bytes longer, 24.8, shown as 25
  // B. Without frames both cells show a dash.
  it.each([
    [1000, 100, 2, '20 B · 5 时间点', '24 B'],
    [1040, 100, 2, '21 B · 5.2 时间点', '25 B'],
    [0, 0, 2, '—', '—'],
  ])(
    '%i samples in %i frames on %i channels: %s, %s',
    (samples, frames, channelCount, perFrame, full) => {
      const stats = new Cc2340EmgStreamStats({ samples, frames, channelCount, elapsed: 2000 });
      expect([
        valueOf(stats, 0, '每帧数据量')?.value,
        valueOf(stats, 0, '整帧长度')?.value,
      ]).toEqual([perFrame, full]);
    },
  );

  // 23 is itself still a fallback value, so it gets the suffix and the alert; 0 stands for an
  // unknown MTU and raises none.
  it.each([
    [23, { value: '23 B（降级）', emphasis: 'alert' }],
    [247, { value: '247 B' }],
    [0, { value: '未知' }],
  ])('MTU %i', (mtu, expected) => {
    expect(valueOf(Cc2340EmgStreamStats.empty, mtu, 'MTU')).toEqual({ label: 'MTU', ...expected });
  });

  it('writes the figures in their units, the time always with one decimal, faults in red', () => {
    // 2000 samples over 2 channels in one second make 1000 Hz per channel; each of the 100 frames
    // holds 20 samples, so 40 B.
    const stats = new Cc2340EmgStreamStats({
      frames: 100,
      samples: 2000,
      channelCount: 2,
      elapsed: 1000,
      droppedBytes: 6,
    });
    const { figures, faults } = emgStreamStatsRows(stats, 247);
    expect(figures.map((r) => [r.label, r.value, r.emphasis])).toEqual([
      ['采集时长', '1.0 s', undefined],
      ['实测采样率', '1000 Hz/通道', 'highlight'],
      ['帧率', '100 帧/s', undefined],
      ['每帧数据量', '40 B · 10 时间点', undefined],
      ['整帧长度', '44 B', undefined],
      ['MTU', '247 B', undefined],
      ['累计帧数', '100', undefined],
      ['累计采样点', '2000', undefined],
    ]);
    expect(faults.map((r) => [r.label, r.value, r.emphasis])).toEqual([
      ['丢弃字节', '6 B', 'alert'],
      ['帧尾错位', '0', undefined],
      ['异常帧长', '0', undefined],
    ]);
  });

  // One non-zero fault counter is enough for a fault.
  it.each([
    [{}, 'waiting'],
    [{ frames: 5, samples: 50 }, 'ok'],
    [{ frames: 5, samples: 50, tailErrors: 1 }, 'fault'],
    [{ frames: 5, samples: 50, badLengths: 2 }, 'fault'],
  ] as const)('the quality of %j is %s', (fields, quality) => {
    expect(emgStreamQuality(new Cc2340EmgStreamStats(fields))).toBe(quality);
  });
});
