import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NodeXhr } from './node_xhr.ts';

// Each path promises ten bytes and sends what its entry says, then ends or cuts the connection.
const replies: Record<string, { sent: string; cut: boolean }> = {
  '/whole': { sent: '0123456789', cut: false },
  '/cut': { sent: '0123', cut: true },
};

let server: Server;
let base = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    const reply = replies[req.url ?? '']!;
    res.writeHead(200, { 'content-length': '10' });
    res.write(reply.sent, () => {
      if (reply.cut) res.socket?.destroy();
      else res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** What the request ends with, as a browser's XMLHttpRequest reports it. */
function outcome(path: string) {
  const xhr = new NodeXhr();
  return new Promise<{ event: string; readyState: number; body: string }>((resolve) => {
    const end = (event: string) => () =>
      resolve({
        event,
        readyState: xhr.readyState,
        body: xhr.response ? Buffer.from(xhr.response).toString() : '',
      });
    xhr.onload = end('load');
    xhr.onerror = end('error');
    xhr.open('GET', `${base}${path}`);
    xhr.send(null);
  });
}

it.each([
  ['/whole', { event: 'load', readyState: 4, body: '0123456789' }],
  // The browser fires "error" for a body cut short; it does not wait for a limit to run out.
  ['/cut', { event: 'error', readyState: 4, body: '' }],
])('%s', async (path, expected) => {
  expect(await outcome(path)).toEqual(expected);
});
