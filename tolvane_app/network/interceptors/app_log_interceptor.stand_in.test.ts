import { afterEach, expect, it } from 'vitest';
import { startAuthStack, type AuthStack } from '../../../testbed/support/network_test_fixture.ts';
import { logHub } from '../../core/log.ts';

let stack: AuthStack | undefined;
afterEach(async () => {
  logHub.output = null;
  await stack?.close();
  stack = undefined;
});

it('writes no SMS code that a send-code reply carries in its message', async () => {
  stack = await startAuthStack();
  const written: string[] = [];
  logHub.output = { write: (_level, line) => written.push(line) };
  const message = '您的验证码为 482913，5分钟内有效';
  await stack.control.addFault({
    path: '/app-api/member/auth/send-code',
    envelopeCode: 0,
    envelopeMsg: message,
  });
  const reply = await stack.manager.sendLoginCode('13800138000');
  // The page still gets the code; only the log must not.
  expect([reply.code, reply.message]).toEqual([0, message]);
  const ring = logHub.ring.entries().map((e) => e.line);
  // Whatever form the code takes, the message of this path is not written at all.
  expect(ring.filter((l) => l.includes('← 200 POST'))).toEqual([
    expect.stringContaining('{"code":0,"msg":"<redacted>","data":"<redacted>"}'),
  ]);
  for (const text of [ring.join('\n'), written.join('\n')]) expect(text).not.toContain('482913');
});
