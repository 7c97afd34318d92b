import { describe, expect, it } from 'vitest';
import {
  chunkCount,
  chunkLength,
  freshSession,
  makeSessionKey,
  parseSession,
  sessionMatches,
  sessionToJson,
  sourceFileName,
  UPLOAD_CHUNK_SIZE,
} from './upload_session_record.ts';

const files = [
  { path: 'documents/imu_recordings/acc_1.csv', name: 'acc_1.csv', size: 10 },
  { path: 'documents/imu_recordings/meta_1.json', name: 'meta_1.json', size: 0 },
];

describe('upload session record', () => {
  it('keys by names and sizes: FNV-1a-32 of the UTF-8 text, eight hex digits', () => {
    // FNV-1a-32 of no bytes is its offset basis.
    expect(makeSessionKey([])).toBe('imu_811c9dc5');
    expect(makeSessionKey([{ path: 'x', name: 'a', size: 1 }])).toBe(
      makeSessionKey([{ path: 'elsewhere/y', name: 'a', size: 1 }]),
    );
    expect(makeSessionKey(files)).toMatch(/^imu_[0-9a-f]{8}$/);
    expect(makeSessionKey(files)).not.toBe(makeSessionKey([files[0]!, { ...files[1]!, size: 1 }]));
    // Non-ASCII names hash their UTF-8 bytes.
    expect(makeSessionKey([{ path: '', name: '抓', size: 0 }])).not.toBe(
      makeSessionKey([{ path: '', name: '?', size: 0 }]),
    );
  });

  it('writes compact JSON with its keys in order and reads it back', () => {
    const s = freshSession(files, 1234);
    s.zipPath = 'documents/imu_upload_zips/imu_x.zip';
    s.uploadedChunks = new Set([3, 0, 1]);
    s.zipSize = 99;
    const text = sessionToJson(s);
    expect(text).toBe(
      `{"version":1,"sessionKey":"${s.sessionKey}","chunkSize":524288,"sourceFiles":[` +
        '{"path":"documents/imu_recordings/acc_1.csv","name":"acc_1.csv","size":10},' +
        '{"path":"documents/imu_recordings/meta_1.json","name":"meta_1.json","size":0}],' +
        '"zipPath":"documents/imu_upload_zips/imu_x.zip","zipFileId":"","uploadId":"",' +
        '"createdAt":1234,"zipSize":99,"uploadedChunks":[3,0,1]}',
    );
    const back = parseSession(text);
    expect(back).toEqual(s);
    expect([...back.uploadedChunks]).toEqual([3, 0, 1]);
  });

  it.each([
    ['defaults', '{"sessionKey":"k","chunkSize":524288.9,"sourceFiles":[]}', null],
    [
      'index texts',
      '{"sessionKey":"k","chunkSize":1,"sourceFiles":[],"uploadedChunks":["2",4]}',
      null,
    ],
    ['no key', '{"chunkSize":1,"sourceFiles":[]}', 'sessionKey'],
    ['bad source', '{"sessionKey":"k","chunkSize":1,"sourceFiles":[{"path":"p"}]}', 'source'],
    [
      'bad index',
      '{"sessionKey":"k","chunkSize":1,"sourceFiles":[],"uploadedChunks":["x"]}',
      'chunk',
    ],
    ['not JSON', '{', 'JSON'],
  ])('reads %s', (_, text, error) => {
    if (error) {
      expect(() => parseSession(text)).toThrow(error);
      return;
    }
    const s = parseSession(text);
    expect(s.zipPath).toBe('');
    expect(s.zipSize).toBe(-1);
    expect(s.createdAt).toBe(0);
    expect(Number.isInteger(s.chunkSize)).toBe(true);
  });

  it('resumes only for the same files in the same order with the same sizes', () => {
    const stored = freshSession(files, 0);
    expect(sessionMatches(stored, files)).toBe(true);
    expect(sessionMatches(stored, [...files].reverse())).toBe(false);
    expect(sessionMatches(stored, [files[0]!])).toBe(false);
    expect(sessionMatches(stored, [files[0]!, { ...files[1]!, size: 5 }])).toBe(false);
    expect(sessionMatches(stored, [{ ...files[0]!, path: 'external/acc_1.csv' }, files[1]!])).toBe(
      false,
    );
    expect(sessionMatches({ ...stored, chunkSize: 1024 }, files)).toBe(false);
  });

  it('cuts an archive into 512 KiB chunks, the last one shorter or full', () => {
    const k = UPLOAD_CHUNK_SIZE;
    expect([chunkCount(0), chunkCount(1), chunkCount(3 * k), chunkCount(3 * k + 1)]).toEqual([
      0, 1, 3, 4,
    ]);
    expect([chunkLength(3 * k, 2), chunkLength(3 * k + 1, 3), chunkLength(10, 5)]).toEqual([
      k,
      1,
      0,
    ]);
    expect(sourceFileName('documents/a\\b/c.zip')).toBe('c.zip');
  });
});
