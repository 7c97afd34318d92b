/*
 * Checks the card texts and then the page state on a fake hand that logs each command with its
 * time. openPage saves the scenes, marks one as in use, drops the store's caches and loads the
 * state; its apply helper moves the fake clock so that the pause before recognition can end. The
 * tests cover refusals, the command order with recognition on and off, failed sends and their
 * retry, closing the page during a send, and deletion. Results are read from four places: the
 * hand's log, the messages shown, the saved preferences and the "[SceneList]" log lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeSceneHand, FakeSceneManager } from '../../testbed/support/fake_scene_hand.ts';
import { Timers } from '../core/clock.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { logHub } from '../core/log.ts';
import { EmgScene } from './emg_scene.ts';
import { EmgSceneStore } from './emg_scene_store.ts';
import { provideAppPreferences } from '../platform/app_preferences.ts';
import { GestureConfig } from '../hand_link/gesture_config.ts';
import { GestureType } from '../hand_link/gesture_type.ts';
import { Cc2340Error } from '../hand_link/cc2340_error.ts';
import { UserPrefs } from '../session/user_scoped_prefs.ts';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import { _buildCenterRows, _formatTime, sceneChips } from './emg_scene_list_page_plan.ts';
import { gestureChipText } from './emg_gesture_text.ts';
import { EmgSceneListPageState } from './emg_scene_list_page_state.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';

const { c01, c02, c06, c10 } = GestureType;

/**
 * Kept in a variable so that tests can plant stored values before the page opens and read back the
 * saved active id.
 */
let prefs: MemoryPreferenceStore;
beforeEach(() => {
  logHub.output = null;
  // sceneLines reads the whole ring, so lines left by an earlier test would break the exact
  // comparisons.
  logHub.ring.clear();
  prefs = new MemoryPreferenceStore();
  provideAppPreferences(prefs);
  UserPrefs.bind(7);
  EmgSceneStore.resetCaches();
  GestureConfig.clearCache();
});
afterEach(() => {
  UserPrefs.bind(null);
  EmgSceneStore.resetCaches();
});

/** Scene "a" is the newest; every gesture has a centre unless `centers` says otherwise. */
function scene(
  id: string,
  gestures: readonly GestureType[] = [c01, c06],
  centers: [number, [number, number]][] | null = gestures.map((g, i) => [
    g.code,
    [2000 + 10 * i, 1900 + g.code],
  ]),
): EmgScene {
  // The day falls as the letter rises: "a" has char code 97 and gets 30 January, "b" the 29th, "c"
  // the 28th. Newest first is therefore alphabetical, whatever the order of saving. The default
  // centres are 1 at (2000, 1901) and 6 at (2010, 1906), the numbers seen in the logs below.
  return new EmgScene({
    id,
    name: `场景${id.toUpperCase()}`,
    gestures,
    centers: centers ? new Map(centers) : null,
    channelCount: 2,
    userId: 7,
    deviceId: 'D4:36:39:00:0A:01',
    deviceName: 'KX510R-L0A1',
    userName: '小林',
    createdAt: new Date(2026, 0, 30 - id.charCodeAt(0) + 97, 9),
  });
}

const sceneLines = () =>
  logHub.ring
    .entries()
    .map((e) => e.line)
    .filter((l) => l.startsWith('[SceneList] '));

interface OpenOptions {
  scenes?: EmgScene[];
  active?: string;
  /**
   * Left out, a new fake hand is made; null stands for no hand at all.
   */
  hand?: FakeSceneHand | null;
}

/**
 * Saves the scenes, activates one and loads the page, so a test starts from a finished first load.
 */
