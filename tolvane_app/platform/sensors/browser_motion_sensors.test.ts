/*
 * Tests the browser motion-sensor port against a made-up environment, first with fake Generic
 * Sensor classes and then with device-motion events on a plain EventTarget. The listen helper
 * collects everything the port reports into arrays. Because the port checks permission
 * asynchronously before it starts a source, tests wait with settle() before they touch a sensor or
 * send an event.
 */
import { describe, expect, it } from 'vitest';
import { browserMotionSensors, type MotionSensorsEnv } from './browser_motion_sensors.ts';
import type { MotionReading, MotionSensorError, MotionSensorKind } from './motion_sensors.ts';

/** A Generic Sensor class whose instances the test drives. */
function sensorClass(options: { throwOnNew?: string } = {}) {
  // Holds the instances whose constructor completed; one that throws never gets in, so made[0] is
  // then undefined.
  const made: FakeSensor[] = [];
  class FakeSensor extends EventTarget {
    x: number | null = null;
    y: number | null = null;
    z: number | null = null;
    timestamp: number | null = null;
    started = false;
    stopped = false;
    constructor(readonly asked: { frequency: number; referenceFrame: string }) {
      super();
      // The name matters more than the message, since motionSensorErrorCodeOf sorts errors by
      // name.
      if (options.throwOnNew)
        throw Object.assign(new Error('blocked'), { name: options.throwOnNew });
      made.push(this);
    }
    start() {
      this.started = true;
      // Fires inside start(), so onStarted is heard only if the listeners were attached before
      // starting.
      this.dispatchEvent(new Event('activate'));
    }
    stop() {
      this.stopped = true;
    }
    read(x: number, y: number, z: number, timestamp: number) {
      // The values are set before the event goes out, because the listener reads them from the
      // sensor and not from the event.
      Object.assign(this, { x, y, z, timestamp });
      this.dispatchEvent(new Event('reading'));
    }
    fail(name: string) {
      this.dispatchEvent(
        Object.assign(new Event('error'), { error: Object.assign(new Error(name), { name }) }),
      );
    }
  }
  return { cls: FakeSensor, made };
}

/**
 * By default the browser offers nothing: no classes, no device motion, no Permissions API. A test
 * adds what it needs through `over`. With timeOrigin 1000 ms, a sensor timestamp of 20 ms becomes
 * (1000 + 20) * 1000 = 1_020_000 µs.
 */
function env(over: Partial<MotionSensorsEnv> = {}): MotionSensorsEnv & { window: EventTarget } {
  return {
    sensorClasses: {},
    deviceMotion: false,
    permissions: undefined,
    window: new EventTarget(),
    timeOrigin: 1000,
    ...over,
  } as MotionSensorsEnv & { window: EventTarget };
}

function listen(e: MotionSensorsEnv, sensor: MotionSensorKind) {
  const readings: MotionReading[] = [];
  const errors: MotionSensorError[] = [];
  const started: string[] = [];
  // A period of 20 ms is what the sensor is asked for as 1000 / 20 = 50 Hz.
  const stop = browserMotionSensors(e).listen(sensor, 20, {
    onReading: (r) => readings.push(r),
    onError: (err) => errors.push(err),
    onStarted: (s) => started.push(s),
  });
  return { readings, errors, started, stop };
}

