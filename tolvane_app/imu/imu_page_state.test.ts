/*
 * Drives ImuPageState without any UI, against the fake clock, files, camera, sensors and hand of
 * captureWorld. Most cases open the page, start a collection, inject samples or a failure, end it
 * by stop, close, page hide or discard, and then read the fake file store. What they guard is the
 * ending: listeners gone, wake lock released, streams stopped, files closed and the meta agreeing
 * with them. Time moves only when a test advances the clock, so pending work must be flushed
 * before it is asserted.
 */
import { describe, expect, it } from 'vitest';
import {
  captureWorld,
  emit,
  FakeImuHand,
  holdVideoStart,
  pageCamera,
  flushMicrotasks,
  openPage,
  pressStart,
  type CaptureWorld,
} from '../../testbed/support/imu_capture_fixture.ts';
import { FreqTracker, imuPageTexts, recClockText } from './imu_page_state.ts';

/**
 * One stamp, taken from the fixture's clock, names the sensor files, the meta, the video and the
 * entry in the set of running recordings.
 */
const STAMP = '2025-01-02T09-05-03';
const meta = `documents/imu_recordings/meta_${STAMP}.json`;
const acc = `documents/imu_recordings/acc_${STAMP}.csv`;

/**
 * Just the parts of the meta that these tests read; the cast in readMeta does not check the rest.
 */
interface MetaView {
  task: { package_folder: string };
  video_path: string | null;
  csv_paths: Record<string, string>;
  written_counts: Record<string, number>;
  ble_sync: { device_connected: boolean };
  sample_counts: Record<string, number>;
}

async function readMeta(w: CaptureWorld): Promise<MetaView> {
  return JSON.parse(await w.files.readText(meta)) as MetaView;
}

/**
 * Empty strings are dropped, so a final newline does not count. The header row does: three samples
 * give four lines.
 */
async function lines(w: CaptureWorld, path: string): Promise<string[]> {
  return (await w.files.readText(path)).split('\n').filter((l) => l !== '');
}

/**
 * Sums the listeners of the three phone sensors, so 0 proves that none was left behind.
 */
function listening(w: CaptureWorld): number {
  return (['acc', 'gyro', 'mag'] as const).reduce((n, k) => n + w.sensors.listening(k), 0);
}

/** Opens the page, starts, lets the delayed accelerometer come up. */
async function collecting(w: CaptureWorld): Promise<void> {
  await openPage(w);
  await pressStart(w);
  // The accelerometer starts with a delay; without this step its samples would be emitted before
  // anything listens.
  await w.clock.advanceAsync(200);
}

