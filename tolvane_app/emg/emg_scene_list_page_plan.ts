import type { EmgScene } from './emg_scene.ts';
import type { GestureType } from '../hand_link/gesture_type.ts';

/** How many gesture chips a card shows before the "+n" pill. */
const CHIPS_SHOWN = 3;

/** A card's gesture chips: the first gestures, and how many more the "+n" pill stands for. */
export function sceneChips(scene: EmgScene): { shown: readonly GestureType[]; more: number } {
  return {
    shown: scene.gestures.slice(0, CHIPS_SHOWN),
    more: Math.max(0, scene.gestures.length - CHIPS_SHOWN),
  };
}

export interface CenterLine {
  readonly label: string;
  /** "  (x, y)", or "  未缓存" when the scene holds no centre for the gesture. */
  readonly text: string;
}

/** One line per gesture of the scene, in order; null when the scene holds no centres at all. */
export function _buildCenterRows(scene: EmgScene): CenterLine[] | null {
  if (!scene.hasCenters) return null;
  return scene.gestures.map((g) => {
    const c = scene.centerOf(g.code);
    return { label: g.label, text: c ? `  (${c[0]}, ${c[1]})` : '  未缓存' };
  });
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time as "2025-03-07 09:05". */
export function _formatTime(t: Date): string {
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
}
