/*
 * Checks the conversions behind the motion sensors without a browser. Plain objects stand for
 * sensors and events, and the time origin is passed in, so the expected timestamps can be worked
 * out by hand. The last group ties browser error names to error codes, and codes to the Chinese
 * sentence the user sees.
 */
import { describe, expect, it } from 'vitest';
import { MotionSensorErrorCode } from './motion_sensors.ts';
import { motionSensorErrorCodeOf, motionSensorErrorText } from './motion_sensor_errors.ts';
import {
  chooseMotionSource,
  deviceMotionReading,
  epochMicros,
  frequencyOf,
  sensorReading,
  type DeviceMotionData,
} from './motion_source.ts';

describe('chooseMotionSource', () => {
  // The sensor class wins when both sources exist. The magnetometer gets null with device motion
  // alone, while acc and gyro fall back to it.
  it.each([
    ['acc', true, true, 'generic-sensor'],
    ['acc', false, true, 'device-motion'],
    ['gyro', false, true, 'device-motion'],
    ['mag', true, false, 'generic-sensor'],
    ['mag', false, true, null],
    ['acc', false, false, null],
  ] as const)(
    '%s with class %s and device motion %s: %s',
    (sensor, sensorClass, deviceMotion, source) => {
      expect(chooseMotionSource(sensor, { sensorClass, deviceMotion })).toBe(source);
    },
  );
});

describe('times and rates', () => {
  it('asks 50 Hz for 20 ms', () => {
    expect(frequencyOf(20)).toBe(50);
  });

  it('turns a page time in ms into epoch µs', () => {
    // The two times are added in milliseconds and then scaled: 0.25 + 20.9 = 21.15 ms, so the
    // result ends in 21 150 µs. Rounding removes the floating-point remainder.
    expect(epochMicros(1_700_000_000_000.25, 20.9)).toBe(1_700_000_000_021_150);
  });
});

/**
 * `over` replaces whole top-level fields, so a case that overrides one axis must supply the other
 * two as well.
 */
const motion = (over: Partial<DeviceMotionData>): DeviceMotionData => ({
  accelerationIncludingGravity: { x: 0.5, y: -9.81, z: 1 },
  rotationRate: { alpha: 180, beta: 90, gamma: -45 },
  timeStamp: 16,
  ...over,
});

describe('deviceMotionReading', () => {
  it('takes acceleration in m/s² as it comes', () => {
    expect(deviceMotionReading('acc', motion({}), 1000)).toEqual({
      x: 0.5,
      y: -9.81,
      z: 1,
      timestampUs: 1_016_000,
    });
  });

  it('turns the rotation rate from deg/s into rad/s on x (alpha), y (beta), z (gamma)', () => {
    const r = deviceMotionReading('gyro', motion({}), 0)!;
    expect([r.x, r.y, r.z]).toEqual([Math.PI, Math.PI / 2, -Math.PI / 4]);
  });

  // One null or NaN axis discards the whole reading; the good axes are not passed on with a gap.
  it.each<[string, 'acc' | 'gyro', Partial<DeviceMotionData>]>([
    ['no acceleration', 'acc', { accelerationIncludingGravity: null }],
    ['a null axis', 'acc', { accelerationIncludingGravity: { x: 1, y: null, z: 1 } }],
    ['no rotation', 'gyro', { rotationRate: null }],
    ['a NaN rate', 'gyro', { rotationRate: { alpha: NaN, beta: 0, gamma: 0 } }],
  ])('gives nothing for %s', (_, sensor, over) => {
    expect(deviceMotionReading(sensor, motion(over), 0)).toBeNull();
  });
});

describe('sensorReading', () => {
  it('carries the sensor time', () => {
    // 1000 ms of origin plus 5 ms of sensor time is 1005 ms, or 1 005 000 µs.
    expect(sensorReading({ x: 1, y: 2, z: 3, timestamp: 5 }, 1000)).toEqual({
      x: 1,
      y: 2,
      z: 3,
      timestampUs: 1_005_000,
    });
  });

  it('gives nothing before the first reading', () => {
    expect(sensorReading({ x: null, y: null, z: null, timestamp: null }, 0)).toBeNull();
  });
});

describe('sensor failures', () => {
  it.each([
    ['NotAllowedError', MotionSensorErrorCode.denied],
    ['SecurityError', MotionSensorErrorCode.denied],
    ['ReferenceError', MotionSensorErrorCode.unavailable],
    ['NotReadableError', MotionSensorErrorCode.unavailable],
    ['NotSupportedError', MotionSensorErrorCode.unavailable],
    ['AbortError', MotionSensorErrorCode.failed],
  ])('%s is %s', (name, code) => {
    // The name is assigned onto a plain Error, so the code has to follow from `name` and not from
    // the error's class.
    expect(motionSensorErrorCodeOf(Object.assign(new Error('x'), { name }))).toBe(code);
  });

  it.each([
    ['mag', MotionSensorErrorCode.unavailable, '此浏览器或手机未提供磁力计'],
    ['acc', MotionSensorErrorCode.denied, '加速度计权限被拒绝'],
    ['gyro', MotionSensorErrorCode.failed, '陀螺仪读取失败'],
  ] as const)('%s %s reads "%s"', (sensor, code, text) => {
    expect(motionSensorErrorText(sensor, code)).toBe(text);
  });
});
