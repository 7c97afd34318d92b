import { motionSensorError } from '../../tolvane_app/platform/sensors/motion_sensor_errors.ts';
import type {
  MotionReading,
  MotionSensorErrorCode,
  MotionSensorHandlers,
  MotionSensorKind,
  MotionSensorsPort,
  MotionSource,
} from '../../tolvane_app/platform/sensors/motion_sensors.ts';

interface Stream {
  readonly sensor: MotionSensorKind;
  readonly handlers: MotionSensorHandlers;
}

/**
 * Motion sensors driven by the test. A sensor in `missing` or `denied` reports that on a
 * microtask after `listen`, as the browser answers after its permission check, and gives nothing.
 */
export class FakeMotionSensors implements MotionSensorsPort {
  readonly missing = new Set<MotionSensorKind>();
  readonly denied = new Set<MotionSensorKind>();
  source: MotionSource = 'generic-sensor';
  /** Every `listen`, in call order. */
  readonly requests: { sensor: MotionSensorKind; periodMs: number }[] = [];
  private readonly _streams = new Set<Stream>();

  listen(sensor: MotionSensorKind, periodMs: number, handlers: MotionSensorHandlers): () => void {
    this.requests.push({ sensor, periodMs });
    const stream: Stream = { sensor, handlers };
    const refusal: MotionSensorErrorCode | null = this.denied.has(sensor)
      ? 'denied'
      : this.missing.has(sensor)
        ? 'unavailable'
        : null;
    if (refusal) {
      queueMicrotask(() => handlers.onError(motionSensorError(sensor, refusal)));
      return () => {};
    }
    this._streams.add(stream);
    queueMicrotask(() => {
      if (this._streams.has(stream)) handlers.onStarted?.(this.source);
    });
    return () => this._streams.delete(stream);
  }

  /** How many streams of the sensor are open. */
  listening(sensor: MotionSensorKind): number {
    return [...this._streams].filter((s) => s.sensor === sensor).length;
  }

  emit(sensor: MotionSensorKind, reading: MotionReading): void {
    for (const s of [...this._streams]) if (s.sensor === sensor) s.handlers.onReading(reading);
  }

  /** A running sensor fails, which ends its streams. */
  fail(sensor: MotionSensorKind, code: MotionSensorErrorCode = 'failed'): void {
    for (const s of [...this._streams]) {
      if (s.sensor !== sensor) continue;
      this._streams.delete(s);
      s.handlers.onError(motionSensorError(sensor, code));
    }
  }
}