async function openPage(options: OpenOptions = {}) {
  for (const s of options.scenes ?? [scene('a'), scene('b'), scene('c')]) {
    await EmgSceneStore.saveScene(s);
  }
  await EmgSceneStore.setActiveScene(options.active ?? 'a');
  // Dropped after saving, so that reload has to read the scenes and the active id back from the
  // preferences.
  EmgSceneStore.resetCaches();
  const clock = new FakeClock(0);
  // Compares with undefined instead of using `??`, which would turn the null of the "no hand" case
  // into a new hand. The hand shares the clock so that its log times can be compared.
  const hand = options.hand === undefined ? new FakeSceneHand(clock) : options.hand;
  const manager = new FakeSceneManager(hand);
  const context = new RecordingPageContext();
  const state = new EmgSceneListPageState(context, {
    manager,
    store: EmgSceneStore,
    timers: new Timers(clock),
  });
  await state.reload();
  // Searches the current list on each call, so after a reload it returns the object the page now
  // holds.
  const byId = (id: string) => state.scenes.find((s) => s.id === id)!;
  /** Runs one apply to its end, letting fake time pass for the pause before recognition. */
  const apply = async (id: string) => {
    // Not awaited yet: the pause ends only when the fake clock moves, so awaiting here would hang.
    // The 1000 ms cover the 300 ms pause with room to spare.
    const done = state.applyScene(byId(id));
    await clock.advanceAsync(1000);
    await done;
  };
  // The assertion hides that hand is null in the "no hand" case; that test has to use `hand?.log`.
  return { state, context, hand: hand!, manager, clock, byId, apply };
}

