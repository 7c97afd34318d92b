// @vitest-environment happy-dom
import { act } from '../../testbed/support/act.ts';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { mountWithServices, recordingServices } from '../../testbed/support/page_test_services.tsx';
import { FakeSceneHand, FakeSceneManager } from '../../testbed/support/fake_scene_hand.ts';
import { Timers } from '../core/clock.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { logHub } from '../core/log.ts';
import { EmgScene } from './emg_scene.ts';
import { EmgSceneStore } from './emg_scene_store.ts';
import { provideAppPreferences } from '../platform/app_preferences.ts';
import { GestureType } from '../hand_link/gesture_type.ts';
import { UserPrefs } from '../session/user_scoped_prefs.ts';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import { EmgSceneListPage } from './emg_scene_list_page.tsx';

// The scene store and the preferences are shared by the whole module, so each test starts on an
// empty in-memory store, with user 7 bound and the scene caches dropped. The scenes below carry
// the same userId 7.
beforeEach(() => {
  logHub.output = null;
  provideAppPreferences(new MemoryPreferenceStore());
  UserPrefs.bind(7);
  EmgSceneStore.resetCaches();
});
afterEach(() => {
  UserPrefs.bind(null);
  EmgSceneStore.resetCaches();
});

const { c01, c02, c06, c10 } = GestureType;

/**
 * Mounts the page on a fake manager and a fake clock but the real scene store. Scenes a test wants
 * in the first list must be saved before this call.
 */
async function render(hand = new FakeSceneHand()) {
  const clock = new FakeClock(0);
  const el = await mountWithServices(
    <EmgSceneListPage
      deps={{
        manager: new FakeSceneManager(hand),
        store: EmgSceneStore,
        timers: new Timers(clock),
      }}
    />,
    recordingServices(),
  );
  // An empty async act lets pending promises settle and their renders apply before the test starts
  // to query.
  await act(async () => {});
  return { el, hand, clock };
}

/**
 * Runs of white space shrink to one space, but the texts of neighbouring elements join with
 * nothing between them, which is why the expected strings below run title and sentence together. A
 * null element gives undefined.
 */
const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim();

it('without scenes: the empty state, and nothing to pull', async () => {
  const { el } = await render();
  expect(text(el.querySelector('main'))).toContain(
    '暂无训练场景完成肌电手势标定后，训练场景数据会自动缓存在这里',
  );
  expect(el.querySelector('[role="region"]')).toBeNull();
  expect(el.querySelector('[data-state]')).toBeNull();
});

it('draws a card per scene: chips, centre lines, info rows and the in-use buttons', async () => {
  // Four gestures but centres for codes 1 and 6 only, so codes 2 and 10 must read "未缓存", and the
  // fourth gesture ends up in the "+1" pill. The month is zero-based: 2 is March.
  await EmgSceneStore.saveScene(
    new EmgScene({
      id: 'old',
      name: '握杯握拳点赞休息',
      gestures: [c01, c02, c06, c10],
      centers: new Map([
        [1, [2100, 1980]],
        [6, [5, 4096]],
      ]),
      channelCount: 2,
      userId: 7,
      deviceId: null,
      deviceName: 'KX510R-L0A1',
      userName: null,
      createdAt: new Date(2025, 2, 7, 9, 5),
    }),
  );
  // No createdAt is passed here; the expected order below still puts this scene ahead of the one
  // dated 2025-03-07.
  await EmgSceneStore.saveScene(
    new EmgScene({
      id: 'new',
      name: '空场景',
      gestures: [c01],
      centers: null,
      channelCount: 2,
      userId: 7,
      deviceId: null,
      deviceName: null,
      userName: '小林',
    }),
  );
  await EmgSceneStore.setActiveScene('old');
  const { el } = await render();

  const cards = [...el.querySelectorAll('[role="region"]')];
  expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual(['空场景', '握杯握拳点赞休息']);
  // The grid, unlike the empty state, lies in a view that can be pulled down.
  expect(el.querySelector('[data-state]')).not.toBeNull();
  const [empty, full] = cards as [Element, Element];
  // The selector matches part of a class name because CSS modules may add to it. "chips" with its
  // s picks the row, and the child combinator picks the pills in it.
  expect([...full.querySelectorAll('[class*="chips"] > span')].map(text)).toEqual([
    '1 握杯',
    '2 握拳',
    '6 点赞',
    '+1',
  ]);
  // Compares the raw textContent: the text helper would collapse the two spaces that stand before
  // each bracket.
  expect([...full.querySelectorAll('[class*="centerLine"]')].map((l) => l.textContent)).toEqual([
    '握杯  (2100, 1980)',
    '握拳  未缓存',
    '点赞  (5, 4096)',
    '休息  未缓存',
  ]);
  expect(text(full)).toContain('用户--设备KX510R-L0A1时间2025-03-07 09:05');
  expect(text(empty)).toContain('无中心点缓存');

  // The label goes first because the delete button holds only an icon. The apply button has a
  // label only while busy, so here its visible text is used.
  const buttons = (card: Element) =>
    [...card.querySelectorAll('button')].map((b) => [
      b.getAttribute('aria-label') ?? b.textContent,
      b.disabled,
    ]);
  expect(buttons(full)).toEqual([
    ['使用中', true],
    ['删除', true],
  ]);
  expect(buttons(empty)).toEqual([
    ['应用', false],
    ['删除', false],
  ]);
});

