/*
 * Checks three browser helpers: the extension match of the file picker, the portrait lock and the
 * app exit. Each takes its browser object as an argument, so plain objects cast to the DOM types
 * serve as screen and window, and a fake clock lets the exit's waiting pass at once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Timers } from '../../core/clock.ts';
import { FakeClock } from '../../../testbed/support/fake_clock.ts';
import { logHub } from '../../core/log.ts';
import { browserAppExit } from './app_exit.ts';
import { matchesExtensions } from './file_picker.ts';
import { lockPortrait } from './orientation.ts';

beforeEach(() => {
  logHub.output = null;
});

// The extension must follow a dot at the very end, so 'bin' alone and 'fw.bin.txt' fail; an empty
// list accepts any name.
it.each([
  ['model.bin', ['bin'], true],
  ['MODEL.BIN', ['.bin'], true],
  ['fw.hex', ['bin', 'hex'], true],
  ['fw.bin.txt', ['bin'], false],
  ['bin', ['bin'], false],
  ['anything', [], true],
])('matchesExtensions(%j, %j) = %s', (name, exts, ok) => {
  expect(matchesExtensions(name, exts)).toBe(ok);
});

describe('lockPortrait', () => {
  it('asks for portrait-up and reports a refusal as false', async () => {
    const asked: string[] = [];
    const granted = { lock: (o: string) => (asked.push(o), Promise.resolve()) };
    const refused = { lock: () => Promise.reject(new Error('not fullscreen')) };
    expect(await lockPortrait(granted as unknown as ScreenOrientation)).toBe(true);
    expect(await lockPortrait(refused as unknown as ScreenOrientation)).toBe(false);
    expect(await lockPortrait(undefined)).toBe(false);
    expect(asked).toEqual(['portrait-primary']);
  });
});

describe('browserAppExit', () => {
  it.each([
    [true, 0],
    [false, 1],
  ])('window closes: %s → stopped screens shown: %i', (closes, stopped) => {
    const clock = new FakeClock();
    let shown = 0;
    const win = {
      closed: false,
      // With closes false the call leaves the window open, as a browser does when it ignores
      // close(); the stopped screen is then expected once.
      close() {
        this.closed = closes;
      },
    };
    browserAppExit(win as unknown as Window, () => shown++, new Timers(clock)).exit();
    clock.advance(1000);
    expect(shown).toBe(stopped);
  });
});
