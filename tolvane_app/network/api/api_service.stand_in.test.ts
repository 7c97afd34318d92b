/*
 * Sends one over-long JSON reply through the client twice: first through an ApiService subclass,
 * where the refusal comes back as a failed reply, then through the shared client itself, where the
 * error kind and the number of bytes read can be seen. The stack has to be started first, because
 * its control plants the oversized reply.
 */
import { afterEach, expect, it } from 'vitest';
import { startAuthStack, type AuthStack } from '../../../testbed/support/network_test_fixture.ts';
import { DioManager } from '../dio_manager.ts';
import { maxJsonReplyBytes } from '../http/body_reader.ts';
import { HttpError, HttpErrorKind } from '../http/http_error.ts';
import { ApiService } from './api_service.ts';

const path = '/app-api/member/user/get';

class ProbeApi extends ApiService {
  probe() {
    return this.get(path);
  }
}

let stack: AuthStack | undefined;
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

it('refuses a JSON reply over the limit, and stops reading it there', async () => {
  stack = await startAuthStack();
  const bodyBytes = 64 * 1024 * 1024;
  // One planted reply serves both requests below, so it must not be limited to a single use.
  await stack.control.addFault({ path, bodyBytes });

  // The refusal carries no HTTP status, so failedReply falls back to code -1.
  const reply = await new ProbeApi().probe();
  // Sliced: a failure here must not print the 64 MiB it read.
  expect([reply.code, reply.message.slice(0, 40), reply.data]).toEqual([-1, '请求失败', undefined]);

  let received = 0;
  const failure = await DioManager.instance.dio
    .get(path, { onReceiveProgress: (done) => (received = done) })
    .then(
      () => null,
      (e: unknown) => e,
    );
  expect(failure).toBeInstanceOf(HttpError);
  expect((failure as HttpError).kind).toBe(HttpErrorKind.replyTooLarge);
  // Read up to the chunk that passed the limit, and not a chunk more.
  expect(received).toBeGreaterThan(maxJsonReplyBytes);
  // The 1 MiB of slack allows for the last chunk, far below the 64 MiB on offer.
  expect(received).toBeLessThan(maxJsonReplyBytes + 1024 * 1024);
});
