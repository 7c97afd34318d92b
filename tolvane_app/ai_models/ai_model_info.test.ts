/*
 * Checks how loosely spelt server entries become AiModelInfo and ModelDownloadUrlResp values, on
 * plain objects without a server. The tables pair an input with the expected field or error: key
 * order, number and size formatting, dates, and the wrong types that reject an entire entry.
 */
import { describe, expect, it } from 'vitest';
import { ReplyFormatError } from '../network/models/api_response.ts';
import { AiModelInfo, ModelDownloadUrlResp, parseAccuracy } from './ai_model_info.ts';

describe('AiModelInfo.fromJson', () => {
  it('reads a bare entry: the id as text, no optional field', () => {
    const m = AiModelInfo.fromJson({ modelId: 7, version: '1.2' });
    expect([m.modelId, m.version, m.actionName, m.status, m.trainedAt]).toEqual([
      '7',
      '1.2',
      null,
      null,
      null,
    ]);
    // A missing size reads as 0, not null, unlike the other optional fields.
    expect([m.modelSizeBytes, m.binUrl, m.accuracy, m.accuracyFormatted]).toEqual([
      0,
      null,
      null,
      null,
    ]);
  });

  // A null counts as absent, so the search moves on to the next spelling; without an id the result
  // is ''.
  it.each([
    [{ model_id: 'b', id: 'c' }, 'b'],
    [{ id: 3 }, '3'],
    [{ modelId: null, id: 'c' }, 'c'],
    [{}, ''],
  ])('takes the first id spelling present: %j', (json, id) => {
    expect(AiModelInfo.fromJson(json).modelId).toBe(id);
  });

  // Above 1 means a percentage: 87.5 becomes 0.875, and 150 becomes 1.5 and is clamped to 1.
  // Unreadable text gives null instead of an error.
  it.each([
    [87.5, 0.875, '87.5%'],
    [0.92, 0.92, '92.0%'],
    [1, 1, '100.0%'],
    [150, 1, '100.0%'],
    [' 87.5 ', 0.875, '87.5%'],
    [-0.5, 0, '0.0%'],
    ['n/a', null, null],
    ['', null, null],
  ])('accuracy %j → %j (%j)', (value, accuracy, shown) => {
    const m = AiModelInfo.fromJson({ accuracy: value });
    expect([m.accuracy, m.accuracyFormatted]).toEqual([accuracy, shown]);
  });

  it('reads the accuracy under its other spellings, the first present winning', () => {
    // The order of the accepted spellings decides, not the order of keys in the entry.
    expect(AiModelInfo.fromJson({ accurency: 0.5, modelAccuracy: 0.9 }).accuracy).toBe(0.5);
    expect(AiModelInfo.fromJson({ accuracyRate: '60' }).accuracy).toBe(0.6);
  });

  // The limits are strict: 1536 / 1024 gives 1.5 KB, while 1048576 is already shown in MB.
  it.each([
    [512, '512 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
  ])('size %d shows as %s', (bytes, text) => {
    expect(AiModelInfo.fromJson({ model_size_bytes: bytes }).modelSizeFormatted).toBe(text);
  });

  it('trims the binUrl and drops one trailing comma', () => {
    const m = AiModelInfo.fromJson({ binUrl: '  https://cdn.example/m.bin,, ' });
    expect(m.binUrl).toBe('https://cdn.example/m.bin,');
  });

  it('reads an epoch updateTime as an instant and an ISO text strictly', () => {
    // Months count from 0, so 2 is March. The ISO text below has no offset and is read as local
    // time, hence the same instant.
    const epoch = new Date(2026, 2, 5, 9, 7).getTime();
    expect(AiModelInfo.fromJson({ updateTime: epoch }).trainedAt?.getTime()).toBe(epoch);
    const iso = AiModelInfo.fromJson({ trained_at: '2026-03-05T09:07:00', updateTime: 1 });
    expect(iso.trainedAt?.getTime()).toBe(epoch);
  });

  // Epoch numbers are accepted under updateTime alone, and there not as text. 2026-02-30 has the
  // right form but names no real day. The counts and the description are checked although no field
  // keeps them.
  it.each([
    [{ trained_at: '2026/03/05 09:07' }, /trained_at/],
    [{ trainedAt: '2026-02-30' }, /trainedAt/],
    [{ trained_at: 1767225600000 }, /trained_at/],
    [{ updateTime: '1767225600000' }, /updateTime/],
    [{ action: 3 }, /action/],
    [{ model_size_bytes: '1536' }, /model_size_bytes/],
    [{ binUrl: 5 }, /binUrl/],
    [{ gestureCount: 2.5 }, /gestureCount/],
    [{ dataCount: 'many' }, /dataCount/],
    [{ description: {} }, /description/],
  ])('refuses %j as a whole', (json, key) => {
    expect(() => AiModelInfo.fromJson(json)).toThrow(ReplyFormatError);
    // The message must name the offending key.
    expect(() => AiModelInfo.fromJson(json)).toThrow(key);
  });
});

describe('parseAccuracy and ModelDownloadUrlResp', () => {
  // '1e2' reads as 100, hence a percentage, and ends as 1; a flag is never a number here.
  it.each([
    [null, null],
    [true, null],
    ['1e2', 1],
    ['0.3', 0.3],
  ])('parseAccuracy(%j) is %j', (value, accuracy) => {
    expect(parseAccuracy(value)).toBe(accuracy);
  });

  it('takes the first address spelling present, trimmed, and "" without one', () => {
    expect(ModelDownloadUrlResp.fromJson({ signUrl: ' https://a/x ', tempUrl: 'b' }).url).toBe(
      'https://a/x',
    );
    expect(ModelDownloadUrlResp.fromJson({ expireTime: 5 }).url).toBe('');
  });
});
