import { HttpErrorKind } from '../http/http_error.ts';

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
    case HttpErrorKind.badResponse:
      if (status === undefined) return '请求失败';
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
      return ownMessage === '' ? '未知错误' : ownMessage;
  }
}
