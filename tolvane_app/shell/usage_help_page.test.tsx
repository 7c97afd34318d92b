// @vitest-environment happy-dom
import { act } from '../../testbed/support/act.ts';
import { describe, expect, it } from 'vitest';
import { handFaults } from './hand_fault.ts';
import { mountWithServices, recordingServices } from '../../testbed/support/page_test_services.tsx';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';
import { faqItems, guideItems } from './usage_help_items.ts';
import { UsageHelpPage } from './usage_help_page.tsx';

/**
 * Mounts the page with services that record navigation. The push puts the page's own location on
 * the stack first, so that going back has an entry to remove.
 */
async function open() {
  const context = new RecordingPageContext();
  void context.navigation.push('/usage-help');
  const el = await mountWithServices(<UsageHelpPage />, recordingServices(context));
  // Finds a section by the exact text of its `h2`. The `!` only quiets the type checker: a wrong
  // title fails at the first use of the result.
  const section = (title: string) =>
    [...el.querySelectorAll('section')].find((s) => s.querySelector('h2')?.textContent === title)!;
  // Buttons come in document order, which lets the tests pair them by index with the item arrays.
  const toggles = (title: string) => [
    ...section(title).querySelectorAll<HTMLButtonElement>('button[aria-expanded]'),
  ];
  return { el, context, section, toggles };
}

/** What a card's toggle opened, or null while it is closed. */
const bodyOf = (toggle: HTMLButtonElement) =>
  toggle.ownerDocument.getElementById(toggle.getAttribute('aria-controls')!);

describe('UsageHelpPage', () => {
  it('opens with every guide and question card closed, showing only their heads', async () => {
    const { el, toggles } = await open();
    const guides = toggles('设备使用说明');
    const questions = toggles('常见问题');
    // The whole text of each head must equal the title, so a closed card that let any of its steps
    // into the button would fail here.
    expect(guides.map((b) => b.textContent)).toEqual(guideItems.map((g) => g.title));
    expect(questions.map((b) => b.textContent)).toEqual(faqItems.map((q) => q.question));
    for (const toggle of [...guides, ...questions]) {
      expect(toggle.getAttribute('aria-expanded')).toBe('false');
      // A closed card has no body element at all, although its `aria-controls` already carries the
      // id the body will get.
      expect(bodyOf(toggle)).toBeNull();
    }
    expect(el.textContent).not.toContain(guideItems[0]!.steps[0]);
    expect(el.textContent).not.toContain(faqItems[0]!.answer);
  });

  it('opens a guide card to its steps numbered from 1, and closes it again', async () => {
    const { toggles } = await open();
    const all = toggles('设备使用说明');
    // Each card is closed again before the next is opened, so the check for exactly one open card
    // holds in every round.
    for (const [i, item] of guideItems.entries()) {
      const toggle = all[i]!;
      act(() => toggle.click());
      expect(toggle.getAttribute('aria-expanded')).toBe('true');
      const rows = [...bodyOf(toggle)!.querySelectorAll('li')].map((li) => li.textContent);
      // The number and the text are neighbouring spans, and `textContent` joins them without a
      // space: the first row reads `1` followed directly by its step.
      expect(rows).toEqual(item.steps.map((step, n) => `${n + 1}${step}`));
      // The others stay as they were.
      expect(all.filter((b) => b.getAttribute('aria-expanded') === 'true')).toEqual([toggle]);
      act(() => toggle.click());
      expect([toggle.getAttribute('aria-expanded'), bodyOf(toggle)]).toEqual(['false', null]);
    }
  });

  it('opens a question card to its answer', async () => {
    const { toggles } = await open();
    const last = toggles('常见问题').at(-1)!;
    act(() => last.click());
    // The answer is spelled out here and not taken from `faqItems`, so a change to the text shows
    // up as a failure.
    expect(bodyOf(last)?.textContent).toBe(
      '灵敏度可在「设置」中调节，稳定度阈值请在「设备详情」页调节：灵敏度越高越易触发，稳定度阈值越高越"稳重"。建议结合实际佩戴与动作幅度逐步微调到舒适区间。',
    );
    // Opening a question must leave the cards of the other section closed, as each card holds its
    // own state.
    expect(toggles('设备使用说明').map((b) => b.getAttribute('aria-expanded'))).not.toContain(
      'true',
    );
  });

  it('lists every fault with its code, title and advice, then the hint for other codes', async () => {
    const { section } = await open();
    const faults = section('故障指导');
    // Turns each fault row into the texts of its direct children: the code, then one block in
    // which title and advice run together, which is why the expected value joins them without a
    // separator.
    const cards = [...faults.querySelectorAll('li')].map((li) =>
      [...li.children].map((c) => c.textContent),
    );
    expect(cards).toEqual(handFaults.map((f) => [f.codeHex, `${f.title}${f.advice}`]));
    // Being the last child proves the place of the hint: after the list of known codes, not before
    // it.
    expect(faults.lastElementChild?.textContent).toBe(
      '若设备上报了未列出的故障码，请记录该故障码并联系售后，同时可尝试重启设备后再试。',
    );
  });

  it('goes back with the arrow of its title bar', async () => {
    const { el, context } = await open();
    expect(el.querySelector('header h1')?.textContent).toBe('使用帮助');
    act(() => el.querySelector<HTMLButtonElement>('button[aria-label="返回"]')!.click());
    // The entry pushed by `open` is gone and only `/` is left.
    expect(context.navigation.stack.map((e) => e.location)).toEqual(['/']);
  });
});
