// Test-only: the IMU upload area with a signed-in app, and archives to send to it.
import { zipSync } from 'fflate';
import type { DioDeps } from '../../../tolvane_app/network/dio_manager.ts';
import { startAuthStack, type AuthStack } from '../../support/network_test_fixture.ts';
import { createNodeXhr } from '../../support/node_xhr.ts';
import { authRoutes } from '../auth/auth_routes.ts';
import { ImuUploadTestbedControl } from './imu_upload_control_client.ts';
import { imuUploadRoutes } from './imu_upload_routes.ts';

export interface ImuUploadStack {
  readonly stack: AuthStack;
  readonly imu: ImuUploadTestbedControl;
  /** The signed-in user's access token, for requests made by hand. */
  readonly token: string;
}

const mobile = '13800138000';
const password = 'pw123456';

/**
 * The stand-in server with the accounts and IMU upload areas, the app's HTTP client on it with
 * XHR uploads over node:http, and a user signed in. `stack.close()` ends it.
 */
export async function startImuUploadStack(dio: DioDeps = {}): Promise<ImuUploadStack> {
  const stack = await startAuthStack({
    server: { routes: [authRoutes, imuUploadRoutes] },
    dio: { createXhr: createNodeXhr, ...dio },
  });
  await stack.auth.addUser(mobile, password);
  const login = await stack.manager.login(mobile, { password });
  if (login.code !== 0) throw new Error(`sign-in failed: ${login.message}`);
  await stack.control.clearRequests();
  return {
    stack,
    imu: new ImuUploadTestbedControl(stack.server.url),
    token: stack.manager.accessToken ?? '',
  };
}

/**
 * A ZIP archive of stored (not deflated) noise from `seed`, at least `minBytes` long: about that
 * much noise in one entry, plus a small text entry.
 */
export function noiseZip(minBytes: number, seed = 1): Uint8Array {
  const noise = new Uint8Array(Math.max(0, minBytes));
  let x = seed >>> 0 || 1;
  for (let i = 0; i < noise.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    noise[i] = x & 0xff;
  }
  return zipSync(
    { 'rec/meta.json': new TextEncoder().encode('{"ok":true}'), 'rec/video.mp4': noise },
    { level: 0 },
  );
}
