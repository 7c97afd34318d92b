/*
 * Pins the text a user sees when something fails, in two tables. The first feeds failureMessage an
 * error kind, an HTTP status and the error's own message; the second feeds failureText complete
 * error objects from the reply parser, the radio link, the hand and the HTTP layer.
 */
import { expect, it } from 'vitest';
import { HttpErrorKind, type HttpErrorKind as Kind } from '../http/http_error.ts';
import { failureMessage, failureText } from './failure_message.ts';
import { BleError } from '../../platform/ble/ble_error.ts';
import { Cc2340Error } from '../../hand_link/cc2340_error.ts';
import { ReplyFormatError } from '../models/api_response.ts';
import { HttpError } from '../http/http_error.ts';

// The own message "x" is a probe: it appears in no expected text, so in those rows kind and status
// alone decide. Only the unknown kind passes its own message through, with 未知错误 when that is
// empty. Statuses without a wording of their own, such as 418, are appended as a number.
it.each<[Kind, number | undefined, string, string]>([
  [HttpErrorKind.connectionTimeout, undefined, 'x', '网络请求超时'],
  [HttpErrorKind.sendTimeout, undefined, 'x', '网络请求超时'],
  [HttpErrorKind.receiveTimeout, undefined, 'x', '网络请求超时'],
  [HttpErrorKind.badCertificate, undefined, 'x', 'SSL证书验证失败'],
  [HttpErrorKind.badResponse, undefined, 'x', '请求失败'],
  [HttpErrorKind.badResponse, 500, 'x', '服务器内部错误'],
  [HttpErrorKind.badResponse, 503, 'x', '服务器内部错误'],
  [HttpErrorKind.badResponse, 404, 'x', '请求资源不存在'],
  [HttpErrorKind.badResponse, 403, 'x', '无权访问'],
  [HttpErrorKind.badResponse, 401, 'x', '未授权，请重新登录'],
  [HttpErrorKind.badResponse, 418, 'x', '请求失败，状态码: 418'],
  [HttpErrorKind.badResponse, 302, 'x', '请求失败，状态码: 302'],
  [HttpErrorKind.cancel, undefined, 'x', '请求已取消'],
  [HttpErrorKind.connectionError, undefined, 'fetch failed', '网络连接失败，请检查网络'],
  [
    HttpErrorKind.unknown,
    undefined,
    'Upload progress is not available',
    'Upload progress is not available',
  ],
  [HttpErrorKind.unknown, undefined, '', '未知错误'],
])('%s with status %s → %s', (kind, status, own, message) => {
  expect(failureMessage(kind, status, own)).toBe(message);
});

// What a page shows: developer English from the server reply or the radio link never.
it.each<[string, unknown, string]>([
  [
    'a reply not in the server form',
    new ReplyFormatError('reply body is not a JSON object'),
    '请求失败',
  ],
  [
    'a write the link refuses',
    new BleError('gatt-refused', 'A write takes at most 512 bytes, not 600'),
    '未知错误',
  ],
  ['a dropped link', new BleError('disconnected', 'GATT Server is disconnected.'), '未知错误'],
  [
    'the hand in AT mode',
    new Cc2340Error('at-mode', '设备处于AT模式，请先退出AT模式'),
    '设备处于AT模式，请先退出AT模式',
  ],
  [
    'a mapped request failure',
    new HttpError(HttpErrorKind.connectionError, '网络连接失败，请检查网络', {} as never),
    '网络连接失败，请检查网络',
  ],
])('%s', (_name, error, text) => {
  // The English details are replaced by a general text, while the Chinese messages of Cc2340Error
  // and the mapped HttpError come through unchanged.
  expect(failureText(error)).toBe(text);
});
