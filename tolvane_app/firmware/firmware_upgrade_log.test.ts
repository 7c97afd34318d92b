/*
 * Pins down how the upgrade log formats, limits and clears its entries, how sending progress
 * becomes a share, and how replies are flattened to one line.
 */
import { describe, expect, it } from 'vitest';
import {
  FirmwareUpgradeLog,
  FirmwareUpgradeLogEntry,
  FirmwareUpgradeLogLevel,
  FirmwareUpgradeProgress,
  FirmwareUpgradeStatus,
} from './firmware_upgrade_log.ts';
import { escapeReply } from './firmware_upgrade_manager.ts';

describe('firmware upgrade log', () => {
  // The first case is 1 h 2 min 3.004 s: the hour is dropped and the minutes wrap to 02. Levels
  // are padded to five characters so the messages line up.
  it.each<[number, FirmwareUpgradeLogLevel, string]>([
    [3_723_004, FirmwareUpgradeLogLevel.info, '[02:03.004][INFO ] x'],
    [59_999, FirmwareUpgradeLogLevel.warn, '[00:59.999][WARN ] x'],
    [0, FirmwareUpgradeLogLevel.error, '[00:00.000][ERROR] x'],
  ])('writes an entry %i ms after the start as %s', (elapsed, level, line) => {
    expect(new FirmwareUpgradeLogEntry(1_000 + elapsed, level, 'x').format(1_000)).toBe(line);
  });

  it('keeps the newest 2000 entries', () => {
    const log = new FirmwareUpgradeLog(0);
    // Of 2500 entries the first 500 fall out, which makes m500 the oldest one left.
    for (let i = 0; i < 2500; i++) log.add(i, FirmwareUpgradeLogLevel.info, `m${i}`);
    expect(log.entries).toHaveLength(2000);
    expect(log.entries[0]!.message).toBe('m500');
    expect(log.entries.at(-1)!.message).toBe('m2499');
  });

  it('joins its lines and restarts its clock when cleared', () => {
    const log = new FirmwareUpgradeLog(0);
    log.add(5, FirmwareUpgradeLogLevel.info, 'a');
    log.add(7, FirmwareUpgradeLogLevel.error, 'b');
    expect(log.text).toBe('[00:00.005][INFO ] a\n[00:00.007][ERROR] b');
    log.clear(1_000);
    expect(log.text).toBe('');
    // Time now counts from the 1000 given to `clear`, so 1250 is written as 250 ms.
    log.add(1_250, FirmwareUpgradeLogLevel.info, 'c');
    expect(log.text).toBe('[00:00.250][INFO ] c');
  });
});

describe('firmware progress', () => {
  // A total of 0 gives 0 instead of a division by zero, and sending more than the total stays at
  // 1.
  it.each<[number, number, number]>([
    [500, 0, 0],
    [1500, 1000, 1],
    [512, 1024, 0.5],
  ])('sends %i of %i as %d', (sent, total, share) => {
    expect(
      new FirmwareUpgradeProgress(FirmwareUpgradeStatus.sending, sent, total).sendProgress,
    ).toBe(share);
  });

  it('folds white space of a reply into single blanks', () => {
    expect(escapeReply('Erase\r\nOK\t now')).toBe('Erase OK now');
  });
});
