import type { MotionReading, MotionSensorKind, MotionSource } from './motion_sensors.ts';

/** The name the Permissions API and the Generic Sensor classes give each sensor. */
export const permissionName: Record<
  MotionSensorKind,
  'accelerometer' | 'gyroscope' | 'magnetometer'
> = {
  acc: 'accelerometer',
  gyro: 'gyroscope',
  mag: 'magnetometer',
};

export const sensorClassName: Record<
  MotionSensorKind,
  'Accelerometer' | 'Gyroscope' | 'Magnetometer'
> = {
  acc: 'Accelerometer',
  gyro: 'Gyroscope',
  mag: 'Magnetometer',
};

/**
 * Where a sensor's readings come from: its Generic Sensor class, else the device-motion event for
 * acceleration and rotation (it carries no magnetic field), else nowhere.
 */
export function chooseMotionSource(
  sensor: MotionSensorKind,
  has: { sensorClass: boolean; deviceMotion: boolean },
): MotionSource | null {
  if (has.sensorClass) return 'generic-sensor';
  if (has.deviceMotion && sensor !== 'mag') return 'device-motion';
  return null;
}

/** The Generic Sensor frequency in Hz for a period in ms. */
export function frequencyOf(periodMs: number): number {
  return 1000 / periodMs;
}

/** A page-relative time in ms (a sensor's or an event's) as µs since the Unix epoch. */
export function epochMicros(timeOrigin: number, pageMs: number): number {
  return Math.round((timeOrigin + pageMs) * 1000);
}

export interface DeviceMotionData {
  readonly accelerationIncludingGravity: {
    x: number | null;
    y: number | null;
    z: number | null;
  } | null;
  readonly rotationRate: { alpha: number | null; beta: number | null; gamma: number | null } | null;
  readonly timeStamp: number;
}

const radPerDeg = Math.PI / 180;

/**
 * One device-motion event as a reading of the sensor; null when the event lacks its values (the
 * phone has no such sensor). The rotation rate comes in deg/s around x (alpha), y (beta) and
 * z (gamma): the order the browsers give and the current standard names, not the older text that
 * put alpha on z.
 */
export function deviceMotionReading(
  sensor: 'acc' | 'gyro',
  event: DeviceMotionData,
  timeOrigin: number,
): MotionReading | null {
  const timestampUs = epochMicros(timeOrigin, event.timeStamp);
  if (sensor === 'acc') {
    const a = event.accelerationIncludingGravity;
    if (!a || !finite(a.x, a.y, a.z)) return null;
    return { x: a.x!, y: a.y!, z: a.z!, timestampUs };
  }
  const r = event.rotationRate;
  if (!r || !finite(r.alpha, r.beta, r.gamma)) return null;
  return { x: r.alpha! * radPerDeg, y: r.beta! * radPerDeg, z: r.gamma! * radPerDeg, timestampUs };
}

/** A Generic Sensor's current values as a reading; null before its first reading. */
export function sensorReading(
  sensor: { x?: number | null; y?: number | null; z?: number | null; timestamp?: number | null },
  timeOrigin: number,
): MotionReading | null {
  const { x, y, z, timestamp } = sensor;
  if (!finite(x, y, z, timestamp)) return null;
  return { x: x!, y: y!, z: z!, timestampUs: epochMicros(timeOrigin, timestamp!) };
}

function finite(...values: (number | null | undefined)[]): boolean {
  return values.every((v) => typeof v === 'number' && Number.isFinite(v));
}
