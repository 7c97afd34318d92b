import { ApiResponse, isJsonObject, ReplyFormatError } from '../network/models/api_response.ts';
import { ApiService } from '../network/api/api_service.ts';
import { replyText, typedReplyInteger, typedReplyValue } from '../network/models/reply_fields.ts';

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
    const flag = (key: string): boolean =>
      typedReplyValue(data, key, 'boolean', 'version') ?? false;
    typedReplyInteger(data, 'buildNumber', 'version');
    typedReplyInteger(data, 'minSupportedBuildNumber', 'version');
    return new AppVersionInfo(
      replyText(data['version']) ?? '',
      flag('updateAvailable'),
      flag('forceUpdate'),
      replyText(data['downloadUrl']) ?? replyText(data['download_url']) ?? '',
      replyText(data['fileName']) ?? defaultFileName,
      typedReplyInteger(data, 'fileSize', 'version'),
      typedReplyValue(data, 'sha256', 'string', 'version'),
      typedReplyValue(data, 'description', 'string', 'version'),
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
