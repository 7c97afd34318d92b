/*
 * Pins down how a path, query, headers and body become one resolved request. joinUrl and
 * appendQuery are checked alone on plain strings, then buildRequest is run over dioDefaults to
 * show which source wins for each header and limit. The expected tenant-id header and 60-second
 * connect limit come from those defaults, so changing them breaks these cases too.
 */
import { describe, expect, it } from 'vitest';
import { dioDefaults } from '../dio_manager.ts';
import { MultipartBody } from './multipart_body.ts';
import { appendQuery, buildRequest, joinUrl } from './request_builder.ts';

describe('request building', () => {
  it.each([
    ['https://h.example', '/app-api/x', 'https://h.example/app-api/x'],
    ['https://h.example/', '/app-api/x', 'https://h.example/app-api/x'],
    ['https://h.example/api', '/app-api/x', 'https://h.example/api/app-api/x'],
    ['https://h.example/api/', 'app-api/x', 'https://h.example/api/app-api/x'],
    ['https://h.example/api', '', 'https://h.example/api'],
    ['https://h.example/api', 'https://other.example/f.bin', 'https://other.example/f.bin'],
  ])('joins %s and %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url);
  });

  it('adds query parameters: lists repeat their key, null and undefined are left out', () => {
    // The URL already has a query, so the new text is joined with "&"; the space in "x y" is
    // form-encoded as "+".
    expect(
      appendQuery('https://h/x?a=1', { b: 'x y', c: [1, 2], d: null, e: undefined, f: true }),
    ).toBe('https://h/x?a=1&b=x+y&c=1&c=2&f=true');
    // When all values are left out, no bare "?" may be appended.
    expect(appendQuery('https://h/x', { d: null })).toBe('https://h/x');
  });

  it('merges headers in lower case, and sets a content type only for a body', async () => {
    // With no body and no contentType option, the default content type must stay out of the
    // headers.
    const get = buildRequest('https://h', dioDefaults, '/x', { headers: { Accept: 'text/csv' } });
    expect(get.headers).toEqual({ 'tenant-id': '1', accept: 'text/csv' });
    expect([get.method, get.body, get.responseType, get.connectTimeoutMs]).toEqual([
      'GET',
      null,
      'json',
      60_000,
    ]);

    const post = buildRequest('https://h', dioDefaults, '/x', {
      method: 'POST',
      data: { a: [1] },
      receiveTimeoutMs: 300_000,
    });
    // Neither the options nor the headers name a type here, so the default one is used.
    expect([post.headers['content-type'], post.body, post.receiveTimeoutMs]).toEqual([
      'application/json',
      '{"a":[1]}',
      300_000,
    ]);

    const bytes = buildRequest('https://h', dioDefaults, '/x', {
      method: 'POST',
      data: new Uint8Array([1, 2]),
      contentType: 'application/octet-stream',
    });
    // Bytes pass through unencoded; without the Uint8Array check in encodeBody they would end up
    // as JSON text.
    expect([bytes.headers['content-type'], bytes.body]).toEqual([
      'application/octet-stream',
      new Uint8Array([1, 2]),
    ]);

    // The caller's bare type gives way to the one naming the boundary the body was written with.
    const form = buildRequest('https://h', dioDefaults, '/x', {
      method: 'POST',
      data: new MultipartBody().field('a', '1'),
      contentType: 'multipart/form-data',
    });
    expect(form.body).toBeInstanceOf(Blob);
    // The boundary in the header must be the one that closes the body, or a server could not find
    // the parts.
    const boundary = /^multipart\/form-data; boundary=(\S+)$/.exec(form.headers['content-type']!);
    expect(await (form.body as Blob).text()).toContain(`--${boundary?.[1]}--\r\n`);
  });
});
