/*
 * Streams accelerometer, gyroscope and magnetometer readings from the browser to a caller's
 * handlers. Each listen call chooses a source, asks for permission, starts the source and passes
 * its events through guarded handlers. The guard and the returned stop function share one `open`
 * flag, so nothing is delivered after a stop or after the first error. Both starters return a
 * function that undoes their listeners, which the stream keeps until it ends. The browser's
 * globals are gathered in one environment object that a caller can replace.
 */
import { createLogger, describeError } from '../../core/log.ts';
import { motionSensorError, motionSensorErrorCodeOf } from './motion_sensor_errors.ts';
import {
  MotionSensorErrorCode,
  type MotionSensorHandlers,
  type MotionSensorKind,
  type MotionSensorsPort,
} from './motion_sensors.ts';
import {
  chooseMotionSource,
  deviceMotionReading,
  frequencyOf,
  permissionName,
  sensorClassName,
  sensorReading,
  type DeviceMotionData,
} from './motion_source.ts';

const log = createLogger('MotionSensors');

/**
 * The part of the Generic Sensor API used here. Axis values and the timestamp can be null, as they
 * are before the first reading.
 */
interface GenericSensor extends EventTarget {
  readonly x?: number | null;
  readonly y?: number | null;
  readonly z?: number | null;
  readonly timestamp?: number | null;
  start(): void;
  stop(): void;
}

type GenericSensorClass = new (options: {
  frequency: number;
  referenceFrame: 'device';
}) => GenericSensor;

interface PermissionsLike {
  query(descriptor: { name: string }): Promise<{ state: string }>;
}

export interface MotionSensorsEnv {
  readonly sensorClasses: Partial<Record<MotionSensorKind, GenericSensorClass>>;
  readonly deviceMotion: boolean;
  readonly permissions: PermissionsLike | undefined;
  /** Where device-motion events are heard. */
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  /**
   * Milliseconds since the epoch from which sensor and event timestamps count; it turns them into
   * absolute times.
   */
  readonly timeOrigin: number;
}

function browserEnv(): MotionSensorsEnv {
  const g = globalThis as unknown as Record<string, unknown>;
  const sensorClasses: MotionSensorsEnv['sensorClasses'] = {};
  for (const kind of ['acc', 'gyro', 'mag'] as const) {
    const cls = g[sensorClassName[kind]];
    // A missing class leaves its entry undefined, and listen then tells chooseMotionSource that
    // there is none.
    if (typeof cls === 'function') sensorClasses[kind] = cls as GenericSensorClass;
  }
  return {
    sensorClasses,
    deviceMotion: typeof g.DeviceMotionEvent === 'function',
    permissions: (globalThis.navigator as { permissions?: PermissionsLike } | undefined)
      ?.permissions,
    window: globalThis,
    timeOrigin: performance.timeOrigin,
  };
}

/**
 * The Generic Sensor API, with the device-motion event for acceleration and rotation where its
 * classes are missing. A stream asks the Permissions API first, so a refusal is told even where
 * the browser would only stay silent.
 */
export function browserMotionSensors(env: MotionSensorsEnv = browserEnv()): MotionSensorsPort {
  return {
    listen(sensor, periodMs, handlers) {
      // State of this one stream. Once false, `open` is never set to true again; listening again
      // takes a new call.
      let open = true;
      let stopSource: (() => void) | null = null;
      // Serves as the caller's stop function and as the cleanup after an error. The flag falls
      // first, so an event caused by stopping is dropped, and clearing stopSource makes a second
      // call harmless.
      const end = (): void => {
        open = false;
        stopSource?.();
        stopSource = null;
      };
      const guarded: MotionSensorHandlers = {
        onReading: (r) => {
          if (open) handlers.onReading(r);
        },
        onError: (e) => {
          if (!open) return;
          // Ends the stream before telling the caller, so the source is already released when the
          // handler runs and a repeated error stops at the check above.
          end();
          log.warn(e.message);
          handlers.onError(e);
        },
        onStarted: (source) => {
          if (open) handlers.onStarted?.(source);
        },
      };
      const source = chooseMotionSource(sensor, {
        sensorClass: env.sensorClasses[sensor] !== undefined,
        deviceMotion: env.deviceMotion,
      });
      if (!source) {
        // Deferred so that the caller has its stop function before the error arrives; stopping at
        // once suppresses the error.
        queueMicrotask(() =>
          guarded.onError(motionSensorError(sensor, MotionSensorErrorCode.unavailable)),
        );
        return end;
      }
      void permitted(env.permissions, sensor).then((allowed) => {
        // The caller may have stopped while the query was pending; the source is then never
        // started.
        if (!open) return;
        if (!allowed) {
          guarded.onError(motionSensorError(sensor, MotionSensorErrorCode.denied));
          return;
        }
        // A starter can report an error before it returns, while stopSource is still null. end()
        // has then run without anything to stop, which is why it is called again below with the
        // function assigned here.
        stopSource =
          source === 'generic-sensor'
            ? startGeneric(env, sensor, periodMs, guarded)
            : startDeviceMotion(env, sensor as 'acc' | 'gyro', guarded);
        // A sensor that failed while starting has already ended the stream.
        if (!open) end();
      });
      return end;
    },
  };
}

