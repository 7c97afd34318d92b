import { ApiService } from '../network/api/api_service.ts';
import { replyText, typedReplyInteger, typedReplyValue } from '../network/models/reply_fields.ts';
import { ApiResponse, isJsonObject, ReplyFormatError } from '../network/models/api_response.ts';

const checkPath = '/app-api/server/firmware/version/check';

/** The server's answer about the newest firmware build for one slot. */
export class FirmwareVersionInfo {
  constructor(
    readonly version: string,
    readonly updateAvailable: boolean,
    readonly forceUpdate: boolean,
    readonly downloadUrl: string,
    readonly fileName: string,
    readonly fileSize?: number,
    readonly description?: string,
    /** Hexadecimal SHA-256 of the image, any letter case. */
    readonly sha256?: string,
  ) {}

  /**
   * Reads the reply's "data" object. A typed key holding another type raises ReplyFormatError:
   * "updateAvailable" as the text "true" is a broken server, not an offer.
   */
  static fromJson(data: unknown): FirmwareVersionInfo {
    if (!isJsonObject(data)) throw new ReplyFormatError('firmware data is not an object');
    const flag = (key: string): boolean =>
      typedReplyValue(data, key, 'boolean', 'firmware') ?? false;
    typedReplyValue(data, 'minSupportedVersion', 'string', 'firmware');
    const fileSize = typedReplyInteger(data, 'fileSize', 'firmware');
    return new FirmwareVersionInfo(
      replyText(data['version']) ?? '',
      flag('updateAvailable'),
      flag('forceUpdate'),
      replyText(data['downloadUrl']) ?? replyText(data['download_url']) ?? '',
      replyText(data['fileName']) ?? 'firmware.bin',
      fileSize,
      typedReplyValue(data, 'description', 'string', 'firmware'),
      typedReplyValue(data, 'sha256', 'string', 'firmware'),
    );
  }
}

/** Asks the server whether a newer firmware exists for the slot that will be written. */
export class FirmwareVersionApi extends ApiService {
  /** Success only for code 0 with a data object; a failed exchange comes back as a failure. */
  async checkLatestVersion(
    currentVersion: string,
    firmwareType: string,
  ): Promise<ApiResponse<FirmwareVersionInfo>> {
    const reply = await this.get(checkPath, {
      queryParameters: { platform: 'ANDROID', firmwareType, currentVersion },
      fromJson: (data) => FirmwareVersionInfo.fromJson(data),
    });
    if (reply.code === 0 && reply.data !== undefined) return ApiResponse.success(reply.data);
    return ApiResponse.failure(reply.message, reply.code);
  }
}
