/** Raised when a reply body is not the server's envelope (a captive portal page, a list …). */
export class ReplyFormatError extends Error {
  override name = 'ReplyFormatError';
  readonly code = 'reply-format';
}

/** The reply envelope of every server call: code 0 is success. */
export class ApiResponse<T> {
  constructor(
    /** 0 = success; else the server's code, the HTTP status of a failed request, or -1. */
    readonly code: number,
    readonly message: string,
    readonly data?: T,
  ) {}

  static success<T>(data: T, message = ''): ApiResponse<T> {
    return new ApiResponse(0, message, data);
  }

  static failure<T = never>(message: string, code = -1): ApiResponse<T> {
    return new ApiResponse<T>(code, message);
  }

  /**
   * The envelope of a JSON object. A "code" that is not an integer, or a "msg"/"message" that is
   * not text, raises ReplyFormatError; so does what the converter raises.
   */
  static fromJson<T>(
    map: Readonly<Record<string, unknown>>,
    fromJson?: (data: unknown) => T,
  ): ApiResponse<T> {
    const code = map['code'] ?? -1;
    if (!Number.isInteger(code)) throw new ReplyFormatError('reply "code" is not an integer');
    const message = textField(map, 'msg') ?? textField(map, 'message') ?? '未知错误';
    const data = map['data'];
    if (data === undefined || data === null) return new ApiResponse<T>(code as number, message);
    return new ApiResponse<T>(code as number, message, fromJson ? fromJson(data) : (data as T));
  }

  toString(): string {
    return `ApiResponse{code: ${this.code}, message: ${this.message}, data: ${describe(this.data)}}`;
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textField(map: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ReplyFormatError(`reply "${key}" is not a text`);
  return value;
}

function describe(data: unknown): string {
  if (data === undefined || data === null) return 'null';
  if (typeof data === 'string' || typeof data === 'number' || typeof data === 'boolean') {
    return String(data);
  }
  if (typeof data !== 'object') return typeof data;
  // A value with a toString of its own (a model class) speaks for itself; plain data as JSON.
  if (data.toString !== Object.prototype.toString)
    return (data as { toString(): string }).toString();
  return JSON.stringify(data) ?? 'null';
}
