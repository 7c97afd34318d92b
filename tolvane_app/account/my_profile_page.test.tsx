// @vitest-environment happy-dom
import { act } from '../../testbed/support/act.ts';
import { expect, it } from 'vitest';
import type { UserProfile } from '../session/user_profile_store.ts';
import { mountWithServices, pageTestServices } from '../../testbed/support/page_test_services.tsx';
import { MyProfilePage } from './my_profile_page.tsx';

/**
 * Matches the whole text of the button, so a label that merely contains the text is not picked.
 */
const button = (el: HTMLElement, text: string) =>
  [...el.querySelectorAll('button')].find((b) => b.textContent === text)!;

it('waits for the stored profile, then toggles tiles and saves the choice in order', async () => {
  // Replaced when the page calls load, because a promise runs its executor at once. The test then
  // decides when loading ends.
  let finish: (p: UserProfile) => void = () => {};
  const saved: UserProfile[] = [];
  const { services } = pageTestServices({ location: '#/my-profile' });
  const el = await mountWithServices(
    <MyProfilePage
      deps={{
        load: () => new Promise((resolve) => (finish = resolve)),
        save: async (p) => void saved.push(p),
      }}
    />,
    services,
  );
  // While the load is pending, the spinner is shown and saving is blocked.
  expect([el.querySelector('[role="progressbar"]') !== null, button(el, '保存').disabled]).toEqual([
    true,
    true,
  ]);
  // The async act lets the promise's follow-up work run, so the fields are drawn before the
  // checks.
  await act(async () => finish({ nickname: '阿强', sides: ['right'], types: [] }));
  const pressed = () =>
    ['左侧', '右侧', '手部缺失', '前臂截肢'].map((t) => button(el, t).getAttribute('aria-pressed'));
  expect([
    el.querySelector<HTMLInputElement>('input[placeholder="请输入昵称"]')?.value,
    button(el, '保存').disabled,
    pressed(),
  ]).toEqual(['阿强', false, ['false', 'true', 'false', 'false']]);
  // Starting from right only, the taps add the forearm type, add left and remove right, which
  // leaves left as the one side saved.
  act(() => button(el, '前臂截肢').click());
  act(() => button(el, '左侧').click());
  act(() => button(el, '右侧').click());
  expect(pressed()).toEqual(['true', 'false', 'false', 'true']);
  await act(async () => button(el, '保存').click());
  expect([saved, services.messages.current?.text]).toEqual([
    [{ nickname: '阿强', sides: ['left'], types: ['forearmAmputation'] }],
    '保存成功',
  ]);
});
