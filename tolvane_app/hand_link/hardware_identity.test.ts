/*
 * Follows the binding check and the identity report through whole hand connections, with the
 * server's replies scripted per case; the last case calls `HardwareIdentity` directly. `world`
 * joins a scripted API, a fresh manager and a binding gate that asks the manager's identity and
 * records each refusal in `dialogs`. The log hub is shared by all cases, so its ring is emptied
 * before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { logHub } from '../core/log.ts';
import { ApiResponse } from '../network/models/api_response.ts';
import type { BindingGate } from './cc2340_manager.ts';
import {
  handWorld,
  LEFT_MAC,
  ScriptedHardwareApi,
} from '../../testbed/support/cc2340_manager_test_support.ts';
import { HandSide } from './hand_side.ts';
import { HardwareIdentity } from './hardware_identity.ts';

beforeEach(() => {
  logHub.output = null;
  logHub.ring.clear();
});

const logLines = () => logHub.ring.entries().map((e) => e.line);

function world() {
  const api = new ScriptedHardwareApi();
  const w = handWorld({ hardwareApi: api });
  const dialogs: string[] = [];
  const binding: BindingGate = {
    boundElsewhere: (id) => w.manager.identity.boundElsewhere(id),
    // `void` discards the new length that `push` returns, so the promise resolves to undefined.
    refused: async (id) => void dialogs.push(id),
  };
  const connect = (side = HandSide.left, id = w.left.id) =>
    w.run(w.manager.connectHand(id, 'L', side, { binding }));
  return { ...w, api, dialogs, connect };
}

describe('binding check', () => {
  it('only a definite "bound elsewhere" refuses; false, a failed reply or a transport error connect', async () => {
    // The server error row carries data `true` on purpose: `boundElsewhere` also wants code 0, so
    // 500 with `true` still connects.
    const cases: [string, ApiResponse<boolean> | Error, string][] = [
      ['free', ApiResponse.success(false), 'connected'],
      ['server error', new ApiResponse(500, '服务器错误', true), 'connected'],
      ['transport failure', new ApiResponse(-1, '网络异常'), 'connected'],
      ['thrown', new Error('reply format'), 'connected'],
      ['bound elsewhere', ApiResponse.success(true), 'boundElsewhere'],
    ];
    for (const [name, reply, status] of cases) {
      // A new world per row keeps a hand connected in one row from influencing the next.
      const w = world();
      w.account.set(7);
      w.api.checkReplies = [reply];
      expect((await w.connect()).status, name).toBe(status);
      expect(w.left.connected, name).toBe(status === 'connected');
      expect(w.dialogs, name).toEqual(status === 'connected' ? [] : [LEFT_MAC]);
    }
    // The ring is emptied per case, not per row, so the line logged by the "thrown" row is still
    // there after the loop.
    expect(logLines()).toContain('[CC2340] 查询硬件绑定状态异常: reply format');
  });

  it('signed out, neither the check nor the report runs; the first connection after sign-in reports', async () => {
    const w = world();
    await w.connect();
    expect(w.api.calls).toEqual([]);
    await w.run(w.manager.disconnectHandDevice(w.left.id));
    w.account.set(7);
    await w.connect();
    // Connecting does not wait for the report, so one more run gives that background work a turn
    // before the calls are read.
    await w.run(Promise.resolve());
    // The MAC was kept from the first connection, so the check ran before connecting.
    expect(w.api.calls).toEqual([`check ${LEFT_MAC} 7`, `bind ${LEFT_MAC} 7`]);
  });
});

describe('identity report', () => {
  it('reports once per run after a success, again at the next connection after a failure', async () => {
    const w = world();
    w.account.set(7);
    w.api.bindReplies = [
      new ApiResponse(500, '服务器错误'),
      new Error('offline'),
      ApiResponse.success(true, 'ok'),
    ];
    const binds = () => w.api.calls.filter((c) => c.startsWith('bind')).length;
    for (let i = 1; i <= 4; i++) {
      await w.connect();
      await w.run(w.manager.disconnectHandDevice(w.left.id));
      // The count goes 1, 2, 3, 3: the 500 and the rejection both forget the id, so connections 2
      // and 3 report again; the third succeeds and the id stays noted, so the fourth sends
      // nothing.
      expect(binds(), `connection ${i}`).toBe(Math.min(i, 3));
    }
    expect(logLines().filter((l) => l.includes('硬件标识上报'))).toEqual([
      `[CC2340] 硬件标识上报 失败: hardwareId=${LEFT_MAC} message=服务器错误`,
      '[CC2340] 硬件标识上报异常: offline',
      `[CC2340] 硬件标识上报 成功: hardwareId=${LEFT_MAC} message=ok`,
    ]);
  });

  it('two additions during one request report once', async () => {
    const api = new ScriptedHardwareApi();
    const identity = new HardwareIdentity(api, () => 7);
    // Both calls run up to their return before any reply is handled. The first has already noted
    // 'a', so the second resolves at once without a request.
    await Promise.all([identity.report('a', 'MAC-A'), identity.report('a', 'MAC-A')]);
    expect([api.calls, identity.isReported('a')]).toEqual([['bind MAC-A 7'], true]);
  });
});
