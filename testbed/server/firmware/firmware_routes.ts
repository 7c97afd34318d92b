/*
 * Offers the app a firmware build over HTTP and serves the bytes behind that offer, with faults
 * that can be switched on. The check, the download and the control routes share one mutable state
 * object: the control routes replace its answer, and the other two read it afresh on each request.
 * No image is stored; check and download each build it from slot and size, and the digest matches
 * the download because both builds give equal bytes.
 */
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { notSignedIn, userFromBearer } from '../bearer_user.ts';
import { controlPrefix } from '../control_routes.ts';
import { ok } from '../envelope.ts';
import { jsonBody } from '../request_body.ts';
import type { StandInContext, StandInRoute } from '../stand_in_context.ts';
import { defaultFirmwareAnswer, type FirmwareAnswer } from './firmware_answer.ts';

export const firmwareCheckPath = '/app-api/server/firmware/version/check';
const imagePrefix = '/app-api/server/firmware/image/';
export const firmwareControlPrefix = `${controlPrefix}firmware/`;

type Slot = 'A' | 'B';

/**
 * A firmware image built for `slot`: a header naming the slot, then bytes that differ per slot,
 * so an image written into the wrong slot shows in the hand's flash. The same for the same
 * slot and size, so digests are stable.
 */
export function firmwareImage(slot: Slot, size: number): Buffer {
  // Byte i is i times the seed plus one for each 128 bytes passed, cut to 8 bits. At i = 200, slot
  // A gives 3400 + 1, which is 73, and slot B gives 17800 + 1, which is 137. The header then
  // overwrites the start; a size below 18 keeps just the header's beginning.
  const bytes = Buffer.alloc(size);
  const seed = slot === 'A' ? 17 : 89;
  for (let i = 0; i < size; i++) bytes[i] = (i * seed + (i >> 7)) & 0xff;
  bytes.write(`TOLVANE FW SLOT ${slot}\0`, 0, Math.min(size, 19), 'latin1');
  return bytes;
}

/**
 * The firmware area: the version check for the slot the app will write, and the images built
 * for slot A and slot B, served from the server's own address.
 */
export const firmwareRoutes: StandInRoute = (app, ctx) => {
  // The answer sits inside a wrapper object because a control POST replaces it whole; handlers
  // holding the wrapper see the new one. The spread keeps the exported defaults from being shared.
  const state = { answer: { ...defaultFirmwareAnswer } };
  registerCheck(app, state);
  registerImage(app, ctx, state);
  if (ctx.controlRoutes) registerControl(app, state);
};

function registerCheck(app: FastifyInstance, state: { answer: FirmwareAnswer }): void {
  app.get<{ Querystring: Record<string, string | undefined> }>(firmwareCheckPath, async (req) => {
    if (!userFromBearer(req)) return notSignedIn();
    const a = state.answer;
    const current = req.query['currentVersion'] ?? '1.0.0';
    // Any value other than "B", or none, counts as slot A.
    const slot: Slot = req.query['firmwareType'] === 'B' ? 'B' : 'A';
    if (a.mode === 'latest') {
      return ok({
        version: current,
        updateAvailable: false,
        forceUpdate: false,
        firmwareType: slot,
      });
    }
    // Built here for its length and digest alone. If imageBytes is changed between check and
    // download, the two images differ and the digest no longer fits.
    const image = firmwareImage(slot, a.imageBytes);
    const fileName = `tolvane_fw_${slot}.bin`;
    const digest = createHash('sha256').update(image).digest('hex');
    // Spreading false adds nothing, so a switched-off field is absent rather than null. The
    // "wrong" digest still has the 64 hex digits of a SHA-256.
    return ok({
      version: nextPatch(current),
      updateAvailable: true,
      forceUpdate: false,
      platform: 'ANDROID',
      firmwareType: slot,
      downloadUrl: `${ownOrigin(req)}${imagePrefix}${slot}/${fileName}`,
      fileName,
      ...(a.sendFileSize && { fileSize: image.length }),
      ...(a.sha256 !== 'none' && { sha256: a.sha256 === 'actual' ? digest : 'ab'.repeat(32) }),
      description: `适用于 ${slot} 区的固件`,
    });
  });
}

