/*
 * Runs ModelServer against fake ports that record which paths were read and which object URLs are
 * live or revoked. Each test starts with fresh ports holding one good model file. One test takes a
 * server through overlapping starts, a repeated start and a double stop; the other starts from a
 * missing or empty file and then supplies it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeModelPorts } from '../../testbed/support/fake_model_ports.ts';
import { logHub } from '../core/log.ts';
import { handModelAsset, ModelServer } from './model_server.ts';

const glb = new Uint8Array([0x67, 0x6c, 0x54, 0x46, 2, 0, 0, 0]);

let ports: FakeModelPorts;
beforeEach(() => {
  logHub.output = null;
  ports = new FakeModelPorts();
  ports.files.set(handModelAsset, glb);
});

describe('ModelServer', () => {
  it('serves the model under one URL however often it is started, and none before or after', async () => {
    const server = new ModelServer(ports);
    expect(server.url).toBe('');
    ports.hold = true;
    const first = server.start(handModelAsset);
    // Called while the first start is still pending, so it gets the promise kept in `_starting`.
    const second = server.start(handModelAsset);
    ports.release();
    await Promise.all([first, second]);
    // `_starting` is null again by now; the non-empty URL alone makes this return without a read.
    await server.start(handModelAsset);
    expect(ports.reads).toEqual([handModelAsset]);
    expect([...ports.live]).toEqual([server.url]);
    expect(server.url).toBe(`blob:test/1?model/glb&${glb.length}`);
    server.stop();
    server.stop();
    expect(server.url).toBe('');
    expect(ports.live.size).toBe(0);
    expect(ports.revoked).toEqual([`blob:test/1?model/glb&${glb.length}`]);
  });

  it.each([
    ['missing', null],
    ['empty', new Uint8Array(0)],
  ])('refuses a %s model file and stays stopped', async (_, bytes) => {
    ports.files.set('assets/models/x.glb', bytes);
    const server = new ModelServer(ports);
    // The bytes are checked before an object URL is created, so a refusal leaves nothing to
    // revoke.
    await expect(server.start('assets/models/x.glb')).rejects.toThrow(
      'Model file not found: assets/models/x.glb',
    );
    expect(server.url).toBe('');
    expect(ports.live.size).toBe(0);
    // A later start tries again rather than sharing the failed one.
    ports.files.set('assets/models/x.glb', glb);
    await server.start('assets/models/x.glb');
    expect(server.url).not.toBe('');
  });
});
