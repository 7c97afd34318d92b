import { CodedError } from '../../core/coded_error.ts';

/** The phone's three motion sensors; the names double as the sensor words of the CSV files. */
export type MotionSensorKind = 'acc' | 'gyro' | 'mag';

/**
 * One reading: acceleration in m/s² (gravity included), rotation rate in rad/s or the magnetic
 * field in μT, on the device's own axes.
 */
export interface MotionReading {
  readonly x: number;
  readonly y: number;
  readonly z: number;
  /** When the sensor took the reading, in microseconds since the Unix epoch. */
  readonly timestampUs: number;
}

/** Where a stream's readings come from; the fallback cannot be asked for a rate. */
export type MotionSource = 'generic-sensor' | 'device-motion';

export const MotionSensorErrorCode = {
  /** The browser or the phone has no such sensor (no magnetometer in stock Chrome). */
  unavailable: 'unavailable',
  /** The user or a policy refused the sensor. */
  denied: 'denied',
  /** The sensor started and then failed, or could not be read. */
  failed: 'failed',
} as const;

export type MotionSensorErrorCode =
  (typeof MotionSensorErrorCode)[keyof typeof MotionSensorErrorCode];

/** `text` is the Chinese sentence shown to the user; `message` stays English for the log. */
export class MotionSensorError extends CodedError<MotionSensorErrorCode> {
  override name = 'MotionSensorError';

  constructor(
    code: MotionSensorErrorCode,
    readonly sensor: MotionSensorKind,
    readonly text: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(code, message, options);
  }
}

export interface MotionSensorHandlers {
  onReading(reading: MotionReading): void;
  /**
   * Told when the sensor is missing or refused, or fails while running; at most once per stream,
   * which gives no readings after it (a failed browser sensor is not restarted).
   */
  onError(error: MotionSensorError): void;
  /** Told once the stream runs, with the source it settled on. */
  onStarted?(source: MotionSource): void;
}

/** The phone's accelerometer, gyroscope and magnetometer as event streams. */
export interface MotionSensorsPort {
  /**
   * Starts one sensor at the requested sampling period (the browser may deliver fewer readings).
   * Never throws: every failure, also a synchronous one, reaches `onError`. Answers the stop, which
   * may be called any number of times; after it no handler is called.
   */
  listen(sensor: MotionSensorKind, periodMs: number, handlers: MotionSensorHandlers): () => void;
}
