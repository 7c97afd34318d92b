/*
 * Exercises the page's state without drawing it, against a fake server, a fake hand manager and a
 * recording page context. Requests stay open until a test settles them, so the state can be
 * checked both while it waits and after the answer. The first group covers loading, silent
 * refreshes and hand changes; the second covers downloads up to the upgrade page. Most follow one
 * pattern: start a call, settle its answer, await settle, then compare the state, messages and
 * navigation.
 */
import { describe, expect, it } from 'vitest';
import { FakeModelListApi, FakeModelListManager } from '../../testbed/support/fake_model_list.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';
import { ApiResponse, ReplyFormatError } from '../network/models/api_response.ts';
import { AiModelInfo } from './ai_model_info.ts';
import { AiModelListPageState, noHandText } from './ai_model_list_page_state.ts';

const mac = 'AA:BB:CC:DD:EE:FF';
/**
 * The size and the URL matter here: the download test expects them back as expectedBytes and
 * fallbackUrl.
 */
const modelA = AiModelInfo.fromJson({
  modelId: 'a',
  version: '1.2',
  model_size_bytes: 1500,
  binUrl: 'https://cdn/a.bin',
});
const modelB = AiModelInfo.fromJson({ modelId: 'b', version: '2' });

/**
 * Leaves initState to the caller, so a test can look at the fresh state or change the hand before
 * the first load. The default manager holds a connected hand.
 */
function world(manager = new FakeModelListManager()) {
  const context = new RecordingPageContext();
  const api = new FakeModelListApi();
  const userIds: string[] = [];
  const state = new AiModelListPageState(context, {
    manager,
    api,
    // Records the MAC it is asked for, which proves that the id sent to the server comes from the
    // active hand.
    userIdForDevice: (m) => {
      userIds.push(m);
      return 42;
    },
  });
  let notes = 0;
  state.addListener(() => notes++);
  // A function rather than the number, since a copied count would stay at its value from this
  // moment.
  return { state, context, api, manager, userIds, notes: () => notes };
}

/**
 * A zero timer fires after the queued promise callbacks have run, so code awaiting a settled
 * answer has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A page that opened with a connected hand and got `models`. */
async function loaded(models = [modelA, modelB]) {
  const w = world();
  // loadModels runs up to its first await inside this call, so the request is already recorded on
  // the next line.
  w.state.initState();
  w.api.listCalls[0]!.answer.resolve(ApiResponse.success(models));
  await settle();
  return w;
}

describe('AiModelListPageState loads', () => {
  it("asks for the active hand's user id, showing the loading card until the answer", async () => {
    const { state, api, userIds } = world();
    // Loading is true from construction, so the first draw shows the loading card even before
    // initState.
    expect(state.loading).toBe(true);
    state.initState();
    expect([api.listCalls.map((c) => c.userId), userIds]).toEqual([[42], [mac]]);
    expect(state.loading).toBe(true);
    api.listCalls[0]!.answer.resolve(ApiResponse.success([modelA, modelB]));
    await settle();
    expect([state.loading, state.error, state.models]).toEqual([false, null, [modelA, modelB]]);
  });

  // A reply with code 0 and no data counts as an empty list, not as an error. A refusal shows the
  // server's message as it is, while a thrown error gets the 加载失败 prefix.
  it.each([
    ['a refusal', ApiResponse.failure('无权查看', 403), '无权查看', []],
    ['success without data', new ApiResponse<AiModelInfo[]>(0, ''), null, []],
    [
      'a malformed answer',
      new ReplyFormatError('"trained_at" is bad'),
      '加载失败: "trained_at" is bad',
      [],
    ],
  ])('shows %s', async (_case, answer, error, models) => {
    const { state, api } = world();
    state.initState();
    if (answer instanceof Error) api.listCalls[0]!.answer.reject(answer);
    else api.listCalls[0]!.answer.resolve(answer);
    await settle();
    expect([state.loading, state.error, state.models]).toEqual([false, error, models]);
  });

  // A hand that is present but not connected is treated like no hand: the notice is set, loading
  // ends and no request goes out.
  it.each([
    ['no hand', null],
    ['a hand not connected', { linkState: 'disconnected', macAddress: mac }],
  ])('asks for a hand with %s, and asks the server nothing', (_case, hand) => {
    const { state, api } = world(new FakeModelListManager(hand));
    state.initState();
    expect([state.loading, state.error, state.handConnected]).toEqual([false, noHandText, false]);
    expect(api.listCalls).toEqual([]);
  });

  it('keeps the list on a silent refresh and takes the new answer', async () => {
    const { state, api } = await loaded();
    // Not awaited, because the promise stays open until the answer below. The old list must still
    // be there in the meantime.
    void state.loadModels({ silent: true });
    expect([state.loading, state.models]).toEqual([false, [modelA, modelB]]);
    api.listCalls[1]!.answer.resolve(ApiResponse.success([modelB]));
    await settle();
    expect(state.models).toEqual([modelB]);
  });

  it('keeps an error through a silent load until a load that is not silent', async () => {
    const manager = new FakeModelListManager(null);
    const { state, api } = world(manager);
    state.initState();
    // A change of hand notifies listeners but starts no load, so the request below comes from the
    // silent call.
    manager.setHand({ linkState: 'connected', macAddress: mac });
    void state.loadModels({ silent: true });
    api.listCalls[0]!.answer.resolve(ApiResponse.success([modelA]));
    await settle();
    // The silent load stores its models and still keeps the notice, so the page would go on
    // showing the error over a filled list.
    expect([state.error, state.models]).toEqual([noHandText, [modelA]]);
    void state.loadModels();
    // Checked before the answer: a load that is not silent clears the error and notifies before it
    // sends the request.
    expect([state.loading, state.error]).toEqual([true, null]);
    api.listCalls[1]!.answer.resolve(ApiResponse.success([modelA]));
    await settle();
    expect([state.loading, state.error]).toEqual([false, null]);
  });

  it('redraws on a change of the hand manager without reloading, and stops after dispose', async () => {
    const { state, api, manager, notes } = await loaded();
    // Taken after the load, whose own notifications would otherwise be counted with the one
    // expected from the manager.
    const before = notes();
    manager.setHand({ linkState: 'disconnected', macAddress: mac });
    expect([notes() - before, state.handConnected, api.listCalls.length]).toEqual([1, false, 1]);
    state.dispose();
    // The manager can outlive the page, so a listener left behind would keep the closed state
    // reachable and notified.
    expect(manager.hasListeners).toBe(false);
  });
});

