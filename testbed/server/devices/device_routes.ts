import { jsonBody } from '../request_body.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notSignedIn, userFromBearer } from '../bearer_user.ts';
import { controlPrefix } from '../control_routes.ts';
import { failure, ok, type Envelope } from '../envelope.ts';
import type { StandInContext, StandInRoute } from '../stand_in_context.ts';
import { DeviceBindingStore } from './device_binding_store.ts';

const devicePrefix = '/app-api/server/ble/device/';
export const deviceControlPrefix = `${controlPrefix}devices/`;

/** Codes of the binding endpoints' refusals. */
export const DeviceCode = {
  badRequest: 400,
  forbidden: 403,
  boundElsewhere: 1101,
} as const;

/** Longer ids are no hand's: a MAC is 17 characters, a browser's device id about 24. */
const maxHardwareIdLength = 128;

/**
 * The device-binding endpoints. They act for the bearer token's user only: a `userId` that is not
 * that user's is refused, and a hand bound to another user is neither bound again nor released.
 */
export const deviceRoutes: StandInRoute = (app, ctx) =>
  registerDevices(app, ctx, new DeviceBindingStore());

interface Caller {
  readonly userId: number;
  readonly hardwareId: string;
}

function registerDevices(
  app: FastifyInstance,
  ctx: StandInContext,
  store: DeviceBindingStore,
): void {
  app.post(`${devicePrefix}bind`, async (req) => {
    const body = jsonBody(req);
    const caller = callerOf(req, body['userId'], body['hardwareId']);
    if (!isCaller(caller)) return caller;
    const owner = store.ownerOf(caller.hardwareId);
    if (owner !== undefined && owner !== caller.userId) return boundElsewhere();
    store.bind(caller.hardwareId, caller.userId);
    if (owner === undefined) ctx.print(`hand ${caller.hardwareId} bound to user ${caller.userId}`);
    return ok(true, '绑定成功');
  });

  app.get<{ Querystring: Record<string, string | undefined> }>(
    `${devicePrefix}check-binding`,
    async (req) => {
      const caller = callerOf(req, queryNumber(req.query['userId']), req.query['hardwareId']);
      if (!isCaller(caller)) return caller;
      // True only when another user holds the hand: the app then refuses to connect it.
      const owner = store.ownerOf(caller.hardwareId);
      return ok(owner !== undefined && owner !== caller.userId);
    },
  );

  app.delete<{ Querystring: Record<string, string | undefined> }>(
    `${devicePrefix}bind`,
    async (req) => {
      const caller = callerOf(req, queryNumber(req.query['userId']), req.query['hardwareId']);
      if (!isCaller(caller)) return caller;
      const owner = store.ownerOf(caller.hardwareId);
      if (owner === undefined) return ok(false, '设备未绑定');
      if (owner !== caller.userId) return boundElsewhere();
      store.unbind(caller.hardwareId);
      return ok(true, '解除绑定成功');
    },
  );

  if (ctx.controlRoutes) registerDeviceControl(app, store);
}

function registerDeviceControl(app: FastifyInstance, store: DeviceBindingStore): void {
  app.get(`${deviceControlPrefix}bindings`, async () => store.bindings);
  // Binds a hand to any user, as if that user had bound it from another phone.
  app.post(`${deviceControlPrefix}bindings`, async (req, reply) => {
    const body = jsonBody(req);
    const hardwareId = hardwareIdOf(body['hardwareId']);
    const userId = body['userId'];
    if (!hardwareId || !isUserId(userId)) {
      return badControl(reply, 'hardwareId (text) and userId (positive integer) are required');
    }
    store.bind(hardwareId, userId);
    return { hardwareId, userId };
  });
  app.delete(`${deviceControlPrefix}bindings`, async () => {
    store.clear();
    return { ok: true };
  });
}

/** The signed-in caller acting for itself, or the envelope that refuses the request. */
function callerOf(
  req: FastifyRequest,
  userId: unknown,
  hardwareIdValue: unknown,
): Caller | Envelope<null> {
  const user = userFromBearer(req);
  if (!user) return notSignedIn();
  const hardwareId = hardwareIdOf(hardwareIdValue);
  if (!hardwareId) return failure(DeviceCode.badRequest, '设备标识不正确');
  if (!isUserId(userId)) return failure(DeviceCode.badRequest, '用户编号不正确');
  if (userId !== user.id) return failure(DeviceCode.forbidden, '无权操作其他用户的设备');
  return { userId, hardwareId };
}

function isCaller(value: Caller | Envelope<null>): value is Caller {
  return 'hardwareId' in value;
}

function boundElsewhere(): Envelope<null> {
  return failure(DeviceCode.boundElsewhere, '该设备已被其他用户绑定');
}

function hardwareIdOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const id = value.trim();
  return id !== '' && id.length <= maxHardwareIdLength ? id : undefined;
}

function isUserId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** A query text of digits as its number; anything else stays unusable. */
function queryNumber(text: string | undefined): number | undefined {
  return text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

function badControl(reply: FastifyReply, error: string): FastifyReply {
  return reply.code(400).send({ ok: false, error });
}