describe('scene card plan', () => {
  // Three gestures are the limit: four leave one for the pill, three leave 0. With none, 0 - 3
  // would be negative, and the plan clamps it to 0.
  it.each([
    ['four gestures', [c01, c02, c06, c10], ['1 握杯', '2 握拳', '6 点赞'], 1],
    ['three gestures', [c01, c02, c06], ['1 握杯', '2 握拳', '6 点赞'], 0],
    ['none', [], [], 0],
  ])('chips of %s', (_, gestures, chips, more) => {
    const plan = sceneChips(scene('a', gestures));
    expect([plan.shown.map(gestureChipText), plan.more]).toEqual([chips, more]);
  });

  it('centre lines: one per gesture, "  未缓存" where a centre is missing; none without centres', () => {
    expect(
      _buildCenterRows(
        scene(
          'a',
          [c01, c02, c06],
          [
            [1, [2100, 1980]],
            [6, [5, 4096]],
          ],
        ),
      ),
    ).toEqual([
      { label: '握杯', text: '  (2100, 1980)' },
      { label: '握拳', text: '  未缓存' },
      { label: '点赞', text: '  (5, 4096)' },
    ]);
    // Without any centres the result is null, not an empty list, because the card tells the two
    // apart.
    expect(_buildCenterRows(scene('a', [c01], null))).toBeNull();
  });

  // The first row needs padding in month, day, hour and minute. The second shows that seconds are
  // cut off, not rounded: 23:59:59 stays 23:59 on the same day.
  it.each([
    [new Date(2025, 2, 7, 9, 5), '2025-03-07 09:05'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31 23:59'],
  ])('formats %s as local time', (date, text) => {
    expect(_formatTime(date)).toBe(text);
  });
});

describe('EmgSceneListPageState', () => {
  it('lists the scenes newest first with the scene in use', async () => {
    const { state } = await openPage({ active: 'b' });
    expect([state.loading, state.scenes.map((s) => s.id), state.activeSceneId]).toEqual([
      false,
      ['a', 'b', 'c'],
      'b',
    ]);
  });

  // The last column is the display time in ms. The scene in use leaves it out, since that notice
  // is expected without a duration of its own.
  it.each<[string, OpenOptions & { apply: string; disconnected?: boolean }, string, number?]>([
    ['the scene in use', { apply: 'a' }, '「场景A」已是使用中的场景'],
    ['no hand', { apply: 'b', hand: null }, '请先连接 CC2340 设备再应用场景', 4000],
    [
      'a hand in its slot, not connected',
      { apply: 'b', disconnected: true },
      '请先连接 CC2340 设备再应用场景',
      4000,
    ],
    [
      'no centres in the scene nor stored',
      { apply: 'b', scenes: [scene('a'), scene('b', [c01, c02], null)] },
      '该场景缺少标定中心点数据，请先完成肌电手势标定',
      4000,
    ],
  ])('refuses %s and leaves the hand alone', async (_, options, text, durationMs) => {
    const page = await openPage(options);
    // Switched off only after the page has opened: the hand is still in its slot, but must be
    // refused with the same message as no hand.
    if (options.disconnected) page.manager.connected = false;
    await page.apply(options.apply);
    expect(page.hand?.log ?? []).toEqual([]);
    expect(page.context.messages).toEqual([{ text, durationMs, tone: undefined }]);
    expect(page.state.activeSceneId).toBe('a');
  });

  it('sends only the gestures that have a centre; a scene without any takes the stored ones', async () => {
    // JSON keys are strings, so the stored centres are under "2" and "6". There is none for code
    // 10, which scene "c" contains.
    await prefs.setString(
      UserPrefs.k('emg_gesture_centers'),
      JSON.stringify({ centers: { '2': [1500, 1600], '6': [2500, 2600] } }),
    );
    const { hand, apply, byId } = await openPage({
      scenes: [
        scene('a'),
        scene(
          'b',
          [c01, c02, c06],
          [
            [1, [2100, 1980]],
            [6, [2200, 2050]],
          ],
        ),
        scene('c', [c02, c06, c10], null),
      ],
    });
    // Code 2 has a stored centre, yet scene "b" neither shows nor sends it. The stored centres
    // step in only for a scene with no centres at all, never to fill single gaps. Scene "c" falls
    // back as a whole and sends 2 and 6, while 10 is left out.
    expect(_buildCenterRows(byId('b'))![1]!.text).toBe('  未缓存');
    await apply('b');
    await apply('c');
    expect(hand.sentEntries).toEqual([
      [
        { code: 1, x: 2100, y: 1980 },
        { code: 6, x: 2200, y: 2050 },
      ],
      [
        { code: 2, x: 1500, y: 1600 },
        { code: 6, x: 2500, y: 2600 },
      ],
    ]);
    expect(sceneLines()).toContain('[SceneList] 场景「场景C」无中心点缓存，回退全局中心点');
  });

  it('with recognition on: stops it before the send and restarts it after, 300 ms between', async () => {
    const { state, context, hand, apply } = await openPage();
    hand.inferenceRunning = true;
    await apply('b');
    // The channel count is set between the two stream stops, and the centres go out only when
    // recognition and both streams are down.
    expect(hand.log).toEqual([
      '1051',
      '1021',
      'channels 2',
      '1023',
      'centres 1(2000,1901) 6(2010,1906)',
      '1022',
      '1050',
    ]);
    // times runs parallel to log: index 5 is "1022" and index 6 is "1050".
    expect(hand.times[6]! - hand.times[5]!).toBe(300);
    expect([hand.inferenceRunning, state.activeSceneId, state.applyingId]).toEqual([
      true,
      'b',
      null,
    ]);
    // The new active id has to reach both the cache and the saved preference; with only the first,
    // the choice would be lost once the caches are reset.
    expect(EmgSceneStore._activeSceneIdCache).toBe('b');
    expect(prefs.getString(UserPrefs.k('emg_active_scene_id'))).toBe('b');
    expect(context.messages).toEqual([
      {
        text: '已应用「场景B」，中心点已烧写到硬件，已重启识别',
        durationMs: undefined,
        tone: undefined,
        replaceCurrent: true,
      },
    ]);
    // Compares the full list, so an added, missing or moved "[SceneList]" line fails here.
    expect(sceneLines()).toEqual([
      '[SceneList] 应用场景「场景B」发送中心点: 1(2000,1901) 6(2010,1906)',
      '[SceneList] 已停推理(1051)',
      '[SceneList] 已停灵巧手流(1021)、EMG流(1023)，通道数=2',
      '[SceneList] 已恢复推理(1022→1050)，应用新中心点',
    ]);
  });

  it('with recognition off: leaves EMG stopped and says where to start it', async () => {
    const { context, hand, apply } = await openPage();
    // EMG is streaming but recognition is not, so no "1051" is sent first and no restart follows.
    // The stream stays stopped, and the message therefore tells the user where to start it.
    hand.emgStreaming = true;
    await apply('c');
    expect(hand.log).toEqual(['1021', 'channels 2', '1023', 'centres 1(2000,1901) 6(2010,1906)']);
    expect([hand.emgStreaming, hand.inferenceRunning]).toEqual([false, false]);
    expect(context.messageTexts).toEqual([
      '已应用「场景C」，中心点已烧写到硬件，请到推理结果页点击「开始」生效',
    ]);
  });

  it('ignores a second apply while one runs, and a card is usable again after', async () => {
    const { state, hand, clock, byId } = await openPage();
    let release!: () => void;
    hand.gate = new Promise((r) => (release = r));
    const first = state.applyScene(byId('b'));
    // Advancing by 0 lets waiting promise work run up to the gate without moving the time.
    await clock.advanceAsync(0);
    expect(state.applyingId).toBe('b');
    // This await returns although the gate is still closed, which shows that the second call gives
    // up at once instead of queueing behind the first.
    await state.applyScene(byId('c'));
    release();
    await first;
    expect([hand.sentEntries.length, state.applyingId, state.activeSceneId]).toEqual([
      1,
      null,
      'b',
    ]);
  });

  // Each row gives recognition on or off, the hand's answer and the reason shown. The ending about
  // restored recognition with the old centres belongs only to rows where it was running before.
  it.each<[string, boolean, FakeSceneHand['answer'], string]>([
    ['a failed flash, recognition off', false, 'failure', '硬件 Flash 写入失败'],
    ['no answer, recognition off', false, 'timeout', '发送超时，未收到硬件应答'],
    [
      'a failed flash, recognition on',
      true,
      'failure',
      '硬件 Flash 写入失败，已恢复识别（沿用原中心点）',
    ],
    [
      'no answer, recognition on',
      true,
      'timeout',
      '发送超时，未收到硬件应答，已恢复识别（沿用原中心点）',
    ],
    [
      'a send that throws',
      true,
      new Cc2340Error('not-connected', 'Device not connected'),
      '发送异常：Device not connected，已恢复识别（沿用原中心点）',
    ],
  ])(
    'after %s: the failure bar with "重新发送", the scene in use unchanged',
    async (_, running, answer, reason) => {
      const { state, context, hand, apply, clock } = await openPage();
      hand.inferenceRunning = running;
      hand.answer = answer;
      await apply('b');
      // Cuts the log just after the "centres" entry. What remains is the restart pair if
      // recognition was running, and nothing otherwise.
      expect(hand.log.slice(hand.log.findIndex((l) => l.startsWith('centres')) + 1)).toEqual(
        running ? ['1022', '1050'] : [],
      );
      // The 300 ms pause holds on the failure path as well.
      if (running) expect(hand.times.at(-1)! - hand.times.at(-2)!).toBe(300);
      expect([hand.inferenceRunning, state.activeSceneId, state.applyingId]).toEqual([
        running,
        'a',
        null,
      ]);
      expect(prefs.getString(UserPrefs.k('emg_active_scene_id'))).toBe('a');
      const bar = context.messages.at(-1)!;
      expect([context.messages.length, bar.text, bar.persistent, bar.action?.label]).toEqual([
        1,
        `应用「场景B」失败：${reason}`,
        true,
        '重新发送',
      ]);

      // The button's handler is not awaited, so the clock is advanced to let the repeated apply
      // finish. Two sends are counted because the failed first attempt is recorded too.
      hand.answer = 'success';
      bar.action!.onPressed();
      await clock.advanceAsync(1000);
      expect([state.activeSceneId, hand.sentEntries.length]).toEqual(['b', 2]);
    },
  );

  it('goes on past a refused stop, and says when recognition would not restart', async () => {
    const { context, hand, apply } = await openPage();
    hand.inferenceRunning = true;
    // Refusing "1021" skips the rest of the stop sequence, so neither "channels 2" nor "1023" is
    // logged, yet the centres still go out. Refusing "1022" means "1050" is never tried.
    hand.refuse.add('1021').add('1022');
    await apply('b');
    expect(hand.log).toEqual(['1051', '1021', 'centres 1(2000,1901) 6(2010,1906)', '1022']);
    expect(sceneLines()).toContain('[SceneList] 前置停止数据流失败(忽略): Device not connected');
    expect(sceneLines()).toContain('[SceneList] 重启推理失败: Device not connected');
    // The scene still counts as applied, since the centres were stored; only the ending of the
    // message changes.
    expect(context.messageTexts).toEqual([
      '已应用「场景B」，中心点已烧写到硬件，重启识别失败，请手动重启',
    ]);
  });

  it('logs the scene gestures the filter drops', async () => {
    await prefs.setString(UserPrefs.k('gesture_enabled_codes'), '1,2');
    // The result is not used. The call is made for what it leaves in GestureConfig, whose cache
    // was cleared before the test.
    await GestureConfig.getEnabledCodes();
    const { apply } = await openPage();
    await apply('b');
    // Scene "b" holds codes 1 and 6 while only 1 and 2 are enabled, so 6 alone is named.
    expect(sceneLines()).toContain('[SceneList] 警告: 以下手势已被禁用，识别结果会被过滤: c06点赞');
  });

  it('drops the outcome of a send that ends after the page closed', async () => {
    const { state, context, hand, byId, clock } = await openPage();
    let release!: () => void;
    hand.gate = new Promise((r) => (release = r));
    const applying = state.applyScene(byId('b'));
    await clock.advanceAsync(0);
    // Disposed while the send is still held at the gate, so the result arrives at a page that is
    // already closed. It must then show no message and leave "a" as the active scene.
    state.dispose();
    release();
    await applying;
    expect([context.messages, EmgSceneStore._activeSceneIdCache]).toEqual([[], 'a']);
  });

  it('deletes after "删除" only, then lists again; the scene in use is kept', async () => {
    const { state, context, byId } = await openPage();
    // Both a pressed cancel (false) and a dialog closed without an answer (undefined) must leave
    // the list as it is.
    context.answerNext('dangerConfirm', false);
    await state.confirmDelete(byId('b'));
    context.answerNext('dangerConfirm', undefined);
    await state.confirmDelete(byId('b'));
    expect(state.scenes.map((s) => s.id)).toEqual(['a', 'b', 'c']);
    expect(context.opened[0]!.props).toEqual({
      title: '删除场景',
      message: '确定删除「场景B」吗？删除后不可恢复。',
      confirmText: '删除',
      cancelText: '取消',
    });

    context.answerNext('dangerConfirm', true);
    await state.confirmDelete(byId('b'));
    expect(state.scenes.map((s) => s.id)).toEqual(['a', 'c']);
    // Reads the store as well as the page's list, so removing the scene from the screen alone
    // would not pass.
    expect((await EmgSceneStore.loadScenes()).map((s) => s.id)).toEqual(['a', 'c']);

    // No answer is queued for this call. The refusal has to come before the dialog, so the count
    // of opened dialogs stays at the three from scene "b".
    await state.confirmDelete(byId('a'));
    expect(context.opened).toHaveLength(3);
    expect(state.scenes.map((s) => s.id)).toEqual(['a', 'c']);
    expect(context.messageTexts).toEqual(['已删除「场景B」', '「场景A」正在使用中，不能删除']);
  });
});
