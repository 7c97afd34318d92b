// @vitest-environment happy-dom
import { act } from '../../testbed/support/act.ts';
import { expect, it } from 'vitest';
import { mount } from '../../testbed/support/dom_test_mount.tsx';
import { ValueNotifier } from '../core/observable.ts';
import { useObservable } from './use_observable.ts';
import { SwitchInput } from './switch_input.tsx';

function Bound({ on, onToggle }: { on: ValueNotifier<boolean>; onToggle: (on: boolean) => void }) {
  return <SwitchInput checked={useObservable(on).value} onToggle={onToggle} />;
}

it.each([
  { accept: true, shown: true },
  { accept: false, shown: false },
])('a tap the state takes shows, one it refuses springs back (taken: $accept)', async (c) => {
  const on = new ValueNotifier(false);
  const take = (v: boolean) => {
    if (c.accept) on.value = v;
  };
  const el = await mount(<Bound on={on} onToggle={take} />);
  const box = el.querySelector<HTMLInputElement>('input[role="switch"]')!;
  await act(async () => box.click());
  expect([box.checked, on.value]).toEqual([c.shown, c.shown]);
});
