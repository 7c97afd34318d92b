/*
 * Drives AiModelApi over HTTP against a test server that serves the auth and model routes, with
 * in-memory files as the download target. signedIn starts that server, logs a user in, gives the
 * user two models and returns the handles a test needs. Tests then set a fault or a download
 * address mode, call the client, and compare its reply with the requests the server recorded and
 * the files left under temporary. The running stack sits in a module variable so that it is closed
 * after a test, passed or failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AiModelsTestbedControl } from '../../testbed/server/ai_models/ai_models_control_client.ts';
import { aiModelPaths, aiModelsRoutes } from '../../testbed/server/ai_models/ai_models_routes.ts';
import type { ModelFileFaultKind } from '../../testbed/server/ai_models/ai_models_faults.ts';
import { authRoutes } from '../../testbed/server/auth/auth_routes.ts';
import { startAuthStack, type AuthStack } from '../../testbed/support/network_test_fixture.ts';
import { ReplyFormatError } from '../network/models/api_response.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { AiModelApi, modelFileName } from './ai_model_api.ts';

const mobile = '13800138000';

let stack: AuthStack | undefined;
// The optional call covers a test that failed before the stack started. Clearing the variable
// keeps a failed start in the next test from closing the old stack a second time.
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

async function signedIn() {
  stack = await startAuthStack({ server: { routes: [authRoutes, aiModelsRoutes] } });
  const user = await stack.auth.addUser(mobile, 'pw123456');
  expect((await stack.manager.login(mobile, { password: 'pw123456' })).code).toBe(0);
  // Drops what the login recorded, so the request lists read later hold the test's own traffic.
  await stack.control.clearRequests();
  const files = new MemoryFiles();
  const models = new AiModelsTestbedControl(stack.server.url);
  // The first model is the ordinary case. The second has an id with a path step in it, which the
  // list must pass on unchanged and the download must refuse; it also has no action, which must
  // arrive as null.
  await models.setModels(user.id, [
    { modelId: 'm-1', version: '2.0', sizeBytes: 1500, seed: 3, action: '握拳' },
    { modelId: 'odd/../id', version: '1', sizeBytes: 40, seed: 4 },
  ]);
  // The client writes to the same MemoryFiles the test inspects.
  return { s: stack, user, files, models, api: new AiModelApi(() => files) };
}

const reply = (r: { code: number; message: string; data?: unknown }) => [r.code, r.message, r.data];

describe('AiModelApi lists', () => {
  it("gives the signed-in user's models in order, and refuses another user's list", async () => {
    const { user, api } = await signedIn();
    const list = await api.getModelList(user.id);
    expect(list.code).toBe(0);
    expect(list.data?.map((m) => [m.modelId, m.version, m.actionName, m.modelSizeBytes])).toEqual([
      ['m-1', '2.0', '握拳', 1500],
      ['odd/../id', '1', null, 40],
    ]);
    // An id other than the signed-in user's: the server's own code and message must come through,
    // without data.
    expect(reply(await api.getModelList(user.id + 1))).toEqual([
      403,
      '无权查看该用户的模型',
      undefined,
    ]);
  });

  it('takes "data" and a single object as lists, and fails on data that is no object', async () => {
    const { s, user, api } = await signedIn();
    const path = aiModelPaths.latest;
    // With no "models" array the inner "data" array is taken; the bare 7 is dropped as no object,
    // and id 5 becomes the text '5'.
    await s.control.addFault({
      path,
      rawBody: '{"code":0,"data":{"data":[{"id":5},7]}}',
      times: 1,
    });
    expect((await api.getModelList(user.id)).data?.map((m) => m.modelId)).toEqual(['5']);
    // "models" is a text and there is no inner "data", so the object itself counts as the single
    // entry.
    await s.control.addFault({
      path,
      rawBody: '{"code":0,"data":{"models":"x","modelId":"a"}}',
      times: 1,
    });
    expect((await api.getModelList(user.id)).data?.map((m) => m.modelId)).toEqual(['a']);
    // A bare array is not an object. The list call rejects here, whereas downloadModel turns the
    // same error into a failure reply.
    await s.control.addFault({ path, rawBody: '{"code":0,"data":[{"modelId":"a"}]}', times: 1 });
    await expect(api.getModelList(user.id)).rejects.toBeInstanceOf(ReplyFormatError);
  });
});

describe('AiModelApi downloads', () => {
  it('downloads by the signed address into the temporary folder, with progress', async () => {
    const { s, user, api, files, models } = await signedIn();
    const progress: [number, number][] = [];
    const r = await api.downloadModel('m-1', null, (a, b) => progress.push([a, b]), {
      expectedBytes: 1500,
    });
    expect(reply(r)).toEqual([0, '', 'temporary/ai_model_m-1.bin']);
    expect(await files.readBytes('temporary/ai_model_m-1.bin')).toEqual(
      await models.bytes(user.id, 'm-1'),
    );
    // Just the last report is fixed, since the number of steps before it depends on how the body
    // arrives in chunks.
    expect(progress.at(-1)).toEqual([1500, 1500]);
    const fileHits = (await s.control.requests()).filter((q) =>
      q.path.startsWith(aiModelPaths.file),
    );
    expect(fileHits).toHaveLength(1);
  });

  it('sends the bearer token to its own origin only, not to an address on another one', async () => {
    const { s, api, models } = await signedIn();
    const own = new URL(s.server.url);
    // The same server under another host name is another origin to the client.
    await models.setDownloadUrl({ mode: 'signed', origin: `http://localhost:${own.port}` });
    expect((await api.downloadModel('m-1', null, () => {})).code).toBe(0);
    const seen = await s.control.requests();
    // A request without the header shows as null, so comparing with [null] proves both that one
    // file request was made and that it carried no token.
    const auth = (prefix: string) =>
      seen.filter((q) => q.path.startsWith(prefix)).map((q) => q.headers['authorization'] ?? null);
    expect(auth(aiModelPaths.downloadUrl)).toEqual([expect.stringMatching(/^Bearer /)]);
    expect(auth(aiModelPaths.file)).toEqual([null]);
  });

  it('falls back to binUrl on an empty address, else to the download endpoint', async () => {
    const { s, api, files, models } = await signedIn();
    // An empty address still comes back with code 0 but without data, which is what lets
    // downloadModel go on to the next source.
    await models.setDownloadUrl({ mode: 'empty' });
    const elsewhere = `${s.server.url}${aiModelPaths.download}?modelId=m-1`;
    expect((await api.downloadModel('m-1', elsewhere, () => {})).code).toBe(0);
    expect((await api.downloadModel('m-1', null, () => {})).code).toBe(0);
    // The first hit has its modelId from the fallback address, the second from the query the
    // client adds when it has no address at all.
    const hits = (await s.control.requests()).filter((q) => q.path === aiModelPaths.download);
    expect(hits.map((q) => q.query['modelId'])).toEqual(['m-1', 'm-1']);
    expect((await files.readBytes('temporary/ai_model_m-1.bin')).length).toBe(1500);
  });

  it('fails at once on an address answer that is no object, without trying binUrl', async () => {
    const { s, api, models } = await signedIn();
    await models.setDownloadUrl({ mode: 'text' });
    // The malformed answer throws before a fallback is chosen, so the usable binUrl given here
    // must see no hit.
    const r = await api.downloadModel('m-1', `${s.server.url}${aiModelPaths.download}`, () => {});
    expect(r.code).toBe(-1);
    expect(r.message).toMatch(/^下载出错: /);
    expect(await s.hits(aiModelPaths.download)).toBe(0);
  });

  // The columns are the case, the server fault, the announced size and the message. A size of 0
  // turns the length check off, so the first two rows rest on the content type alone. The cut body
  // fails in transfer and gets the network message, not the length one. The last row has no fault:
  // 1500 whole bytes against an announced 1499.
  it.each<[string, ModelFileFaultKind | null, number, RegExp]>([
    [
      'a JSON envelope with HTTP 200',
      'json',
      0,
      /^下载出错: 服务器返回的不是模型文件 \(application\/json\)$/,
    ],
    [
      'an HTML page with HTTP 200',
      'html',
      0,
      /^下载出错: 服务器返回的不是模型文件 \(text\/html\)$/,
    ],
    [
      'a body one byte longer than the list says',
      'wrongLength',
      1500,
      /^下载出错: 模型文件长度不符: 收到 1501 字节，应为 1500 字节$/,
    ],
    ['a body cut short', 'cut', 1500, /^网络连接失败/],
    [
      'a whole body of another size than the list says',
      null,
      1499,
      /收到 1500 字节，应为 1499 字节$/,
    ],
  ])('refuses %s and leaves no file', async (_case, fault, expectedBytes, message) => {
    const { api, files, models } = await signedIn();
    if (fault) await models.addFault({ kind: fault, modelId: 'm-1' });
    const r = await api.downloadModel('m-1', null, () => {}, { expectedBytes });
    // The code is left open because an HttpError passes on its status when it has a response, and
    // -1 otherwise.
    expect(r.code).not.toBe(0);
    expect(r.message).toMatch(message);
    expect(r.data).toBeUndefined();
    expect(await files.list('temporary')).toEqual([]);
  });

  it('refuses an empty body', async () => {
    const { user, api, files, models } = await signedIn();
    // No expectedBytes is passed below, so the zero length itself must be the reason for the
    // refusal.
    await models.setModels(user.id, [{ modelId: 'e', version: '1', sizeBytes: 0, seed: 1 }]);
    expect(reply(await api.downloadModel('e', null, () => {}))).toEqual([
      -1,
      '下载出错: 模型文件为空',
      undefined,
    ]);
    expect(await files.list('temporary')).toEqual([]);
  });

  it('keeps only safe characters of the id in the file name, and refuses "." and ".."', async () => {
    const { api, files } = await signedIn();
    // Without its slashes the id becomes "odd..id", which still holds "..", so it is refused
    // before an address is asked for.
    expect((await api.downloadModel('odd/../id', null, () => {})).code).toBe(-1);
    expect(await files.list('temporary')).toEqual([]);
    // Characters are removed first and the dots judged afterwards: '/../' shrinks to '..' and
    // gives null, while the single dot in 'v1.2_a-b' stays.
    expect(['m 1/ä:x', 'v1.2_a-b', '.', '..', '/../', ''].map((id) => modelFileName(id))).toEqual([
      'ai_model_m1x.bin',
      'ai_model_v1.2_a-b.bin',
      null,
      null,
      null,
      'ai_model_.bin',
    ]);
  });
});