describe('AiModelListPageState downloads', () => {
  it('shows the progress of a download, then opens the upgrade page with its file', async () => {
    const { state, api, context } = await loaded();
    void state.upgradeModel(modelA);
    const call = api.downloads[0]!;
    expect([call.modelId, call.fallbackUrl, call.options]).toEqual([
      'a',
      'https://cdn/a.bin',
      { expectedBytes: 1500 },
    ]);
    // The id enters the progress map at 0 before the request goes out; being in the map is what
    // marks a model as downloading. Other models are unaffected.
    expect([state.isDownloading('a'), state.progressOf('a'), state.isDownloading('b')]).toEqual([
      true,
      0,
      false,
    ]);
    // 750 of 1500 bytes gives 0.5.
    call.onProgress(750, 1500);
    expect(state.progressOf('a')).toBe(0.5);
    // A length the server does not tell leaves the bar where it is.
    call.onProgress(1000, -1);
    expect(state.progressOf('a')).toBe(0.5);
    // A second tap while it runs starts nothing.
    void state.upgradeModel(modelA);
    // The running download's map entry makes the second call return before it reaches the server.
    expect(api.downloads).toHaveLength(1);

    call.answer.resolve(ApiResponse.success('temporary/ai_model_a.bin'));
    await settle();
    expect(state.isDownloading('a')).toBe(false);
    // The server's file path is passed on unchanged, and the label is the version with a v in
    // front.
    expect(context.navigation.current).toEqual({
      location: '/firmware',
      extra: { modelPath: 'temporary/ai_model_a.bin', label: 'v1.2' },
    });
    expect(context.messages).toEqual([]);
  });

  // Unlike a list reply, a download reply with code 0 but no path is a failure. Its message is
  // empty, so the text ends right after the prefix.
  it.each([
    [
      'a failed download',
      ApiResponse.failure('下载出错: 模型文件为空'),
      '下载失败: 下载出错: 模型文件为空',
    ],
    ['success without a path', new ApiResponse<string>(0, ''), '下载失败: '],
    ['a throw', new Error('boom'), '下载失败: boom'],
  ])('reports %s and gives the card its button back', async (_case, answer, text) => {
    const { state, api, context } = await loaded();
    void state.upgradeModel(modelB);
    if (answer instanceof Error) api.downloads[0]!.answer.reject(answer);
    else api.downloads[0]!.answer.resolve(answer);
    await settle();
    expect([state.isDownloading('b'), context.messageTexts]).toEqual([false, [text]]);
    // One entry is the page itself, so the upgrade page was not opened.
    expect(context.navigation.stack).toHaveLength(1);
  });

  it('asks for a hand before downloading, for 4 s', async () => {
    const { state, api, context, manager } = await loaded();
    // The hand is lost after the list has loaded. upgradeModel looks at the manager again on each
    // tap, so the earlier connection does not count.
    manager.setHand(null);
    // Can be awaited directly, since without a hand the method returns before any request that
    // would need an answer.
    await state.upgradeModel(modelA);
    expect(context.messages).toEqual([{ text: noHandText, durationMs: 4000, tone: undefined }]);
    expect(api.downloads).toEqual([]);
  });

  it('opens nothing and says nothing for a download that ends after the page closed', async () => {
    const { state, api, context } = await loaded();
    void state.upgradeModel(modelA);
    // Closing does not cancel the request. Its late progress and answer still arrive, and the
    // state drops them once it is no longer mounted.
    state.dispose();
    api.downloads[0]!.onProgress(1, 2);
    api.downloads[0]!.answer.resolve(ApiResponse.success('temporary/ai_model_a.bin'));
    await settle();
    expect([context.navigation.stack.length, context.messages]).toEqual([1, []]);
  });
});