describe('ImuPageState collection', () => {
  it('records sensors, hand and video, and a stop leaves closed files, meta and an upload', async () => {
    const w = captureWorld({ remoteId: 'AA:BB:CC:DD:EE:FF' });
    const hand = w.manager.add(new FakeImuHand('AA:BB:CC:DD:EE:FF'));
    await collecting(w);
    expect(w.state.collecting).toBe(true);
    expect(w.wakeLock.held).toBe(1);
    expect(['acc', 'gyro', 'mag'].map((k) => w.sensors.listening(k as 'acc'))).toEqual([1, 1, 1]);
    // A 20 ms period asks for 50 samples a second from each phone sensor.
    expect(w.sensors.requests.map((r) => r.periodMs)).toEqual([20, 20, 20]);
    expect(w.state.recordingVideo).toBe(true);
    expect([...w.recording]).toEqual([STAMP]);
    // Sensor timestamps are in microseconds while the clock counts milliseconds, hence the factor
    // 1000; the 20_000 steps below are 20 ms apart.
    const t0 = w.clock.now() * 1000;
    for (let i = 0; i < 3; i++) emit(w, 'acc', 1, 2, 3, t0 + i * 20_000);
    emit(w, 'gyro', 0.1, 0.2, 0.3, t0);
    hand.frames(w.clock.now());
    // With the 200 ms spent in collecting, 61.2 s have passed, which the REC clock shows as whole
    // seconds.
    await w.clock.advanceAsync(61_000);
    expect(w.state.recElapsed).toBe('01:01');

    await w.state.stop();
    expect(w.state.collecting).toBe(false);
    expect(w.wakeLock.held).toBe(0);
    expect(w.recording.size).toBe(0);
    expect(listening(w)).toBe(0);
    expect(hand.listenerCount).toBe(0);
    // Both streams are started before either is stopped: 1020 and 1021 frame the hand stream, 1022
    // and 1023 the EMG stream.
    expect(hand.commands).toEqual(['1020', '1022', '1021', '1023']);
    expect(await lines(w, acc)).toHaveLength(4);
    const m = await readMeta(w);
    expect(m.sample_counts).toEqual({ acc: 3, gyro: 1, mag: 0 });
    expect(m.ble_sync.device_connected).toBe(true);
    expect(m.written_counts.emg).toBe(2);
    expect(m.video_path).toBe(`documents/imu_recordings/video_${STAMP}.webm`);
    expect((await w.files.readBytes(m.video_path!)).length).toBeGreaterThan(0);
    // The folder joins the last six digits of the hand's address, the task name and the stamp with
    // its dashes removed.
    expect(m.task.package_folder).toBe('VokrinHand-DDEEFF_抓杯子_20250102_090503');
    const upload = w.uploads.at(-1)!;
    expect(w.state.upload).toBe(upload);
    // Three files come from the phone sensors and three more from the bound hand; without a hand
    // just the first three exist.
    expect(upload.source.csvPaths).toHaveLength(6);
    expect(upload.source.metaPath).toBe(meta);
    // Success is reported by the upload, and the marking that follows is asynchronous, so the
    // flush has to come before the check.
    upload.source.onSuccess();
    await flushMicrotasks();
    expect(w.marked).toEqual([STAMP]);
  });

  it('a cancelled task dialog starts nothing; a second stop runs the sequence once', async () => {
    const w = captureWorld();
    await openPage(w);
    // Undefined is the answer of a dialog closed without a choice.
    w.context.answerNext('imuTask', undefined);
    await w.state.start();
    expect(w.state.collecting).toBe(false);
    expect(w.context.opened[0]).toMatchObject({ kind: 'imuTask', dismissible: false });
    await pressStart(w);
    // The second call is made before the first has settled, so it must join the running stop; a
    // second run would create a second upload.
    const stops = Promise.all([w.state.stop(), w.state.stop()]);
    await stops;
    expect(w.uploads).toHaveLength(1);
    expect(pageCamera(w).recording).toBe(false);
  });

  it.each([
    ['the files', 'files'],
    ['the video start', 'video'],
    ['the hand stream start', 'hand'],
  ] as const)('a stop during %s waits for it and leaves nothing running', async (_, step) => {
    const w = captureWorld({ remoteId: 'h1' });
    const hand = w.manager.add(new FakeImuHand('h1'));
    await openPage(w);
    const camera = pageCamera(w);
    let releaseVideo = (): void => {};
    let releaseFiles: () => void = () => {};
    if (step === 'files') {
      // Bound before the method is replaced, so the wrapper calls the original open and not
      // itself.
      const open = w.files.open.bind(w.files);
      let gate: Promise<void> | null = new Promise<void>((r) => (releaseFiles = r));
      // Opens wait as long as the gate stands, which holds the start at its file step.
      w.files.open = async (p, m) => {
        if (gate) await gate;
        return open(p, m);
      };
      // Passing the resolver in as r keeps it reachable after releaseFiles is overwritten; calling
      // releaseFiles from inside would recurse. Clearing the gate first lets later opens through
      // without waiting.
      releaseFiles = ((r) => () => {
        gate = null;
        r();
      })(releaseFiles);
    }
    if (step === 'video') releaseVideo = holdVideoStart(camera);
    if (step === 'hand') hand.handStart.closed = true;
    const started = pressStart(w);
    await flushMicrotasks();
    // Not awaited here: the stop waits for the held step, which is released further down, so
    // awaiting it now would hang the test.
    const stopped = w.state.stop();
    await flushMicrotasks();
    // For the steps not under test these releases are empty functions, so one sequence serves the
    // three cases.
    releaseFiles();
    releaseVideo();
    await flushMicrotasks();
    hand.handStart.open();
    await Promise.all([started, stopped]);
    // Gives a delayed accelerometer start time to fire if the stop failed to cancel it; checking
    // at once would miss that listener.
    await w.clock.advanceAsync(1000);
    expect(w.state.collecting).toBe(false);
    expect(listening(w)).toBe(0);
    expect(hand.listenerCount).toBe(0);
    expect(camera.recording).toBe(false);
    expect(w.wakeLock.held).toBe(0);
    // The hand stream the page asked for is stopped once its start settled.
    if (hand.commands.includes('1020')) expect(hand.commands).toContain('1021');
    expect(hand.handDataStreaming).toBe(false);
  });

  it.each([
    ['video stop', (w: CaptureWorld) => (pageCamera(w).failStop = 'recording-failed')],
    ['meta write', (w: CaptureWorld) => (w.files.failMeta = true)],
    ['hand stream stop', (w: CaptureWorld) => (w.manager.known.get('h1')!.failStop = true)],
  ])('a failing %s is logged and the stop goes on to idle with the files kept', async (_, fail) => {
    const w = captureWorld({ remoteId: 'h1' });
    w.manager.add(new FakeImuHand('h1'));
    await collecting(w);
    emit(w, 'acc', 1, 2, 3, w.clock.now() * 1000);
    // Armed after the collection is running, so the failure hits the stop and not the start.
    fail(w);
    await w.state.stop();
    expect(w.state.collecting).toBe(false);
    expect(w.state.stopping).toBe(false);
    expect(w.uploads).toHaveLength(1);
    expect(await lines(w, acc)).toHaveLength(2);
    // When the meta write is the failing step there is no meta to read, and the CSV check above
    // has to carry the case.
    if (!w.files.failMeta) expect((await readMeta(w)).sample_counts.acc).toBe(1);
    expect(w.wakeLock.held).toBe(0);
    expect(w.context.navigation.canPop()).toBe(false);
    expect(w.state.backPressed()).toBe(false);
  });

  it('shows the video stop error and keeps the meta without a video', async () => {
    const w = captureWorld();
    await collecting(w);
    pageCamera(w).failStop = 'recording-failed';
    await w.state.stop();
    expect(w.context.messageTexts).toContain('录像停止失败：录像文件写入失败');
    expect((await readMeta(w)).video_path).toBeNull();
  });

  it('a close mid-collection stops the recorder, closes the files and writes the meta', async () => {
    const w = captureWorld({ remoteId: 'h1' });
    const hand = w.manager.add(new FakeImuHand('h1'));
    // Holds the hand's start open across the close, so the teardown has to wait for it before it
    // can send the stop commands.
    hand.handStart.closed = true;
    await collecting(w);
    emit(w, 'acc', 1, 2, 3, w.clock.now() * 1000);
    const camera = pageCamera(w);
    w.state.dispose();
    // Checked with no await after dispose: listeners must go synchronously, while the slower work
    // is awaited through leaving.
    expect(listening(w)).toBe(0);
    expect(hand.listenerCount).toBe(0);
    hand.handStart.open();
    await w.state.leaving;
    expect(camera.recording).toBe(false);
    expect(camera.disposed).toBe(true);
    expect(hand.commands).toEqual(['1020', '1022', '1021', '1023']);
    expect(await lines(w, acc)).toHaveLength(2);
    const m = await readMeta(w);
    expect(m.sample_counts.acc).toBe(1);
    expect(m.video_path).toBe(`documents/imu_recordings/video_${STAMP}.webm`);
    // Closing the page saves the recording but starts no upload.
    expect(w.uploads).toHaveLength(0);
    expect(w.wakeLock.held).toBe(0);
    expect(w.recording.size).toBe(0);
    // A timer left on the clock would still fire into the disposed state.
    expect(w.clock.pendingCount).toBe(0);
  });

  it('a close during a stop lets the stop end the video before the camera goes', async () => {
    const w = captureWorld();
    await collecting(w);
    // Left pending on purpose, so that dispose runs in the middle of the stop. If the camera were
    // disposed first, the video would be lost and video_path would not name it.
    const stopped = w.state.stop();
    w.state.dispose();
    await stopped;
    await w.state.leaving;
    expect((await readMeta(w)).video_path).toBe(`documents/imu_recordings/video_${STAMP}.webm`);
    expect(pageCamera(w).disposed).toBe(true);
  });

  it('a page hidden mid-collection ends it with the files kept', async () => {
    const w = captureWorld();
    await collecting(w);
    emit(w, 'gyro', 1, 2, 3, w.clock.now() * 1000);
    w.lifecycle.leave();
    await flushMicrotasks();
    await w.clock.advanceAsync(0);
    expect(w.state.collecting).toBe(false);
    expect((await readMeta(w)).sample_counts.gyro).toBe(1);
    expect(w.uploads).toHaveLength(1);
    w.state.dispose();
    expect(w.lifecycle.listenerCount).toBe(0);
  });

  it.each(['mp4', 'webm'] as const)(
    'names the video by the container the camera really wrote: %s',
    async (container) => {
      const w = captureWorld();
      // Set before the camera opens; the file extension has to follow what the camera reports.
      w.camera.container = container;
      await collecting(w);
      await w.state.stop();
      const path = `documents/imu_recordings/video_${STAMP}.${container}`;
      expect((await readMeta(w)).video_path).toBe(path);
      expect(await w.files.exists(path)).toBe(true);
    },
  );

  it('back while collecting asks once; discard deletes every file and leaves', async () => {
    const w = captureWorld();
    // Gives the navigator an entry to pop, so canPop being false at the end proves that the page
    // left.
    void w.context.navigation.push('/imu');
    await collecting(w);
    expect(w.state.backPressed()).toBe(true);
    // A repeated press is still handled, but must not stack a second question on the open one.
    expect(w.state.backPressed()).toBe(true);
    expect(w.context.opened.filter((d) => d.kind === 'imuExit')).toHaveLength(1);
    w.context.dialogs.top!.close('discard');
    await flushMicrotasks();
    await w.clock.advanceAsync(0);
    expect(w.state.collecting).toBe(false);
    expect(await w.files.exists(acc)).toBe(false);
    expect(await w.files.exists(meta)).toBe(false);
    expect(await w.files.exists(`documents/imu_recordings/video_${STAMP}.webm`)).toBe(false);
    expect(w.context.navigation.canPop()).toBe(false);
  });

  it('"保存并上传" keeps the page and starts the upload', async () => {
    const w = captureWorld();
    await collecting(w);
    w.context.answerNext('imuExit', 'saveAndUpload');
    await w.state.confirmExit();
    // The recorded start shows that the upload was begun by the state, with no press from the
    // user.
    expect(w.uploads[0]!.presses).toEqual(['start']);
    expect(w.context.messageTexts).toContain(imuPageTexts.savedUploading);
  });
});

