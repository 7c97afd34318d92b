/*
 * Tests the server address from the typed text to the client in three steps. serverAddressProblem
 * is checked as a plain function that gives a message or null. The dialog's state is then run
 * against a fake store that records what was applied or fails on demand. Last, the app's real
 * store is run over in-memory preferences, to show that the saved value, the address in force and
 * the client change together or not at all.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import { NetworkConstants } from '../network/constants.ts';
import { DioManager } from '../network/dio_manager.ts';
import {
  appServerAddressStore,
  developmentServerUrl,
  serverAddressProblem,
  ServerConfigDialogState,
  type ServerAddressStore,
} from './server_config_state.ts';

const format = '格式不正确，请输入完整URL';
const insecure = '仅支持 https 地址（http 仅限本机或局域网开发服务器）';

describe('serverAddressProblem', () => {
  it.each<[string, string | null]>([
    ['https://api.example.com', null],
    ['  https://api.example.com/base  ', null],
    ['http://127.0.0.1:8790', null],
    ['http://192.168.1.100:48080', null],
    ['', '请输入地址'],
    ['   ', '请输入地址'],
    ['10.0.0.2:8080', format],
    ['http://', format],
    ['https:api.example.com', format],
    ['https://', format],
    ['http://api.example.com', insecure],
    ['ftp://files.example.com', insecure],
    ['javascript://x.example.com', insecure],
    ['https://user:pw@api.example.com', '地址中不能包含用户名或密码'],
    ['https://api.example.com/?a=1', '地址中不能包含查询参数或“#”'],
  ])('%j → %s', (text, problem) => {
    expect(serverAddressProblem(text)).toBe(problem);
  });
});

/**
 * Using satisfies checks the object against the store interface yet keeps its own type, so tests
 * can still reach applied and failure.
 */
function fakeStore(current = 'https://default.example.com') {
  const store = {
    defaultUrl: 'https://default.example.com',
    presets: ['https://default.example.com', developmentServerUrl],
    applied: [] as string[],
    failure: null as Error | null,
    current: () => current,
    async apply(url: string) {
      // Thrown before the address is recorded, so applied lists successful writes only. A test may
      // set failure after the dialog's state was made, since it is read at each call.
      if (store.failure) throw store.failure;
      store.applied.push(url);
    },
  } satisfies ServerAddressStore & Record<string, unknown>;
  return store;
}

/**
 * Records every call of close: [] means the dialog is still open, [undefined] that it was
 * cancelled, and a URL that it was confirmed.
 */
function dialog(store: ServerAddressStore) {
  const closed: (string | undefined)[] = [];
  const state = new ServerConfigDialogState(store, (url) => closed.push(url));
  return { state, closed };
}

describe('ServerConfigDialogState', () => {
  it('starts with the URL in force; a chip puts its address in the field', async () => {
    const store = fakeStore();
    const { state, closed } = dialog(store);
    expect([state.text, state.isSelected(store.presets[0]!)]).toEqual([store.defaultUrl, true]);
    state.setText(developmentServerUrl);
    expect(store.presets.map((p) => state.isSelected(p))).toEqual([false, true]);
    await state.confirm();
    expect([store.applied, closed]).toEqual([[developmentServerUrl], [developmentServerUrl]]);
  });

  it('keeps the dialog open with the message under the field for a refused address', async () => {
    const store = fakeStore();
    const { state, closed } = dialog(store);
    state.setText('10.0.0.2:8080');
    // Resolves even though the address is refused; the problem shows up in error and not as a
    // rejection.
    await state.confirm();
    expect([state.error, store.applied, closed]).toEqual([format, [], []]);
  });

  it('stores the trimmed text as typed, not a normalised form', async () => {
    const store = fakeStore();
    const { state, closed } = dialog(store);
    state.setText('  https://API.example.com:443  ');
    await state.confirm();
    expect(closed).toEqual(['https://API.example.com:443']);
  });

  it('a failed store shows its error and leaves the dialog open; cancel gives nothing', async () => {
    const store = fakeStore();
    store.failure = new Error('disk full');
    const { state, closed } = dialog(store);
    // The field still holds the valid address in force, so the check passes and the error can only
    // come from the store. Saving must be false again afterwards, or the confirm button would stay
    // disabled.
    await state.confirm();
    expect([state.error, state.saving, closed]).toEqual(['保存失败: disk full', false, []]);
    state.cancel();
    expect(closed).toEqual([undefined]);
  });
});

describe('appServerAddressStore', () => {
  afterEach(() => {
    NetworkConstants._resetForTests();
    DioManager._resetForTests();
  });

  it('stores before it rebuilds the client: a failed write changes neither', async () => {
    const prefs = new MemoryPreferenceStore();
    NetworkConstants._resetForTests({ preferences: () => Promise.resolve(prefs) });
    DioManager._resetForTests({ fetch: () => Promise.reject(new Error('no network')) });
    // Taken before the failing write, to compare with the client after it.
    const client = DioManager.instance.dio;
    // Bound to the store because it is called later as a plain saved function, after the property
    // has been replaced.
    const write = prefs.setString.bind(prefs);
    prefs.setString = () => Promise.reject(new Error('disk full'));
    await expect(appServerAddressStore.apply('https://new.example.com')).rejects.toThrow(
      'disk full',
    );
    expect([NetworkConstants.currentBaseUrl, DioManager.instance.dio]).toEqual([
      NetworkConstants.defaultBaseUrl,
      client,
    ]);

    // With the working write back in place, the same call now changes all three: the stored value,
    // the address in force and the client's base URL.
    prefs.setString = write;
    await appServerAddressStore.apply('https://new.example.com');
    expect([
      prefs.getString('custom_base_url'),
      NetworkConstants.currentBaseUrl,
      DioManager.instance.dio.baseUrl,
    ]).toEqual(['https://new.example.com', 'https://new.example.com', 'https://new.example.com']);
  });
});