it('a pull on the grid reads the scenes again', async () => {
  await EmgSceneStore.saveScene(
    new EmgScene({
      id: 'a',
      name: '场景a',
      gestures: [c01],
      centers: null,
      channelCount: 2,
      userId: 7,
      deviceId: null,
      deviceName: null,
      userName: null,
      createdAt: new Date(2026, 0, 1),
    }),
  );
  const { el } = await render();
  // Saved while the page is already mounted, so the list still shows one card until the pull.
  await EmgSceneStore.saveScene(
    new EmgScene({
      id: 'b',
      name: '场景b',
      gestures: [c02],
      centers: null,
      channelCount: 2,
      userId: 7,
      deviceId: null,
      deviceName: null,
      userName: null,
      createdAt: new Date(2026, 0, 2),
    }),
  );
  const names = () =>
    [...el.querySelectorAll('[role="region"]')].map((c) => c.getAttribute('aria-label'));
  expect(names()).toEqual(['场景a']);
  // The press starts on the parent of the data-state element, while the move and the release go to
  // window. From 100 to 300 makes a downward drag of 200 px.
  const body = el.querySelector('[data-state]')!.parentElement!;
  const mouse = (target: EventTarget, type: string, clientY: number) =>
    target.dispatchEvent(new MouseEvent(type, { bubbles: true, button: 0, clientY }));
  await act(async () => {
    mouse(body, 'mousedown', 100);
    mouse(window, 'mousemove', 300);
    mouse(window, 'mouseup', 300);
  });
  await act(async () => {});
  expect(names()).toEqual(['场景b', '场景a']);
});

it('shows the spinner on the card being applied and disables it meanwhile', async () => {
  // No scene is set active, so both cards start with a usable apply button.
  for (const id of ['a', 'b']) {
    await EmgSceneStore.saveScene(
      new EmgScene({
        id,
        name: `场景${id}`,
        gestures: [c01],
        centers: new Map([[1, [1, 2]]]),
        channelCount: 2,
        userId: 7,
        deviceId: null,
        deviceName: null,
        userName: null,
      }),
    );
  }
  const hand = new FakeSceneHand();
  // The Promise executor runs at once, so release is assigned by the time it is called. Until then
  // the gate holds the send open and the card stays busy.
  let release!: () => void;
  hand.gate = new Promise((r) => (release = r));
  const { el } = await render(hand);
  const card = el.querySelector('[role="region"][aria-label="场景a"]')!;
  // The first button in a card is the apply button; delete comes after it.
  await act(async () => card.querySelector('button')!.click());
  const apply = card.querySelector('button')!;
  expect([
    apply.disabled,
    apply.getAttribute('aria-busy'),
    !!apply.querySelector('.spinner'),
  ]).toEqual([true, 'true', true]);
  await act(async () => release());
  // The fake clock is never moved: with recognition off there is no pause to wait out before the
  // scene counts as in use.
  expect(text(card.querySelector('button'))).toBe('使用中');
});
