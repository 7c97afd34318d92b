import { describeError } from '../../core/log.ts';
import { errorName } from '../platform_error.ts';
import {
  MotionSensorError,
  MotionSensorErrorCode,
  type MotionSensorKind,
} from './motion_sensors.ts';

const sensorLabel: Record<MotionSensorKind, string> = {
  acc: '加速度计',
  gyro: '陀螺仪',
  mag: '磁力计',
};

/** The user's sentence for each failure; the page adds the sensor name and the permission hint. */
export function motionSensorErrorText(
  sensor: MotionSensorKind,
  code: MotionSensorErrorCode,
): string {
  const label = sensorLabel[sensor];
  switch (code) {
    case MotionSensorErrorCode.unavailable:
      return `此浏览器或手机未提供${label}`;
    case MotionSensorErrorCode.denied:
      return `${label}权限被拒绝`;
    case MotionSensorErrorCode.failed:
      return `${label}读取失败`;
  }
}

/**
 * Sorts what a sensor threw or reported. A missing class is a ReferenceError; Chrome answers a
 * sensor the phone lacks with NotReadableError, a refused permission or a blocking policy with
 * NotAllowedError or SecurityError.
 */
export function motionSensorErrorCodeOf(error: unknown): MotionSensorErrorCode {
  switch (errorName(error)) {
    case 'NotAllowedError':
    case 'SecurityError':
      return MotionSensorErrorCode.denied;
    case 'ReferenceError':
    case 'NotSupportedError':
    case 'NotReadableError':
      return MotionSensorErrorCode.unavailable;
    default:
      return MotionSensorErrorCode.failed;
  }
}

export function motionSensorError(
  sensor: MotionSensorKind,
  code: MotionSensorErrorCode,
  cause?: unknown,
): MotionSensorError {
  const detail = cause === undefined ? '' : `: ${errorName(cause)} ${describeError(cause)}`;
  return new MotionSensorError(
    code,
    sensor,
    motionSensorErrorText(sensor, code),
    `${sensor} sensor ${code}${detail}`,
    cause === undefined ? undefined : { cause },
  );
}
