import { parentPort } from 'node:worker_threads';
import { authRoutes } from '../testbed/server/auth/auth_routes.ts';
import { imuUploadRoutes } from '../testbed/server/imu_upload/imu_upload_routes.ts';
import { startStandInServer } from '../testbed/server/stand_in_server.ts';

// The stand-in server with the accounts and IMU upload areas, in a thread of its own, so that
// both sides of the upload bench send to a server that does not share their thread. Posts its
// URL; closes on "close" and answers "closed".
const port = parentPort!;
const server = await startStandInServer({
  controlRoutes: true,
  print: () => {},
  routes: [authRoutes, imuUploadRoutes],
});
port.on('message', (message: unknown) => {
  if (message !== 'close') return;
  void server.close().then(() => port.postMessage('closed'));
});
port.postMessage(server.url);
