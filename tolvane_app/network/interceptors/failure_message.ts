import { describeError } from '../../core/log.ts';
import { BleError } from '../../platform/ble/ble_error.ts';
import { HttpErrorKind } from '../http/http_error.ts';
import { ReplyFormatError } from '../models/api_response.ts';

/** A reply that came but is not what the server sends: the text of a bad reply of no status. */
const badReplyMessage = '请求失败';

/** The table's text for a failure that brings no words of its own for the user. */
const unknownMessage = '未知错误';

/**
 * The text a page shows for what a server call or a hand operation raised. A reply not in the
 * server's form and a refusal of the radio link carry English for developers: they get the
 * table's Chinese text, and their detail is for the log, which the page writes.
 */
export function failureText(error: unknown): string {
  if (error instanceof ReplyFormatError) return badReplyMessage;
  if (error instanceof BleError) return unknownMessage;
  return describeError(error);
}

/** The message the caller sees for a failed request, by kind (in this order) and status. */
export function failureMessage(
  kind: HttpErrorKind,
  status: number | undefined,
  ownMessage: string,
): string {
  switch (kind) {
    case HttpErrorKind.connectionTimeout:
    case HttpErrorKind.sendTimeout:
    case HttpErrorKind.receiveTimeout:
      return '网络请求超时';
    case HttpErrorKind.badCertificate:
      return 'SSL证书验证失败';
    case HttpErrorKind.replyTooLarge:
      return badReplyMessage;
    case HttpErrorKind.badResponse:
      if (status === undefined) return badReplyMessage;
      if (status >= 500) return '服务器内部错误';
      if (status === 404) return '请求资源不存在';
      if (status === 403) return '无权访问';
      if (status === 401) return '未授权，请重新登录';
      return `请求失败，状态码: ${status}`;
    case HttpErrorKind.cancel:
      return '请求已取消';
    case HttpErrorKind.connectionError:
      return '网络连接失败，请检查网络';
    case HttpErrorKind.unknown:
      return ownMessage === '' ? unknownMessage : ownMessage;
  }
}
