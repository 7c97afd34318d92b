/*
 * Tests the card state without any rendering, through fake ports that track which blob URLs are
 * live. The cases follow prepareModel to its served and failed ends, then close the page at each
 * of its two reads, and last let the viewer fail after a good start. Each one ends by checking
 * that no URL stays live.
 */
import { beforeEach, expect, it } from 'vitest';
import { FakeModelPorts } from '../../testbed/support/fake_model_ports.ts';
import { logHub } from '../core/log.ts';
import { handModelAsset } from './model_server.ts';
import { HandModelCardState } from './hand_model_card_state.ts';

const glb = new Uint8Array([0x67, 0x6c, 0x54, 0x46, 2, 0, 0, 0]);

let ports: FakeModelPorts;
beforeEach(() => {
  logHub.output = null;
  ports = new FakeModelPorts();
  ports.files.set(handModelAsset, glb);
});

/**
 * A timer runs after the queued promise callbacks, so pending asynchronous steps advance as far as
 * they can first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

it('loads, then shows the served URL; closing the page revokes it', async () => {
  const card = new HandModelCardState(ports);
  expect([card.modelUrl, card.modelFailed]).toEqual(['', false]);
  let notified = 0;
  card.addListener(() => notified++);
  await card.prepareModel();
  expect(card.modelUrl).toMatch(/^blob:test\//);
  expect(card.modelFailed).toBe(false);
  // One notification covers the whole load, because the loading state is the initial one and is
  // not announced.
  expect(notified).toBe(1);
  card.dispose();
  card.dispose();
  expect(ports.live.size).toBe(0);
});

it.each([
  ['a missing', null],
  ['an empty', new Uint8Array(0)],
])('%s asset ends in the failed card and serves nothing', async (_, bytes) => {
  ports.files.set(handModelAsset, bytes);
  const card = new HandModelCardState(ports);
  await card.prepareModel();
  expect([card.modelUrl, card.modelFailed]).toEqual(['', true]);
  expect(ports.live.size).toBe(0);
});

it.each([
  ['reading the asset', 1],
  ['starting the server', 2],
])('a page closed while %s leaves no URL behind and shows nothing', async (_, heldRead) => {
  // Read 1 is prepareModel's own check of the asset and read 2 happens while the server starts;
  // the one matching heldRead waits until go is called.
  let reads = 0;
  let go = () => {};
  const read = ports.assets.read;
  ports.assets.read = async (path) => {
    if (++reads === heldRead) await new Promise<void>((resolve) => (go = resolve));
    return read(path);
  };
  const card = new HandModelCardState(ports);
  let notified = 0;
  card.addListener(() => notified++);
  const preparing = card.prepareModel();
  // The held read must be reached before go is called, since go does nothing until then.
  await settle();
  card.dispose();
  go();
  await preparing;
  expect(ports.live.size).toBe(0);
  expect([card.modelUrl, card.modelFailed, notified]).toEqual(['', false, 0]);
});

it('a viewer that cannot show the model turns the card to failed and releases the URL', async () => {
  const card = new HandModelCardState(ports);
  await card.prepareModel();
  card.viewerFailed();
  expect([card.modelUrl, card.modelFailed]).toEqual(['', true]);
  expect(ports.live.size).toBe(0);
});
