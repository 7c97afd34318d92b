import { describe, expect, it } from 'vitest';
import { ReplyFormatError } from '../network/models/api_response.ts';
import { AuthResult } from './auth_result.ts';
import { parseIsoDateTime } from '../network/models/iso_date_time.ts';

describe('AuthResult.fromJson', () => {
  it('reads the sign-in payload', () => {
    const r = AuthResult.fromJson({
      userId: 12.0,
      accessToken: 'a',
      refreshToken: 'r',
      expiresTime: '2026-03-01T08:30:00Z',
    });
    expect([r.userId, r.accessToken, r.refreshToken, r.expiresTime?.toISOString()]).toEqual([
      12,
      'a',
      'r',
      '2026-03-01T08:30:00.000Z',
    ]);
  });

  // A session for user 0, or one whose token is a number's text, would pass for a sign-in.
  it.each([
    ['the least: a user id and an access token', { userId: 7.9, accessToken: 'a' }, [7, 'a', '']],
    [
      'an unreadable expiry gives none',
      { userId: 7, accessToken: 'a', expiresTime: 1767225600000 },
      [7, 'a', ''],
    ],
    ['not an object', 'token', /not an object/],
    ['no user id', { accessToken: 'a', refreshToken: 'r' }, /userId/],
    ['a null user id', { userId: null, accessToken: 'a' }, /userId/],
    ['a user id in text', { userId: '12', accessToken: 'a' }, /userId/],
    ['an access token that is a number', { userId: 7, accessToken: 123 }, /accessToken/],
    [
      'a refresh token that is an object',
      { userId: 7, accessToken: 'a', refreshToken: {} },
      /refreshToken/,
    ],
  ])('%s', (_name, data, expected) => {
    if (expected instanceof RegExp) {
      expect(() => AuthResult.fromJson(data)).toThrow(ReplyFormatError);
      expect(() => AuthResult.fromJson(data)).toThrow(expected);
      return;
    }
    const r = AuthResult.fromJson(data);
    expect([r.userId, r.accessToken, r.refreshToken]).toEqual(expected);
    expect(r.expiresTime).toBeNull();
  });
});

describe('parseIsoDateTime', () => {
  it.each([
    ['2026-03-01T08:30:00Z', '2026-03-01T08:30:00.000Z'],
    ['2026-03-01T08:30:00.5Z', '2026-03-01T08:30:00.500Z'],
    ['2026-03-01T08:30:00.123456+08:00', '2026-03-01T00:30:00.123Z'],
    ['2026-03-01T08:30-0130', '2026-03-01T10:00:00.000Z'],
    ['2024-02-29T23:59:59+00', '2024-02-29T23:59:59.000Z'],
  ])('%s is %s', (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  it('reads a time without zone as local time', () => {
    expect(parseIsoDateTime('2026-03-01T08:30:15')?.getTime()).toBe(
      new Date(2026, 2, 1, 8, 30, 15).getTime(),
    );
    expect(parseIsoDateTime('2026-03-01')?.getTime()).toBe(new Date(2026, 2, 1).getTime());
  });

  it.each([
    '2024/01/02',
    '2024-01-02 10:00:00',
    '1767225600000',
    '2023-02-29',
    '2026-13-01',
    '2026-01-01T24:00:00',
    '2026-01-01T10:60',
    '2026-01-01Z',
    'Mon, 02 Jan 2024 10:00:00 GMT',
    '',
  ])('%j is not one', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