function registerImage(
  app: FastifyInstance,
  ctx: StandInContext,
  state: { answer: FirmwareAnswer },
): void {
  app.get<{ Params: { slot: string; name: string } }>(
    `${imagePrefix}:slot/:name`,
    async (req, reply) => {
      const slot = req.params.slot;
      if (slot !== 'A' && slot !== 'B') return reply.code(404).send('no such slot');
      const a = state.answer;
      ctx.print(`firmware image for slot ${slot} served (${a.imageFault})`);
      if (a.imageFault === 'jsonError') {
        return reply
          .header('content-type', 'application/json')
          .send({ code: 500, msg: '固件不存在', data: null });
      }
      if (a.imageFault === 'html') {
        return reply
          .header('content-type', 'text/html; charset=utf-8')
          .send('<!DOCTYPE html><html><body>请先登录</body></html>');
      }
      const image = firmwareImage(slot, a.imageBytes);
      // Halving rounds down: 2001 bytes become 1000. The shorter body is complete as HTTP, so only
      // the announced size or digest gives it away.
      const body = a.imageFault === 'cut' ? image.subarray(0, image.length >> 1) : image;
      reply.header('content-type', 'application/octet-stream');
      if (a.paceMs === 0) return reply.send(body);
      // A stream has no length of its own, so it is set by hand; without it the client could not
      // tell how much is still to come.
      return reply.header('content-length', body.length).send(Readable.from(paced(body, a.paceMs)));
    },
  );
}

function registerControl(app: FastifyInstance, state: { answer: FirmwareAnswer }): void {
  app.get(`${firmwareControlPrefix}answer`, async () => state.answer);
  app.post(`${firmwareControlPrefix}answer`, async (req, reply) => {
    // Merged over the defaults, not over the current answer: posting just a mode also puts
    // imageBytes back to 2000.
    const next = { ...defaultFirmwareAnswer, ...jsonBody(req) };
    const problem = answerProblem(next);
    if (problem) return reply.code(400).send({ ok: false, error: problem });
    // Reached only after the check passed, so a refused POST leaves the earlier answer in force.
    state.answer = next;
    return state.answer;
  });
}

function answerProblem(a: FirmwareAnswer): string | null {
  if (a.mode !== 'latest' && a.mode !== 'newer') return 'mode is "latest" or "newer"';
  if (!Number.isSafeInteger(a.imageBytes) || a.imageBytes < 0) return 'imageBytes is a size';
  if (!['actual', 'wrong', 'none'].includes(a.sha256)) return 'sha256 is actual, wrong or none';
  if (!['none', 'jsonError', 'html', 'cut'].includes(a.imageFault)) return 'unknown imageFault';
  if (!Number.isSafeInteger(a.paceMs) || a.paceMs < 0 || a.paceMs > 2000)
    return 'paceMs is 0..2000';
  return null;
}

/**
 * 2000 bytes go out as seven pieces of 256 and one of 208, so a pace of 100 ms takes at least
 * about 0.8 s. An empty body yields nothing.
 */
async function* paced(body: Buffer, paceMs: number): AsyncGenerator<Buffer> {
  for (let at = 0; at < body.length; at += 256) {
    await new Promise((resolve) => setTimeout(resolve, paceMs));
    yield body.subarray(at, at + 256);
  }
}

// The hand's bootloader counts the patch up on every good image, so the offer names that build.
function nextPatch(version: string): string {
  // "1.2.9" gives "1.2.10". A version without exactly three parts that start as numbers, such as
  // "1.2" or "v1.2.3", comes back unchanged.
  const parts = version.split('.').map((p) => Number.parseInt(p, 10));
  if (parts.length !== 3 || parts.some((p) => !Number.isSafeInteger(p))) return version;
  return `${parts[0]}.${parts[1]}.${parts[2]! + 1}`;
}

// The address the app reached the server at, so the image comes from the same loopback host.
function ownOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.headers.host ?? '127.0.0.1'}`;
}
