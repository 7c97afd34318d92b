/*
 * Runs the binding calls of `HardwareApi` as a signed-in user, first against the testbed's device
 * routes and then against routes that answer with whatever envelope a case has set. `signedIn`
 * starts the stack, adds and logs in the user, and empties the request record, so a case reads
 * back the traffic it caused itself. The running stack sits in `stack` for `afterEach` to close,
 * so a case calls `signedIn` once: a second call would overwrite the reference and leave the first
 * stack open.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { authRoutes } from '../../testbed/server/auth/auth_routes.ts';
import { DeviceTestbedControl } from '../../testbed/server/devices/device_control_client.ts';
import { deviceRoutes } from '../../testbed/server/devices/device_routes.ts';
import { startAuthStack, type AuthStack } from '../../testbed/support/network_test_fixture.ts';
import { HardwareApi } from './hardware_api.ts';

const mobile = '13800138000';
const hand = 'D4:36:39:00:11:22';
const api = new HardwareApi();

let stack: AuthStack | undefined;
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

/**
 * A caller's `routes` replace the default list instead of adding to it, so `authRoutes` has to be
 * passed again for the login below to find its endpoint.
 */
async function signedIn(routes = [authRoutes, deviceRoutes]): Promise<AuthStack> {
  stack = await startAuthStack({ server: { routes } });
  await stack.auth.addUser(mobile, 'pw123456');
  expect((await stack.manager.login(mobile, { password: 'pw123456' })).code).toBe(0);
  // The login is traffic too; left in the record, it would shift the positions by which the first
  // case picks out its requests.
  await stack.control.clearRequests();
  return stack;
}

const triple = (r: { code: number; message: string; data?: boolean }) => [
  r.code,
  r.message,
  r.data,
];

describe('HardwareApi against the stand-in server', () => {
  it('binds, checks and unbinds for the signed-in user; the unbind travels in the query', async () => {
    const s = await signedIn();
    const me = s.manager.userId!;
    expect(triple(await api.checkHardwareBinding(hand, me))).toEqual([0, '', false]);
    expect(triple(await api.bindDevice(hand, me))).toEqual([0, '绑定成功', true]);
    expect(triple(await api.unbindDevice(hand, me))).toEqual([0, '解除绑定成功', true]);

    // The names follow the order of the calls above. Preflight OPTIONS requests are dropped
    // because they would take up places in this list.
    const [check, bind, unbind] = (await s.control.requests()).filter(
      (r) => r.method !== 'OPTIONS',
    );
    expect(bind!.method).toBe('POST');
    // In the JSON body the user id stays a number, while in the query strings below it arrives as
    // text, hence `String(me)` there.
    expect(JSON.parse(new TextDecoder().decode(bind!.body))).toEqual({
      userId: me,
      hardwareId: hand,
    });
    expect(check!.query).toEqual({ userId: String(me), hardwareId: hand });
    expect([unbind!.method, unbind!.query, unbind!.body?.length ?? 0]).toEqual([
      'DELETE',
      { userId: String(me), hardwareId: hand },
      0,
    ]);
  });

  it('a hand bound to another user reads as bound, and binding it is refused', async () => {
    const s = await signedIn();
    // The testbed control ties the hand to user 4242 directly, so the signed-in user meets a
    // binding that is not their own.
    await new DeviceTestbedControl(s.server.url).bind(hand, 4242);
    const me = s.manager.userId!;
    expect(triple(await api.checkHardwareBinding(hand, me))).toEqual([0, '', true]);
    // A refusal's data null carries nothing to read.
    expect(triple(await api.bindDevice(hand, me))).toEqual([
      1101,
      '该设备已被其他用户绑定',
      undefined,
    ]);
    // Someone else's id is refused, whoever holds the hand.
    expect((await api.bindDevice('another-hand', me + 1)).code).toBe(403);
  });

  it('a transport failure is a failed reply without data', async () => {
    const s = await signedIn();
    await s.control.addFault({ path: '/app-api/server/ble/device/check-binding', status: 503 });
    // The fault gives a non-zero code and no data, so `flagReply` returns before it computes a
    // flag: data is undefined here, not false.
    const reply = await api.checkHardwareBinding(hand, s.manager.userId!);
    expect([reply.code, reply.data]).toEqual([503, undefined]);
  });
});

describe('HardwareApi reply shapes', () => {
  let scripted: unknown = null;
  const scriptedRoutes = (app: FastifyInstance): void => {
    for (const method of ['GET', 'POST', 'DELETE'] as const) {
      for (const path of ['bind', 'check-binding']) {
        app.route({
          method,
          url: `/app-api/server/ble/device/${path}`,
          // `scripted` is read when a request comes in, so a case can change the answer between
          // two calls without restarting the stack.
          handler: async () => scripted,
        });
      }
    }
  };

  it('reads the check data as bound only for true or {"bound": true}', async () => {
    await signedIn([authRoutes, scriptedRoutes]);
    const cases: [unknown, boolean][] = [
      [true, true],
      [{ bound: true }, true],
      [false, false],
      [{ bound: null }, false],
      [{ bound: 'true' }, false],
      [1, false],
      ['true', false],
      [null, false],
    ];
    for (const [data, bound] of cases) {
      scripted = { code: 0, msg: 'ok', data };
      expect((await api.checkHardwareBinding(hand, 7)).data, JSON.stringify(data)).toBe(bound);
    }
  });

  it('a bind or unbind with data null keeps the code and message and reads false', async () => {
    await signedIn([authRoutes, scriptedRoutes]);
    scripted = { code: 0, msg: '已绑定', data: null };
    expect(triple(await api.bindDevice(hand, 7))).toEqual([0, '已绑定', false]);
    scripted = { code: 0, msg: '', data: { ok: true } };
    expect(triple(await api.unbindDevice(hand, 7))).toEqual([0, '', false]);
    // Code 500 alone does not drop the data: the envelope holds `false`, which is not undefined,
    // so the flag is still computed.
    scripted = { code: 500, msg: '服务器错误', data: false };
    expect(triple(await api.bindDevice(hand, 7))).toEqual([500, '服务器错误', false]);
  });
});
