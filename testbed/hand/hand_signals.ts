import type { SeededRandom } from './seeded_random.ts';
import {
  CELLS_PER_FINGER,
  EMG_OFFSET,
  FINGERS,
  JOINTS,
  type HandDataValues,
} from './hand_frames.ts';

/*
 * The signals of the simulated hand. Unless told to keep it (`aaInBodies`, as a real hand), they
 * step around 0xAA, the first byte of every header, so a plain stream shows no look-alike
 * headers; the cross-talk fault puts such bytes into pressure blocks on purpose. Joint bytes
 * never hold AA followed by CD: that pair is the pressure marker a frame is cut at.
 */

const MARK = 0xaa;
const MARKER_SECOND = 0xcd;

/** Surface EMG: a burst of muscle activity that swells and fades, per channel, plus noise. */
export class EmgSignal {
  private _t = 0;
  private readonly _phase: number[];
  private _offsets: readonly number[] = [];

  constructor(
    private readonly _random: SeededRandom,
    readonly channels: number,
    private readonly _aaInBodies = false,
  ) {
    this._phase = Array.from({ length: channels }, () => _random.next() * 2 * Math.PI);
  }

  /** Shifts each channel's level (a gesture holds the muscles at its own tension); [] for none. */
  setOffsets(offsets: readonly number[]): void {
    this._offsets = [...offsets];
  }

  /** The samples of the next time point (1 ms later), one per channel, −2048..2047. */
  next(): number[] {
    const t = this._t++;
    const out: number[] = [];
    for (let c = 0; c < this.channels; c++) {
      const envelope = 0.25 + 0.75 * (0.5 + 0.5 * Math.sin((2 * Math.PI * t) / 2000 + c));
      const carrier = Math.sin((2 * Math.PI * (60 + 25 * c) * t) / 1000 + this._phase[c]!);
      const level = this._offsets[c] ?? 0;
      const s = Math.round(level + 700 * envelope * carrier + this._random.int(-40, 40));
      const sample = Math.max(-EMG_OFFSET, Math.min(EMG_OFFSET - 1, s));
      out.push(this._aaInBodies ? sample : cleanSample(sample));
    }
    return out;
  }
}

/** A sample whose low byte on the wire is not 0xAA. */
function cleanSample(s: number): number {
  return ((s + EMG_OFFSET) & 0xff) === MARK ? s + 1 : s;
}

/** Joint travel speed, in angle units (0..255) per second. */
const JOINT_SPEED = 400;

/**
 * The joints and finger pads: angles travel toward the last pose while the motor is on, torque
 * follows the motion and the load, pressure follows how far each finger is bent.
 */
export class HandMotion {
  private readonly _angles = new Array<number>(JOINTS).fill(0);
  private readonly _target = new Array<number>(JOINTS).fill(0);
  private readonly _torques = new Array<number>(JOINTS).fill(0);

  constructor(
    private readonly _random: SeededRandom,
    private readonly _aaInBodies = false,
  ) {}

  get target(): readonly number[] {
    return this._target;
  }

  setTarget(joints: readonly number[]): void {
    for (let j = 0; j < JOINTS; j++) this._target[j] = clampByte(joints[j] ?? 0);
  }

  /** Moves the joints on by `dtMs` and reads the sensors. */
  step(dtMs: number, motorOn: boolean): HandDataValues {
    const reach = (JOINT_SPEED * dtMs) / 1000;
    for (let j = 0; j < JOINTS; j++) {
      const before = this._angles[j]!;
      const delta = motorOn ? this._target[j]! - before : 0;
      const moved = Math.sign(delta) * Math.min(Math.abs(delta), reach);
      this._angles[j] = before + moved;
      const load = motorOn ? (this._angles[j]! / 255) * 60 : 0;
      this._torques[j] = Math.abs(moved) * 12 + load + this._random.int(0, 4);
    }
    const joints = [...this._torques, ...this._angles].map(clampByte);
    for (let j = 0; j < joints.length; j++) {
      const b = joints[j]!;
      if (b !== MARK) continue;
      // With 0xAA kept, only a CD right after it moves; without, the AA itself does.
      if (!this._aaInBodies) joints[j] = b + 1;
      else if (joints[j + 1] === MARKER_SECOND) joints[j + 1] = MARKER_SECOND + 1;
    }
    const torques = joints.slice(0, JOINTS);
    const angles = joints.slice(JOINTS);
    // Cells reach 0xAA and beyond only when kept; else at most 132, far from AA and BB.
    const scale = this._aaInBodies ? 240 : 120;
    const bend = [
      (this._angles[0]! + this._angles[1]!) / 510,
      ...this._angles.slice(2).map((a) => a / 255),
    ];
    const pressure = Array.from({ length: FINGERS }, (_, f) =>
      Array.from({ length: CELLS_PER_FINGER }, (_, k) => {
        const pad = 0.5 + 0.5 * Math.sin((Math.PI * k) / CELLS_PER_FINGER);
        return Math.round(bend[f]! * scale * pad) + this._random.int(0, 12);
      }),
    );
    return { torques, angles, pressure };
  }
}

function clampByte(v: number): number {
  return Math.min(255, Math.max(0, Math.round(v)));
}
