/*
 * Drives HandLossNotice with the hand manager from the test support, whose hands connect, drop and
 * reconnect on a clock the tests advance. A shared set-up connects one mirrored hand or two hands
 * first and attaches the notice afterwards, so the notice starts from links it has seen as
 * connected. A table of events then compares the collected texts with the expected ones, an empty
 * list standing for a loss the user or the app asked for. The last test checks that a disposed
 * notice stays silent.
 */
import { beforeEach, expect, it } from 'vitest';
import { handWorld } from '../testbed/support/cc2340_manager_test_support.ts';
import { releaseHands } from './account/hand_release.ts';
import { HandLossNotice } from './app_root_hand_loss.ts';
import { logHub } from './core/log.ts';
import { HandSide } from './hand_link/hand_side.ts';
import type { MessageOptions } from './widgets/message_bar.ts';

type World = ReturnType<typeof handWorld>;

beforeEach(() => {
  logHub.output = null;
});

/** Both hands connected, left and right, or the left one alone serving both sides. */
async function wornHands(worn: 'two' | 'mirrored') {
  const w = handWorld();
  // Set before connecting, so the one hand takes both slots as it connects.
  if (worn === 'mirrored') await w.run(w.manager.setMirrorMode(true));
  const modules = worn === 'two' ? [w.left, w.right] : [w.left];
  // The index pairs module with side: the first goes to the left slot, the second to the right.
  for (const [module, side] of modules.map((m, i) => [m, HandSide.values[i]!] as const)) {
    expect((await w.run(w.manager.connectHand(module.id, '', side))).status).toBe('connected');
  }
  // Starting from left makes the later switch to right a real change.
  w.manager.setActiveSide(HandSide.left);
  const shown: { text: string; options: MessageOptions | undefined }[] = [];
  const notice = new HandLossNotice(w.manager, (text, options) => shown.push({ text, options }));
  return { w, notice, shown };
}

const reconnectLeft = async (w: World) => {
  w.left.setReachable(true);
  await w.run(w.manager.connectHand(w.left.id, '', HandSide.left));
};

it.each<[string, 'two' | 'mirrored', (w: World) => unknown, string[]]>([
  ['the left hand goes out of range', 'two', (w) => w.left.setReachable(false), ['左手连接已断开']],
  ['the right hand ends its link', 'two', (w) => w.right.disconnect(), ['右手连接已断开']],
  [
    'Bluetooth is switched off',
    'two',
    (w) => w.central.setAdapterOn(false),
    ['左手连接已断开', '右手连接已断开'],
  ],
  ['a mirrored hand drops', 'mirrored', (w) => w.left.disconnect(), ['左手连接已断开']],
  [
    'a hand drops, is connected again and drops again',
    'two',
    async (w) => {
      w.left.setReachable(false);
      await w.clock.advanceAsync(1000);
      // Without this reconnect the second drop would find no "connected" state to fall from, and
      // one text would be shown instead of two.
      await reconnectLeft(w);
      w.left.setReachable(false);
    },
    ['左手连接已断开', '左手连接已断开'],
  ],
  [
    'the user disconnects the left hand',
    'two',
    (w) => w.run(w.manager.disconnectHandDevice(w.left.id)),
    [],
  ],
  [
    'the user disconnects a mirrored hand',
    'mirrored',
    (w) => w.run(w.manager.disconnectHandDevice(w.left.id)),
    [],
  ],
  ['the account is left', 'two', (w) => w.run(releaseHands(w.manager)), []],
  ['the app closes the manager', 'two', (w) => w.run(w.manager.close()), []],
])('when %s (%s), the lost hands are announced once each', async (_, worn, act, texts) => {
  const { w, shown } = await wornHands(worn);
  await act(w);
  await w.clock.advanceAsync(2000);
  // Later notifications of the same drop announce nothing more.
  w.manager.setActiveSide(HandSide.right);
  w.manager.setActiveSide(HandSide.left);
  await w.clock.advanceAsync(2000);
  // Order counts as well: with Bluetooth off, left is expected before right.
  expect(shown.map((m) => m.text)).toEqual(texts);
  for (const m of shown) expect(m.options).toEqual({ tone: 'warning', persistent: true });
});

it('announces nothing once disposed', async () => {
  const { w, notice, shown } = await wornHands('two');
  notice.dispose();
  // A second dispose must be harmless.
  notice.dispose();
  w.left.setReachable(false);
  await w.clock.advanceAsync(1000);
  expect(shown).toEqual([]);
});