describe('ImuPageState bound hand', () => {
  it.each([
    ['an unknown remote id', 'x1', null, imuPageTexts.unboundWithId],
    ['a known hand whose link is down', 'h1', 'disconnected', imuPageTexts.unboundWithId],
    ['no remote id and no active hand', null, null, imuPageTexts.unbound],
  ] as const)('%s records phone data only', async (_, remoteId, link, text) => {
    const w = captureWorld({ remoteId });
    // A null link adds no hand at all, which covers both the unknown id and the missing active
    // hand.
    if (link) {
      const hand = w.manager.add(new FakeImuHand('h1'));
      hand.linkState = link;
    }
    await collecting(w);
    await w.state.stop();
    expect(w.context.messageTexts).toContain(text);
    const m = await readMeta(w);
    expect(m.ble_sync.device_connected).toBe(false);
    expect(Object.keys(m.csv_paths)).toEqual(['acc', 'gyro', 'mag']);
    const hand = w.manager.known.get('h1');
    // A hand that is known but disconnected must not have been sent a command.
    if (hand) expect(hand.commands).toEqual([]);
  });

  it('without a remote id binds the active hand; a count of 0 is set to 2 before its EMG start', async () => {
    const w = captureWorld();
    const hand = w.manager.add(new FakeImuHand('h1'));
    // With no channels the EMG file would have no columns to write, so the count is set between
    // the two stream starts and the header then lists ch1 and ch2.
    hand.emgChannelCount = 0;
    await collecting(w);
    await w.state.stop();
    expect(hand.commands.slice(0, 3)).toEqual(['1020', 'channels:2', '1022']);
    const emg = (await readMeta(w)).csv_paths.emg!;
    expect((await lines(w, emg))[0]).toBe('timestamp_ms,ch1,ch2');
  });

  it('streams that ran before the collection keep running after it', async () => {
    const w = captureWorld({ remoteId: 'h1' });
    const hand = w.manager.add(new FakeImuHand('h1'));
    // Streams already running belong to someone else: the collection neither starts nor stops
    // them, so no command is sent.
    hand.handDataStreaming = true;
    hand.emgStreaming = true;
    await collecting(w);
    await w.state.stop();
    expect(hand.commands).toEqual([]);
  });
});

