/*
 * Checks how a saved scene turns into JSON and back, which stored values are repaired and which
 * are refused, and that a finished scene cannot be altered. Most cases start from one complete
 * sample scene and override single fields, either before construction or in its JSON form, so a
 * failure points at the field that was changed. The centres have their own group, because their
 * parser skips some bad entries and throws on others.
 */
import { describe, expect, it } from 'vitest';
import { GestureType } from '../hand_link/gesture_type.ts';
import { EmgScene } from './emg_scene.ts';

/**
 * Built from local parts, with months counted from 0, so the expected texts hold in any time zone.
 * The 6 ms must be padded to ".006" when written.
 */
const created = new Date(2026, 0, 2, 3, 4, 5, 6);
const updated = new Date(2026, 10, 12, 13, 14, 15, 160);

function scene(over: Partial<ConstructorParameters<typeof EmgScene>[0]> = {}): EmgScene {
  return new EmgScene({
    id: '1767322000000',
    name: '握杯 + 点赞 + 休息',
    gestures: [GestureType.c01, GestureType.c06, GestureType.c10],
    centers: new Map([
      [1, [2100, 1980]],
      [6, [2300, 2050]],
      [10, [2048, 2048]],
    ]),
    channelCount: 2,
    userId: 42,
    deviceId: 'AA:BB:CC:DD:EE:FF',
    deviceName: 'Vokrin-L',
    userName: '小林',
    createdAt: created,
    updatedAt: updated,
    ...over,
  });
}

/** The JSON object of a stored scene with `over` laid on top (undefined drops a key). */
function stored(over: Record<string, unknown> = {}): Record<string, unknown> {
  const json = { ...scene().toJson(), ...over };
  // An override of undefined removes the key, while null stays in the object, so a table row can
  // test an absent field apart from a null one.
  for (const [k, v] of Object.entries(over)) if (v === undefined) delete json[k];
  return json;
}

describe('EmgScene JSON', () => {
  it('writes every field in order, dates as local time without a zone', () => {
    // Compares the text, since toEqual on objects would not notice a changed field order.
    expect(JSON.stringify(scene().toJson())).toBe(
      '{"id":"1767322000000","name":"握杯 + 点赞 + 休息","gestures":[1,6,10],' +
        '"centers":{"1":[2100,1980],"6":[2300,2050],"10":[2048,2048]},"channel_count":2,' +
        '"user_id":42,"device_id":"AA:BB:CC:DD:EE:FF","device_name":"Vokrin-L","user_name":"小林",' +
        '"created_at":"2026-01-02T03:04:05.006","updated_at":"2026-11-12T13:14:15.160"}',
    );
    // Missing owner data is written as explicit nulls; the keys are not left out.
    const bare = scene({ userId: null, deviceId: null, deviceName: null, userName: null });
    expect(bare.toJson()).toMatchObject({
      user_id: null,
      device_id: null,
      device_name: null,
      user_name: null,
    });
  });

  it('reads back what it wrote, through JSON text', () => {
    // The second scene has null centres, which are written as an empty object and must read back
    // as no centres.
    for (const s of [scene(), scene({ centers: null, userId: null, deviceName: null })]) {
      const back = EmgScene.fromJson(JSON.parse(JSON.stringify(s.toJson())) as never);
      expect(back.toJson()).toEqual(s.toJson());
      // The stored text carries no zone, so reading must take it as local time to reach the same
      // millisecond.
      expect(back.createdAt.getTime()).toBe(s.createdAt.getTime());
    }
  });

  // Readers for the table below, so each row compares only the field it overrides.
  const pick = {
    gestures: (s: EmgScene) => s.gestures,
    channels: (s: EmgScene) => s.channelCount,
    owner: (s: EmgScene) => [s.userId, s.deviceName],
    created: (s: EmgScene) => s.createdAt.getTime(),
    updated: (s: EmgScene) => s.updatedAt.getTime(),
  };
  it.each([
    [
      'unknown gesture codes as rest',
      { gestures: [1, 6, 99] },
      pick.gestures,
      [GestureType.c01, GestureType.c06, GestureType.c10],
    ],
    ['no channel count as 2', { channel_count: undefined }, pick.channels, 2],
    ['a null channel count as 2', { channel_count: null }, pick.channels, 2],
    ['a fractional channel count truncated', { channel_count: 2.9 }, pick.channels, 2],
    ['null owner fields', { user_id: null, device_name: null }, pick.owner, [null, null]],
    [
      'a microsecond date',
      { created_at: '2026-01-02T03:04:05.006789' },
      pick.created,
      created.getTime(),
    ],
    [
      'a date without a fraction',
      { updated_at: '2026-11-12T13:14:15' },
      pick.updated,
      new Date(2026, 10, 12, 13, 14, 15).getTime(),
    ],
  ])('reads %s', (_, over, read, expected) => {
    // These values are accepted with a repair: code 99 becomes the rest gesture c10, a channel
    // count of 2.9 becomes 2, and digits past the millisecond are dropped, so .006789 equals .006.
    expect(read(EmgScene.fromJson(stored(over)))).toEqual(expected);
  });

  it('gives a scene without an id a fresh one from the clock', () => {
    const before = Date.now();
    // The id is the clock's milliseconds as decimal text, so it must lie between the readings
    // taken before and after the call.
    const id = Number(EmgScene.fromJson(stored({ id: null })).id);
    expect(id).toBeGreaterThanOrEqual(before);
    expect(id).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    ['gestures absent', { gestures: undefined }],
    ['gestures not a list', { gestures: '1,6' }],
    ['a gesture code as text', { gestures: [1, '6'] }],
    ['a fractional gesture code', { gestures: [1.5] }],
    ['the name absent', { name: undefined }],
    ['the name a number', { name: 7 }],
    ['the id a number', { id: 7 }],
    ['the channel count as text', { channel_count: '2' }],
    ['a fractional user id', { user_id: 4.2 }],
    ['the device id a number', { device_id: 1 }],
    ['the creation date absent', { created_at: undefined }],
    ['a creation date not a date', { created_at: 'yesterday' }],
    ['an impossible update date', { updated_at: '2026-02-30T00:00:00.000' }],
    ['a centre as text', { centers: { '1': '210,199' } }],
    ['a centre of texts', { centers: { '1': ['210', 199] } }],
  ])('refuses %s', (_, over) => {
    // Unlike the repaired values above, a wrong type is never converted: the text '2' is no
    // channel count. Dates have no default either, so an absent one throws, as does 30 February.
    expect(() => EmgScene.fromJson(stored(over))).toThrow(TypeError);
  });
});