/**
 * A zero timeout runs after the pending microtasks, so the permission check and the start that
 * follows it are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('browserMotionSensors on the Generic Sensor API', () => {
  it('starts the sensor at 50 Hz on device axes and passes on timed readings until stopped', async () => {
    const acc = sensorClass();
    const s = listen(env({ sensorClasses: { acc: acc.cls } }), 'acc');
    await settle();
    const sensor = acc.made[0]!;
    expect(sensor.asked).toEqual({ frequency: 50, referenceFrame: 'device' });
    expect(s.started).toEqual(['generic-sensor']);
    sensor.read(1, 2, 3, 20);
    s.stop();
    // Sent after stop(), so this reading must not show up in the list below.
    sensor.read(4, 5, 6, 40);
    expect(s.readings).toEqual([{ x: 1, y: 2, z: 3, timestampUs: 1_020_000 }]);
    expect(sensor.stopped).toBe(true);
  });

  it('does not start a sensor whose permission is denied, and says so', async () => {
    const gyro = sensorClass();
    const asked: string[] = [];
    const permissions = {
      query: ({ name }: { name: string }) => {
        asked.push(name);
        return Promise.resolve({ state: 'denied' });
      },
    };
    const s = listen(env({ sensorClasses: { gyro: gyro.cls }, permissions }), 'gyro');
    await settle();
    expect(asked).toEqual(['gyroscope']);
    // Permission is settled before the constructor is called, so a denial leaves no instance
    // behind.
    expect(gyro.made).toEqual([]);
    expect(s.errors.map((e) => [e.code, e.sensor, e.text])).toEqual([
      ['denied', 'gyro', '陀螺仪权限被拒绝'],
    ]);
  });

  it('goes on when the browser cannot answer the permission query', async () => {
    const mag = sensorClass();
    const permissions = { query: () => Promise.reject(new TypeError('unknown name')) };
    listen(env({ sensorClasses: { mag: mag.cls }, permissions }), 'mag');
    await settle();
    // A rejected query counts as permission not denied; a real refusal would still come as a
    // sensor error.
    expect(mag.made[0]?.started).toBe(true);
  });

  // Each row gives the fake class options, the error fired after the start, and the expected code.
  // A null error name means that the constructor itself already failed.
  it.each([
    ['a constructor blocked by policy', { throwOnNew: 'SecurityError' }, null, 'denied'],
    ['a refusal at start', {}, 'NotAllowedError', 'denied'],
    ['a sensor the phone lacks', {}, 'NotReadableError', 'unavailable'],
    ['a failing sensor', {}, 'AbortError', 'failed'],
  ] as const)('reports %s once and ends the stream', async (_, options, errorName, code) => {
    const acc = sensorClass(options);
    const s = listen(env({ sensorClasses: { acc: acc.cls } }), 'acc');
    await settle();
    const sensor = acc.made[0];
    if (errorName) {
      sensor!.fail(errorName);
      // The first failure ends the stream, so neither this repeat nor the reading after it may
      // reach the handlers.
      sensor!.fail(errorName);
      sensor!.read(1, 1, 1, 1);
      expect(sensor!.stopped).toBe(true);
    }
    expect(s.errors.map((e) => e.code)).toEqual([code]);
    expect(s.readings).toEqual([]);
  });
});

describe('browserMotionSensors without Generic Sensor classes', () => {
  // The properties are defined on the event itself because timeStamp is read-only on Event and
  // could not simply be assigned.
  const motion = (alpha: number | null) =>
    Object.defineProperties(new Event('devicemotion'), {
      accelerationIncludingGravity: { value: { x: 0, y: 0, z: 9.8 } },
      rotationRate: { value: { alpha, beta: 0, gamma: 0 } },
      timeStamp: { value: 16 },
    });

  it('reads the device-motion event, rotation in rad/s', async () => {
    const e = env({ deviceMotion: true });
    const s = listen(e, 'gyro');
    await settle();
    e.window.dispatchEvent(motion(90));
    s.stop();
    e.window.dispatchEvent(motion(90));
    expect(s.started).toEqual(['device-motion']);
    // Rotation arrives in degrees per second: 90 becomes π/2 rad/s. The time is (1000 + 16) * 1000
    // µs.
    expect(s.readings).toEqual([{ x: Math.PI / 2, y: 0, z: 0, timestampUs: 1_016_000 }]);
  });

  it('says the sensor is missing when the first event lacks its values', async () => {
    const e = env({ deviceMotion: true });
    const s = listen(e, 'gyro');
    await settle();
    e.window.dispatchEvent(motion(null));
    // A complete event comes too late: the first one already ended the stream as unavailable.
    e.window.dispatchEvent(motion(90));
    expect(s.errors.map((err) => err.code)).toEqual(['unavailable']);
    expect(s.readings).toEqual([]);
  });

  it('has no magnetometer to fall back on', async () => {
    const s = listen(env({ deviceMotion: true }), 'mag');
    // Still empty right after listen() returns, since the error is delivered in a microtask, once
    // the caller holds its stop function.
    expect(s.errors).toEqual([]);
    await settle();
    expect(s.errors.map((e) => [e.code, e.text])).toEqual([
      ['unavailable', '此浏览器或手机未提供磁力计'],
    ]);
  });
});
