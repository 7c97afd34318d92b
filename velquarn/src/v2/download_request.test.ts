/*
 * Checks what the DownloadRequest constructor refuses, fills in and freezes, by building requests
 * and reading their fields back.
 */
import { describe, expect, it } from 'vitest';
import { DownloadRequest } from './download_request.ts';
import { ArgumentError } from './support/general_errors.ts';

describe('DownloadRequest', () => {
  it.each(['/apk/app.apk', 'app.apk', ''])('refuses the URL %j that is not absolute', (url) => {
    // URL parsing without a base throws on relative text, and the constructor turns that into an
    // ArgumentError.
    expect(() => new DownloadRequest({ url })).toThrow(ArgumentError);
  });

  it('fills the app’s defaults and keeps the URL’s text form', () => {
    const request = new DownloadRequest({ url: new URL('https://pkg.example/a b.apk') });
    expect(request).toMatchObject({
      url: 'https://pkg.example/a%20b.apk',
      existingFilePolicy: 'resume',
      priority: 'normal',
      headers: {},
      fileName: undefined,
    });
  });

  it('keeps its own unmodifiable copy of the headers', () => {
    const headers: Record<string, string> = { 'x-client': 'tolvane' };
    const request = new DownloadRequest({ url: 'https://pkg.example/a.apk', headers });
    // Changing the caller's object after construction shows that the request holds a copy; the
    // frozen check alone would not show that.
    headers['x-client'] = 'changed';
    expect(request.headers).toEqual({ 'x-client': 'tolvane' });
    expect(Object.isFrozen(request.headers)).toBe(true);
    expect(Object.isFrozen(request)).toBe(true);
  });
});
