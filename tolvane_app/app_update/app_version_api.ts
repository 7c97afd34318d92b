import { ApiResponse, isJsonObject, ReplyFormatError } from '../network/models/api_response.ts';
import { ApiService } from '../network/api/api_service.ts';

const checkPath = '/app-api/server/app/version/check';
const defaultFileName = 'tolvane_app.apk';

/** The server's answer to "is there a newer app package?". */
export class AppVersionInfo {
  constructor(
    readonly version: string,
    readonly updateAvailable: boolean,
    readonly forceUpdate: boolean,
    readonly downloadUrl: string,
    readonly fileName: string,
    readonly fileSize?: number,
    /** Hexadecimal SHA-256 of the package, any letter case. */
    readonly sha256?: string,
    readonly description?: string,
  ) {}

  /**
   * Reads the reply's "data" object. A present value of the wrong type for one of the typed keys
   * raises ReplyFormatError: a server that sends "fileSize" as text is broken, not small.
   */
  static fromJson(data: unknown): AppVersionInfo {
    if (!isJsonObject(data)) throw new ReplyFormatError('version data is not an object');
    const flag = (key: string): boolean => typed(data, key, 'boolean') ?? false;
    typedInteger(data, 'buildNumber');
    typedInteger(data, 'minSupportedBuildNumber');
    return new AppVersionInfo(
      textOf(data['version']) ?? '',
      flag('updateAvailable'),
      flag('forceUpdate'),
      textOf(data['downloadUrl']) ?? textOf(data['download_url']) ?? '',
      textOf(data['fileName']) ?? defaultFileName,
      typedInteger(data, 'fileSize'),
      typed(data, 'sha256', 'string'),
      typed(data, 'description', 'string'),
    );
  }
}

/** Asks the server for the newest Android package of the release channel. */
export class AppVersionApi extends ApiService {
  /**
   * Success only for code 0 with a data object; every other envelope is a failure with its code
   * and message and no data. A failed exchange comes back as a failure too.
   */
  async checkLatestVersion(
    currentBuild: number,
    currentVersion: string,
  ): Promise<ApiResponse<AppVersionInfo>> {
    const reply = await this.get(checkPath, {
      queryParameters: { platform: 'ANDROID', channel: 'RELEASE', currentVersion, currentBuild },
      fromJson: (data) => AppVersionInfo.fromJson(data),
    });
    if (reply.code === 0 && reply.data !== undefined) return ApiResponse.success(reply.data);
    return ApiResponse.failure(reply.message, reply.code);
  }
}

function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function typed<K extends 'boolean' | 'string'>(
  data: Record<string, unknown>,
  key: string,
  type: K,
): (K extends 'boolean' ? boolean : string) | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== type) throw new ReplyFormatError(`version "${key}" is not a ${type}`);
  return value as K extends 'boolean' ? boolean : string;
}

function typedInteger(data: Record<string, unknown>, key: string): number | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  if (!Number.isInteger(value)) throw new ReplyFormatError(`version "${key}" is not an integer`);
  return value as number;
}
