import { describe, expect, it } from 'vitest';
import { sheetCloseThresholdPx, SheetDragGesture, type SheetGrab } from './sheet_drag_gesture.ts';

const handle: SheetGrab = { onHandle: true, atTop: false, onControl: false };
const contentAtTop: SheetGrab = { onHandle: false, atTop: true, onControl: false };
const contentScrolled: SheetGrab = { onHandle: false, atTop: false, onControl: false };
const controlAtTop: SheetGrab = { onHandle: false, atTop: true, onControl: true };

const past = 100 + sheetCloseThresholdPx;
const short = past - 1;

describe('SheetDragGesture', () => {
  // Each row presses at y 100, moves through `moves`, then lets go; the sheet then rests again.
  it.each([
    ['the handle dragged past the threshold closes', handle, [140, past], [true, true], true],
    ['the handle dragged short of it springs back', handle, [short], [true], false],
    ['the handle dragged above its rest stays put', handle, [40], [true], false],
    ['up and back down past it still closes', handle, [40, past], [true, true], true],
    ['content at its top dragged far down closes', contentAtTop, [past], [true], true],
    [
      'content at its top moved up is the content’s scroll',
      contentAtTop,
      [60, past],
      [false, false],
      false,
    ],
    ['scrolled content is the content’s scroll', contentScrolled, [past + 200], [false], false],
    ['a control keeps its own drag', controlAtTop, [past + 200], [false], false],
    ['a tap on the handle does nothing', handle, [], [], false],
  ])('%s', (_, grab, moves, claims, closes) => {
    const g = new SheetDragGesture();
    g.start(100, grab);
    expect(moves.map((y) => g.move(y))).toEqual(claims);
    expect(g.end()).toBe(closes);
    expect(g.offset).toBe(0);
  });

  it('follows the finger one to one while dragged', () => {
    const g = new SheetDragGesture();
    g.start(100, handle);
    g.move(130);
    expect([g.offset, g.tracking]).toEqual([30, true]);
    g.move(90);
    expect(g.offset).toBe(0);
  });

  it('a cancelled press closes nothing', () => {
    const g = new SheetDragGesture();
    g.start(100, handle);
    g.move(past + 100);
    g.cancel();
    expect([g.end(), g.offset, g.tracking]).toEqual([false, 0, false]);
  });
});
