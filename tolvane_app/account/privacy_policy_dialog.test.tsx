// @vitest-environment happy-dom
import { mount } from '../../testbed/support/dom_test_mount.tsx';
import { mountWithServices, pageTestServices } from '../../testbed/support/page_test_services.tsx';
import { act } from '../../testbed/support/act.ts';
import { describe, expect, it } from 'vitest';
import type { LegalDocumentKind } from '../legal/legal_documents.ts';
import { PrivacyPolicyDialog } from './privacy_policy_dialog.tsx';
import { ValueNotifier } from '../core/observable.ts';
import { useObservable } from '../widgets/use_observable.ts';

/**
 * Compares the full text, so a search for '同意' does not also find '不同意'.
 */
function buttons(el: ParentNode, text: string): HTMLButtonElement[] {
  return [...el.querySelectorAll('button')].filter((b) => b.textContent === text);
}

/**
 * Takes the first match and fails with the missing label, which reads better than an error on
 * undefined.
 */
function button(el: ParentNode, text: string): HTMLButtonElement {
  const [found] = buttons(el, text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

function checkbox(el: ParentNode): HTMLInputElement {
  return el.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
}

/**
 * All three callbacks write to one list, so a test can check their order as well as which ones
 * ran. A document opening is recorded by its kind.
 */
function recorder() {
  const calls: string[] = [];
  return {
    calls,
    props: {
      onAgree: () => calls.push('agree'),
      onDisagree: () => calls.push('disagree'),
      onOpenDocument: (kind: LegalDocumentKind) => calls.push(kind),
    },
  };
}

describe('PrivacyPolicyDialog', () => {
  // The wording is compared in full, including the blank lines between paragraphs, so any change
  // to the consent text must be made here too.
  it('shows the consent texts exactly, with the two documents linked', async () => {
    const el = await mount(<PrivacyPolicyDialog {...recorder().props} />);
    const dialog = el.querySelector('[role="dialog"]')!;
    expect(dialog.querySelector('h2')?.textContent).toBe('服务协议与隐私政策');
    expect(dialog.textContent).toContain(
      '欢迎使用 TOLVANE。为保障您的合法权益，请您在使用前仔细阅读并同意《用户使用条款》与《隐私政策》。\n\n' +
        '我们仅在您主动操作时收集手机号码、蓝牙设备标识、肌电与手部传感数据；相关数据默认保存在您的设备本地，仅在您主动点击上传时同步至服务器。本应用不接入任何第三方统计、广告或推送 SDK。\n\n' +
        '您可随时在「设置与隐私」中查看完整条款、撤回同意或注销账号。若您不同意，将无法使用本应用。',
    );
    expect(dialog.textContent).toContain('我已阅读并同意《用户使用条款》和《隐私政策》');
  });

  it('enables "同意" only while the box is ticked; "不同意" always answers', async () => {
    const { calls, props } = recorder();
    const el = await mount(<PrivacyPolicyDialog {...props} />);
    const agree = button(el, '同意');
    expect([checkbox(el).checked, agree.disabled]).toEqual([false, true]);
    // A click on a disabled button fires no handler, so nothing may be recorded yet.
    act(() => agree.click());
    expect(calls).toEqual([]);

    act(() => checkbox(el).click());
    expect(agree.disabled).toBe(false);
    // Unticking must disable the button again; a check for the first tick alone would miss a box
    // that only ever enables.
    act(() => checkbox(el).click());
    expect(agree.disabled).toBe(true);

    // The box is unticked at this point, which shows that refusing does not depend on it.
    act(() => button(el, '不同意').click());
    act(() => checkbox(el).click());
    act(() => agree.click());
    expect(calls).toEqual(['disagree', 'agree']);
  });

  it('opens each document from the text and from the checkbox row', async () => {
    const { calls, props } = recorder();
    const el = await mount(<PrivacyPolicyDialog {...props} />);
    // Each title occurs twice, once in the text and once beside the checkbox, which is why each
    // kind is expected two times.
    for (const b of buttons(el, '《用户使用条款》')) act(() => b.click());
    for (const b of buttons(el, '《隐私政策》')) act(() => b.click());
    expect(calls).toEqual(['termsOfUse', 'termsOfUse', 'privacyPolicy', 'privacyPolicy']);
    // The links in the checkbox row must not tick the box, or reading a document would count as
    // consent.
    expect(checkbox(el).checked).toBe(false);
  });

  // Leaves out onOpenDocument, so the dialog has to show the document itself.
  it('without an opener shows the document in its own layer; back returns with the box as it was', async () => {
    const { calls, props } = recorder();
    const el = await mount(
      <PrivacyPolicyDialog onAgree={props.onAgree} onDisagree={props.onDisagree} />,
    );
    act(() => checkbox(el).click());
    await act(async () => button(el, '《隐私政策》').click());

    const dialog = el.querySelector<HTMLElement>('[role="dialog"]')!;
    // The dialog is hidden but stays in the page, and that is what preserves the tick while the
    // document is read.
    expect(dialog.hidden).toBe(true);
    const page = el.querySelector('main.page')!;
    expect(page.querySelector('header h1')?.textContent).toBe('隐私政策');
    expect(page.querySelector('[role="list"] h2')?.textContent).toBe('TOLVANE 隐私政策');

    act(() => page.querySelector<HTMLButtonElement>('button[aria-label="返回"]')!.click());
    expect(el.querySelector('main.page')).toBeNull();
    expect(dialog.hidden).toBe(false);
    // The tick made before opening the document survives, so agreeing works at once without
    // ticking again.
    expect(checkbox(el).checked).toBe(true);
    act(() => button(el, '同意').click());
    expect(calls).toEqual(['agree']);
  });

  // Sets up a page and another dialog underneath, so that a back step leaking through the consent
  // dialog would show up as a closed dialog, a shorter stack or a left app.
  it('back closes a document shown over it, and else does nothing at all', async () => {
    const { services, navigator, history } = pageTestServices();
    void navigator.push('/settings');
    await history.settled();
    // Stays open during the whole test as the thing back must not reach.
    const beneath = services.dialogs.open('confirm', { message: 'x', confirmText: '确定' });
    const { calls, props } = recorder();
    const el = await mountWithServices(
      <PrivacyPolicyDialog onAgree={props.onAgree} onDisagree={props.onDisagree} />,
      services,
    );
    const dialog = el.querySelector<HTMLElement>('[role="dialog"]')!;
    act(() => checkbox(el).click());
    await act(async () => button(el, '《用户使用条款》').click());
    expect(el.querySelector('main.page h1')?.textContent).toBe('用户使用条款');

    // The first back step is spent on the document alone: it goes, and the dialog returns with its
    // tick.
    await act(() => history.back());
    expect([el.querySelector('main.page'), dialog.hidden, checkbox(el).checked]).toEqual([
      null,
      false,
      true,
    ]);
    // With no document open, the second step is swallowed. The consent dialog stays, the confirm
    // dialog is still on top of the service's own, the stack keeps both entries and no answer is
    // recorded.
    await act(() => history.back());
    expect([dialog.isConnected, dialog.hidden, services.dialogs.top?.kind]).toEqual([
      true,
      false,
      'confirm',
    ]);
    expect([navigator.stack.map((e) => e.location), history.leftApp, calls]).toEqual([
      ['/', '/settings'],
      false,
      [],
    ]);
    // Closes the dialog the test opened itself, so it does not outlast the test.
    beneath.close();
  });

  it('offers no way out but its answers: a tap beside the card does nothing', async () => {
    const { calls, props } = recorder();
    const el = await mount(<PrivacyPolicyDialog {...props} />);
    // Clicks the dialog element itself and not a child, which stands for a tap beside the card.
    act(() => el.querySelector<HTMLElement>('[role="dialog"]')!.click());
    expect(el.querySelector('[role="dialog"]')).not.toBeNull();
    expect(calls).toEqual([]);
    // One exact match for each answer gives 1 + 1 = 2.
    expect(buttons(el, '同意').length + buttons(el, '不同意').length).toBe(2);
  });
});

describe('PrivacyPolicyDialog closed by its answer', () => {
  // Guards the moment after agreeing: a back press that comes right away must already reach the
  // navigator and not be swallowed by a dialog that is gone.
  it('lets go of back as it goes, before the next frame', async () => {
    const { services, navigator, history } = pageTestServices();
    void navigator.push('/settings');
    await history.settled();
    const shown = new ValueNotifier(true);
    // Removes the dialog as soon as onAgree sets the value to false, the way an owner reacts to
    // the answer.
    function Gate() {
      return useObservable(shown).value ? (
        <PrivacyPolicyDialog onAgree={() => (shown.value = false)} onDisagree={() => {}} />
      ) : null;
    }
    const el = await mountWithServices(<Gate />, services);
    act(() => checkbox(el).click());
    // Outside act: drawn on the view library's own schedule, with no frame since.
    button(el, '同意').click();
    // Two microtask turns are all the time given for the removal; no timer or animation frame is
    // awaited.
    await Promise.resolve();
    await Promise.resolve();
    expect(el.querySelector('[role="dialog"]')).toBeNull();
    // With the dialog gone, back pops '/settings' and leaves only '/' on the stack.
    void history.back();
    await history.settled();
    expect(navigator.stack.map((e) => e.location)).toEqual(['/']);
  });
});