describe('ImuPageState camera', () => {
  it('picks the back camera with the largest zoom, the first among equals', async () => {
    const w = captureWorld();
    w.camera.cameras = [
      { id: 'f', label: '', lens: 'front' },
      { id: 'b1', label: '', lens: 'back' },
      { id: 'b2', label: '', lens: 'back' },
      { id: 'b3', label: '', lens: 'back' },
    ];
    // b2 and b3 tie at 8, and b2 wins because it is listed first. It sits at index 2 of the
    // labels, but is numbered 2 because the front camera is not counted among the back ones.
    w.camera.maxZoomOf.set('b1', 2).set('b2', 8).set('b3', 8);
    await openPage(w);
    expect(pageCamera(w).camera.id).toBe('b2');
    expect(w.state.cameraLabels()[2]).toBe('后置相机 2（超广角·自动）');
  });

  it('no camera: the message and a collection without video', async () => {
    const w = captureWorld();
    w.camera.cameras = [];
    await collecting(w);
    expect(w.state.cameraError).toBe(imuPageTexts.noCamera);
    expect(w.context.messageTexts).toContain(imuPageTexts.cameraNotReady);
    await w.state.stop();
    expect((await readMeta(w)).video_path).toBeNull();
  });

  it('settings are locked while collecting; unchanged settings do not reopen the camera', async () => {
    const w = captureWorld();
    await openPage(w);
    // The spread makes a new object with equal values, so the comparison must go by content; by
    // identity the camera would be reopened.
    w.context.answerNext('imuVideoConfig', { ...w.state.videoSettings });
    await w.state.openVideoSettings();
    expect(w.camera.opened).toHaveLength(1);
    w.context.answerNext('imuVideoConfig', { ...w.state.videoSettings, fps: 60 });
    await w.state.openVideoSettings();
    await flushMicrotasks();
    expect(w.camera.opened.map((o) => o.settings.fps)).toEqual([30, 60]);
    await pressStart(w);
    await w.state.openVideoSettings();
    expect(w.context.messageTexts).toContain(imuPageTexts.settingsLocked);
  });
});

