import type { GestureType } from '../hand_link/gesture_type.ts';

/**
 * A gesture chip: the gesture's number, as file names, centres and the hand know it, then its
 * label ("1 握杯").
 */
export function gestureChipText(gesture: GestureType): string {
  return `${gesture.code} ${gesture.label}`;
}
