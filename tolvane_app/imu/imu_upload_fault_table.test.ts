import { beforeAll, describe, expect, it } from 'vitest';
import type { PutAction } from '../../testbed/support/fake_imu_upload_server.ts';
import { settle, sha256, uploadWorld } from '../../testbed/support/imu_upload_fixture.ts';
import { logHub } from '../core/log.ts';
import { SeededRandom } from '../core/seeded_random.ts';
import type { ImuUploadController } from './imu_upload_controller.ts';
import { UPLOAD_CHUNK_SIZE } from './upload_session_record.ts';

beforeAll(() => {
  logHub.output = null;
});

type Fault = 'kill' | 'pause' | 'forget' | 'loseComplete';
const faults: readonly Fault[] = ['kill', 'pause', 'forget', 'loseComplete'];

/**
 * One upload through up to four faults drawn from the seed, each run started again until it
 * succeeds. Kill: the app dies with a chunk in flight (its body whole at the server or not), and
 * a new controller of a new app goes on. Pause: paused with a chunk in flight, started again.
 * Forget: the server opens a new upload at the next init. Lose complete: the join's reply is lost.
 */
async function faultyUpload(seed: number) {
  const random = new SeededRandom(seed);
  const size = random.int(2, 7) * UPLOAD_CHUNK_SIZE + random.int(0, UPLOAD_CHUNK_SIZE - 1);
  const w = await uploadWorld({ archiveBytes: size, seed });
  const plan = Array.from({ length: random.int(1, 4) }, () => faults[random.int(0, 3)]!);
  const interrupted = new Map<string, number>();
  let controller: ImuUploadController = w.controller();
  for (let round = 0; controller.phase !== 'success'; round++) {
    if (round > 12)
      throw new Error(`seed ${seed}: no success after ${round} runs (${plan.join()})`);
    const fault = plan.shift();
    if (fault === 'forget') w.server.forgetUploads();
    if (fault === 'loseComplete') w.server.loseCompleteReplies(1);
    const strikeAt = w.server.puts.length + random.int(1, 3);
    const store = random.next() < 0.5;
    let killed: () => void = () => {};
    const kill = new Promise<void>((resolve) => (killed = resolve));
    const c = controller;
    w.server.onPut = (put): PutAction => {
      if (put.count !== strikeAt || (fault !== 'kill' && fault !== 'pause')) return 'answer';
      const cut = `${put.uploadId}:${put.index}`;
      interrupted.set(cut, (interrupted.get(cut) ?? 0) + 1);
      if (fault === 'pause') {
        c.pause();
        return 'hang';
      }
      killed();
      return { kill: true, store };
    };
    const ended = await Promise.race([c.start().then(() => 'ended'), kill.then(() => 'killed')]);
    await settle(w.clock);
    if (ended === 'killed') {
      // Nothing of the dead app runs on; the new one starts from what it saved.
      c.dispose();
      controller = w.controller();
    }
  }
  return { w, size, interrupted, plan: String(plan) };
}

describe('IMU upload under kill, pause, a forgotten upload and a lost complete reply', () => {
  it.each(Array.from({ length: 20 }, (_, i) => 1000 + i))('seed %i', async (seed) => {
    const { w, interrupted } = await faultyUpload(seed);
    const uploadId = w.server.uploadIdOf(w.server.lastSessionKey)!;

    expect(w.server.isCompleted(uploadId), `seed ${seed}`).toBe(true);
    expect(new Set(w.packer.hashes).size, `seed ${seed}: packed once`).toBe(1);
    expect(sha256(w.server.joined(uploadId)), `seed ${seed}`).toBe(w.packer.hashes[0]);
    expect(w.successes, `seed ${seed}`).toBe(1);
    // Within one server upload every chunk goes once, and once more for each time it was cut in flight.
    const sends = new Map<string, number>();
    for (const put of w.server.puts) {
      const key = `${put.uploadId}:${put.index}`;
      sends.set(key, (sends.get(key) ?? 0) + 1);
    }
    for (const [key, n] of sends) {
      expect(n, `seed ${seed}: ${key} sent ${n} times`).toBeLessThanOrEqual(
        1 + (interrupted.get(key) ?? 0),
      );
    }
    for (const [key, n] of w.server.stored) expect(n, `seed ${seed}: ${key}`).toBe(1);
  });
});