describe('EmgScene centres', () => {
  it.each([
    [
      'integers truncated; bad keys, short and null values skipped',
      { '1': [210.7, 199], x: [1, 2], '6': [5], '10': null },
      [[1, [210, 199]]],
    ],
    ['elements after the second ignored', { '3': [1, 2, 3] }, [[3, [1, 2]]]],
    [
      'a signed key',
      { '+2': [1, 2], '-1': [3, 4] },
      [
        [-1, [3, 4]],
        [2, [1, 2]],
      ],
    ],
    ['a key that is no whole number', { '1.5': [1, 2], '': [1, 2], '0x1': [1, 2] }, []],
    ['a list', [[1, 2]], []],
    ['null', null, []],
    ['a number', 5, []],
  ])('reads %s', (_, value, entries) => {
    // Sorted by code because the object's key order is not insertion order for plain integer keys,
    // and signed keys such as '+2' and '-1' keep the order they were written in.
    expect([...EmgScene._parseCenters(value)].sort((a, b) => a[0] - b[0])).toEqual(entries);
  });

  it('counts only the gestures that have a centre, and hands out each centre by code', () => {
    const s = scene({
      centers: new Map([
        [6, [2300, 2050]],
        [3, [1, 1]],
      ]),
    });
    // Gestures 1, 6 and 10 meet centres for 6 and 3. Code 3 is not among the scene's gestures, so
    // the count is 1 although two centres are stored.
    expect([s.calibratedCount, s.hasCenters, s.centerOf(6), s.centerOf(1)]).toEqual([
      1,
      true,
      [2300, 2050],
      null,
    ]);
  });

  it('cannot be changed once made, neither its centres nor what it was made from', () => {
    const centers = new Map<number, readonly [number, number]>([[1, [10, 20]]]);
    const gestures = [GestureType.c01];
    const createdAt = new Date(2026, 0, 2);
    const s = scene({ centers, gestures, createdAt });
    // The scene copied its inputs when it was built, so changing the map, list and date afterwards
    // must not reach it.
    centers.set(6, [1, 2]);
    gestures.push(GestureType.c06);
    createdAt.setFullYear(2000);
    // This alters only the Date handed out by the getter, which makes a new one on each read.
    s.createdAt.setFullYear(1999);
    expect([s.centers.size, s.gestures.length, s.createdAt.getFullYear()]).toEqual([1, 1, 2026]);
    // The read-only type hides set and delete, so the casts are needed to show that the map also
    // refuses changes at run time.
    expect(() => (s.centers as Map<number, unknown>).set(2, [0, 0])).toThrow(TypeError);
    expect(() => (s.centers as Map<number, unknown>).delete(1)).toThrow(TypeError);
    // Each centre pair is frozen as well, because sealing the map alone would still let a caller
    // edit the coordinates inside it.
    expect(() => (s.centerOf(1) as unknown as number[]).push(3)).toThrow(TypeError);

    const empty = scene({ centers: null });
    expect([empty.centers.size, empty.hasCenters, empty.calibratedCount]).toEqual([0, false, 0]);
    // Null centres give an empty map that is sealed too, so nothing can be added later.
    expect(() => (empty.centers as Map<number, unknown>).set(1, [0, 0])).toThrow(TypeError);
  });
});
