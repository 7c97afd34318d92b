/*
 * Checks how a reply body becomes an ApiResponse: which key supplies the message, what stands in
 * for absent values, when the data converter runs, and which wrong types raise ReplyFormatError.
 */
import { describe, expect, it } from 'vitest';
import { ApiResponse, ReplyFormatError } from './api_response.ts';

describe('ApiResponse', () => {
  // A "msg" wins over "message" even when empty, so msg '' with message 'b' reads as ''; only null
  // or absence moves on to the next. A missing code reads as -1, which is not success.
  it.each([
    [{ code: 0, msg: 'ok', data: null }, [0, 'ok', undefined]],
    [{ message: 'x' }, [-1, 'x', undefined]],
    [{}, [-1, '未知错误', undefined]],
    [{ code: 0, msg: 'a', message: 'b' }, [0, 'a', undefined]],
    [{ code: 0, msg: '', message: 'b' }, [0, '', undefined]],
    [{ code: null, msg: null, message: 'm' }, [-1, 'm', undefined]],
    [{ code: 7, data: [1] }, [7, '未知错误', [1]]],
  ])('reads %j', (map, [code, message, data]) => {
    const r = ApiResponse.fromJson(map);
    expect([r.code, r.message, r.data]).toEqual([code, message, data]);
  });

  it('calls the converter for present data only, false included', () => {
    const seen: unknown[] = [];
    // The comma expression records the argument before returning the text, so seen proves that
    // null and absent data never reached the converter.
    const conv = (d: unknown) => (seen.push(d), `got ${String(d)}`);
    expect(ApiResponse.fromJson({ code: 0, msg: 'ok', data: null }, conv).data).toBeUndefined();
    expect(ApiResponse.fromJson({ code: 0 }, conv).data).toBeUndefined();
    expect(ApiResponse.fromJson({ code: 0, data: false }, conv).data).toBe('got false');
    expect(seen).toEqual([false]);
  });

  it.each([
    [{ code: '0' }, /"code" is not an integer/],
    [{ code: 0.5 }, /"code" is not an integer/],
    [{ code: 0, msg: 3 }, /"msg" is not a text/],
    [{ message: {} }, /"message" is not a text/],
  ])('raises a ReplyFormatError for %j', (map, pattern) => {
    expect(() => ApiResponse.fromJson(map)).toThrow(ReplyFormatError);
    expect(() => ApiResponse.fromJson(map)).toThrow(pattern);
  });

  it('makes success and failure values, and prints itself', () => {
    expect(ApiResponse.failure('x')).toMatchObject({ code: -1, message: 'x', data: undefined });
    expect(ApiResponse.failure('x', 500).code).toBe(500);
    expect(ApiResponse.success(5)).toMatchObject({ code: 0, message: '', data: 5 });
    // Plain objects print as JSON, and absent data prints as null.
    expect(String(new ApiResponse(0, 'ok', { a: 1 }))).toBe(
      'ApiResponse{code: 0, message: ok, data: {"a":1}}',
    );
    expect(String(ApiResponse.failure('no'))).toBe(
      'ApiResponse{code: -1, message: no, data: null}',
    );
  });
});