describe('sensor errors and meters', () => {
  it('only the first sensor error of a collection is shown', async () => {
    const w = captureWorld();
    await collecting(w);
    // The magnetometer fails first, so its message is the one shown; the gyroscope's failure adds
    // none.
    w.sensors.fail('mag', 'unavailable');
    w.sensors.fail('gyro', 'denied');
    expect(w.context.messageTexts.filter((t) => t.includes('传感器不可用'))).toEqual([
      '磁力计 传感器不可用: 此浏览器或手机未提供磁力计\n请检查系统权限(设置-应用-权限)后重试',
    ]);
  });

  it('FreqTracker counts the last second, keeps its value when events stop, and its maximum', () => {
    const t = new FreqTracker();
    // Stamps run from 0 to 1,180,000 µs. The last second reaches back to 180,000 with both ends
    // included, which is events 9 to 59, so 51 and not 50.
    for (let i = 0; i < 60; i++) t.add(i * 20_000);
    expect(t.hz).toBe(51);
    expect(t.maxHz).toBe(51);
    // Everything earlier is now more than a second old, so this event counts alone, while the
    // maximum keeps 51 until reset.
    t.add(5_000_000);
    expect(t.hz).toBe(1);
    expect(t.maxHz).toBe(51);
    t.reset();
    expect([t.hz, t.maxHz]).toEqual([0, 0]);
  });

  // Minutes are not carried into hours: 6000 s is 100 minutes and reads 100:00.
  it.each([
    [0, '00:00'],
    [61, '01:01'],
    [187, '03:07'],
    [6000, '100:00'],
  ])('REC clock %i s → %s', (s, text) => expect(recClockText(s)).toBe(text));
});