/** False only for a permission the browser says is denied; an unknown name does not block. */
async function permitted(
  permissions: PermissionsLike | undefined,
  sensor: MotionSensorKind,
): Promise<boolean> {
  // Without a Permissions API the source is simply tried, and a refusal can still surface as a
  // sensor error.
  if (!permissions) return true;
  try {
    // Only 'denied' blocks; a state such as 'prompt' lets the start go ahead.
    return (await permissions.query({ name: permissionName[sensor] })).state !== 'denied';
  } catch (e) {
    log.info(`permission query for ${permissionName[sensor]} failed: ${describeError(e)}`);
    return true;
  }
}

function startGeneric(
  env: MotionSensorsEnv,
  sensor: MotionSensorKind,
  periodMs: number,
  handlers: MotionSensorHandlers,
): () => void {
  let instance: GenericSensor;
  try {
    // The class exists here because this source is chosen from the classes present. A period of 20
    // ms asks for 50 Hz, and the 'device' frame keeps the axes fixed to the device when the screen
    // rotates.
    instance = new env.sensorClasses[sensor]!({
      frequency: frequencyOf(periodMs),
      referenceFrame: 'device',
    });
  } catch (e) {
    handlers.onError(motionSensorError(sensor, motionSensorErrorCodeOf(e), e));
    // Nothing was built or attached, so there is nothing to undo.
    return () => {};
  }
  const onReading = (): void => {
    const reading = sensorReading(instance, env.timeOrigin);
    if (reading) handlers.onReading(reading);
  };
  const onError = (event: Event): void => {
    // Falls back to the event itself when it carries no error, so the report still has a cause.
    const error = (event as Event & { error?: unknown }).error ?? event;
    handlers.onError(motionSensorError(sensor, motionSensorErrorCodeOf(error), error));
  };
  const onActivate = (): void => handlers.onStarted?.('generic-sensor');
  // Attached before start(), so that an activation or error fired during the start is not missed.
  instance.addEventListener('reading', onReading);
  instance.addEventListener('error', onError);
  instance.addEventListener('activate', onActivate);
  const stop = (): void => {
    instance.removeEventListener('reading', onReading);
    instance.removeEventListener('error', onError);
    instance.removeEventListener('activate', onActivate);
    // A throw from here would escape through end() and keep the caller's onError from running, so
    // it is only logged.
    try {
      instance.stop();
    } catch (e) {
      log.info(`${sensor} sensor stop failed: ${describeError(e)}`);
    }
  };
  try {
    instance.start();
  } catch (e) {
    // Detaches before reporting. The same function is still returned and may run again through
    // end(), which is harmless: the listeners are gone and a failing stop is caught.
    stop();
    handlers.onError(motionSensorError(sensor, motionSensorErrorCodeOf(e), e));
  }
  return stop;
}

/** The event's rate is the browser's own; its first event tells whether the values exist. */
function startDeviceMotion(
  env: MotionSensorsEnv,
  sensor: 'acc' | 'gyro',
  handlers: MotionSensorHandlers,
): () => void {
  let first = true;
  const onMotion = (event: Event): void => {
    const reading = deviceMotionReading(
      sensor,
      event as unknown as DeviceMotionData,
      env.timeOrigin,
    );
    // Only the first event decides: without values it ends the stream as unavailable, with them it
    // reports the start and is then delivered as a reading too. A later event without values is
    // skipped and the stream goes on.
    if (first) {
      first = false;
      if (!reading) {
        handlers.onError(motionSensorError(sensor, MotionSensorErrorCode.unavailable));
        return;
      }
      handlers.onStarted?.('device-motion');
    }
    if (reading) handlers.onReading(reading);
  };
  env.window.addEventListener('devicemotion', onMotion);
  return () => env.window.removeEventListener('devicemotion', onMotion);
}
