import type { QueryParameters } from '../network/http/http_types.ts';
import { ApiResponse, isJsonObject } from '../network/models/api_response.ts';
import { ApiService } from '../network/api/api_service.ts';

const devicePath = '/app-api/server/ble/device';

/**
 * Which account a hand belongs to on the server. The hand is named by its hardware id (its MAC,
 * or the device id standing in for it), the user by the signed-in user's id; the server acts only
 * for the bearer token's user, the `userId` is sent because the endpoints expect it.
 */
export class HardwareApi extends ApiService {
  async bindDevice(hardwareId: string, userId: number): Promise<ApiResponse<boolean>> {
    return flagReply(
      await this.post(`${devicePath}/bind`, { data: { userId, hardwareId } }),
      (data) => data === true,
    );
  }

  /** Data true: the hand is bound to another user. */
  async checkHardwareBinding(hardwareId: string, userId: number): Promise<ApiResponse<boolean>> {
    return flagReply(
      await this.get(`${devicePath}/check-binding`, { queryParameters: query(hardwareId, userId) }),
      boundFlag,
    );
  }

  async unbindDevice(hardwareId: string, userId: number): Promise<ApiResponse<boolean>> {
    return flagReply(
      await this.delete(`${devicePath}/bind`, query(hardwareId, userId)),
      (data) => data === true,
    );
  }
}

// The client encodes these with URLSearchParams: an id with "&" or "=" stays one value.
function query(hardwareId: string, userId: number): QueryParameters {
  return { userId, hardwareId };
}

function boundFlag(data: unknown): boolean {
  if (typeof data === 'boolean') return data;
  return isJsonObject(data) && data['bound'] === true;
}

// A failed exchange carries no data; any envelope gets its flag, false for whatever is not one.
function flagReply(
  reply: ApiResponse<unknown>,
  flag: (data: unknown) => boolean,
): ApiResponse<boolean> {
  if (reply.code !== 0 && reply.data === undefined) {
    return new ApiResponse<boolean>(reply.code, reply.message);
  }
  return new ApiResponse(reply.code, reply.message, flag(reply.data));
}
