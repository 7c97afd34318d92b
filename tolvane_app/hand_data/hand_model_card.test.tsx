// @vitest-environment happy-dom
import { useState, type ReactNode } from 'react';
import { act } from '../../testbed/support/act.ts';
import { beforeEach, expect, it, vi } from 'vitest';
import { mount } from '../../testbed/support/dom_test_mount.tsx';
import { FakeModelPorts } from '../../testbed/support/fake_model_ports.ts';
import { logHub } from '../core/log.ts';
import { handModelAsset } from './model_server.ts';
import { HandModelCard, type LoadHandModelScene } from './hand_model_card.tsx';
import { HandModelCardState } from './hand_model_card_state.ts';

/**
 * Rebuilt before each test, so blob URLs and revocations recorded by one test never count in
 * another.
 */
let ports: FakeModelPorts;
beforeEach(() => {
  logHub.output = null;
  ports = new FakeModelPorts();
  // Four arbitrary bytes are enough: prepareModel refuses just a missing or empty file, and the
  // scene that would parse them is faked in both tests.
  ports.files.set(handModelAsset, new Uint8Array([1, 2, 3, 4]));
});

const spinner = (el: HTMLElement) => el.querySelector('[role="progressbar"]');

it('shows a spinner, then the failed text when the browser gives the view no WebGL', async () => {
  const state = new HandModelCardState(ports);
  // A rejected mount reaches the view's error handler, which calls viewerFailed on the state; that
  // swaps the view for the failed text.
  const mountScene = vi.fn((_box: HTMLElement, _url: string, _signal: AbortSignal) =>
    Promise.reject(new Error('Error creating WebGL context.')),
  );
  const loadScene = vi.fn<LoadHandModelScene>(async () => ({ mountHandModelScene: mountScene }));
  // Held before prepareModel starts, so the model URL is still empty when the spinner is checked.
  ports.hold = true;
  const el = await mount(<HandModelCard state={state} loadScene={loadScene} />);
  const preparing = state.prepareModel();
  expect(el.querySelector('h2')?.textContent).toBe('3D 模型');
  expect(spinner(el)).not.toBeNull();
  // The view's code is not fetched before there is a model to show.
  expect(loadScene).not.toHaveBeenCalled();
  // The release sets off a chain: the URL appears, the view mounts, loadScene resolves, the mount
  // rejects and the state turns to failed. Running it inside act lets React apply those updates
  // before the text is read.
  await act(async () => {
    ports.release();
    await preparing;
  });
  expect(el.textContent).toContain('3D 模型加载失败');
  expect(spinner(el)).toBeNull();
  // The URL the view was given is released with it.
  expect(mountScene).toHaveBeenCalledOnce();
  // Comparing the whole list also proves that the URL was revoked just once.
  expect(ports.revoked).toEqual([mountScene.mock.calls[0]![1]]);
  expect(ports.live.size).toBe(0);
});

/**
 * Unmounts its children through a React state change, so the view's effect clean-up runs as it
 * would when a page drops the card. The card renders no button, so the test's button query finds
 * this one.
 */
function Removable({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(true);
  return (
    <>
      {shown ? children : null}
      <button type="button" onClick={() => setShown(false)}>
        remove
      </button>
    </>
  );
}

it('draws the served model into the box, and releases the view once when the card goes', async () => {
  const state = new HandModelCardState(ports);
  const dispose = vi.fn();
  const drawn: [HTMLElement, string][] = [];
  const loadScene: LoadHandModelScene = async () => ({
    mountHandModelScene: async (box, url) => (drawn.push([box, url]), { dispose }),
  });
  const el = await mount(
    <Removable>
      <HandModelCard state={state} loadScene={loadScene} />
    </Removable>,
  );
  await act(() => state.prepareModel());
  expect(drawn).toEqual([[expect.any(HTMLElement), state.modelUrl]]);
  expect(el.contains(drawn[0]![0])).toBe(true);
  expect(spinner(el)).toBeNull();
  expect(el.textContent).not.toContain('3D 模型加载失败');
  act(() => el.querySelector('button')!.click());
  // The scene had already arrived, so the effect's clean-up is what disposes it.
  expect(dispose).toHaveBeenCalledOnce();
  expect(el.querySelector('h2')).toBeNull();
});
