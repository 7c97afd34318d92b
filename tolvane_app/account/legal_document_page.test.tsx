// @vitest-environment happy-dom
import { mount } from '../../testbed/support/dom_test_mount.tsx';
import { act } from '../../testbed/support/act.ts';
import { describe, expect, it } from 'vitest';
import type { LegalAssetReader } from '../legal/legal_assets.ts';
import { mountWithServices, recordingServices } from '../../testbed/support/page_test_services.tsx';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';
import { LegalDocumentPage } from './legal_document_page.tsx';

/**
 * Gives the same text whatever path is asked for, so the asset paths in these tests are arbitrary.
 */
const reader = (text: string): LegalAssetReader => ({ loadString: async () => text });

describe('LegalDocumentPage', () => {
  it('draws markup in a document as text, never as elements', async () => {
    // One piece of markup for each of four block kinds: heading, paragraph, bullet and quote. The
    // blank line makes no block, so four list items are expected.
    const hostile =
      '# <img src=x onerror=alert(1)>\n<script>alert(2)</script>\n\n- **<b>粗</b>**\n> <a href="javascript:alert(3)">链接</a>';
    const el = await mount(
      <LegalDocumentPage title="隐私政策" assetPath="a.md" assets={reader(hostile)} />,
    );
    // The page draws bold as strong and uses none of these four elements itself, so a match could
    // only come from the document's text.
    expect(el.querySelector('img, script, a, b')).toBeNull();
    const items = [...el.querySelectorAll('[role="listitem"]')].map((i) => i.textContent);
    expect(items).toEqual([
      '<img src=x onerror=alert(1)>',
      '<script>alert(2)</script>',
      '<b>粗</b>',
      '<a href="javascript:alert(3)">链接</a>',
    ]);
    // Only the asterisks are taken as bold markers; the b tag between them stays as visible
    // characters.
    expect(el.querySelector('strong')?.textContent).toBe('<b>粗</b>');
  });

  it('shows the title, then each block in document order with bold spans and ordinals', async () => {
    // Numbers come from the file, so the list starts at 7, and a tab after "8." separates as well
    // as a space. The last two lines have no blank line between them and stay one paragraph with
    // its line break.
    const text = '# 标题\n前**甲**中**乙**后\n\n7. 第七条\n8.\t第八条\n---\n第一行\n第二行';
    const el = await mount(
      <LegalDocumentPage title="用户使用条款" assetPath="t.md" assets={reader(text)} />,
    );
    expect(el.querySelector('header h1')?.textContent).toBe('用户使用条款');
    const items = [...el.querySelectorAll('[role="listitem"]')];
    expect(items.map((i) => i.textContent)).toEqual([
      '标题',
      '前甲中乙后',
      '7.第七条',
      '8.第八条',
      '',
      '第一行\n第二行',
    ]);
    expect([...items[1]!.querySelectorAll('strong')].map((s) => s.textContent)).toEqual([
      '甲',
      '乙',
    ]);
    // The divider has no text, which is why its entry above is an empty string; its rule is
    // checked here instead.
    expect(items[4]!.querySelector('hr')).not.toBeNull();
  });

  it('shows a spinner while loading, then an empty list for an empty file', async () => {
    // Set once the page asks for the text, which holds the load open until the test chooses to end
    // it.
    let finish!: (text: string) => void;
    const slow: LegalAssetReader = {
      loadString: () => new Promise<string>((resolve) => (finish = resolve)),
    };
    const el = await mount(<LegalDocumentPage title="隐私政策" assetPath="a.md" assets={slow} />);
    expect(el.querySelector('[role="progressbar"]')).not.toBeNull();
    // The async act lets the load's promise callbacks and the redraw finish before the checks. An
    // empty text counts as loaded, not as failed.
    await act(async () => finish(''));
    expect(el.querySelector('[role="progressbar"]')).toBeNull();
    expect(el.querySelector('[role="list"]')?.children).toHaveLength(0);
  });

  it('asks for a restart when the asset cannot be read', async () => {
    // No reader is passed, so this goes through the default source of the texts with a path it
    // cannot read.
    const el = await mount(<LegalDocumentPage title="隐私政策" assetPath="assets/legal/none.md" />);
    expect(el.textContent).toContain('文档加载失败，请重启应用后重试');
    expect(el.querySelector('[role="list"]')).toBeNull();
  });

  it('pops the navigation with its back arrow, and only when it can', async () => {
    const context = new RecordingPageContext();
    // Puts a second entry on the stack, so the first click has something to pop.
    void context.navigation.push('/privacy-policy');
    const el = await mountWithServices(
      <LegalDocumentPage title="隐私政策" assetPath="a.md" assets={reader('正文')} />,
      recordingServices(context),
    );
    const back = el.querySelector<HTMLButtonElement>('button[aria-label="返回"]')!;
    act(() => back.click());
    expect(context.navigation.stack.map((e) => e.location)).toEqual(['/']);
    // Only the root entry is left now, so canPop refuses and the stack stays as it is.
    act(() => back.click());
    expect(context.navigation.stack.map((e) => e.location)).toEqual(['/']);
  });
});
