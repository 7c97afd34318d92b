import { afterEach, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from '../stand_in_server.ts';
import { AppVersionTestbedControl } from './app_version_control_client.ts';
import { appVersionRoutes } from './app_version_routes.ts';

let server: StandInServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a later test whose start fails does not close this server again.
  server = undefined;
});

describe('app-version area of the stand-in server', () => {
  it('answers only a signed-in caller, and its control routes exist only when asked for', async () => {
    server = await startStandInServer({ print: () => {}, routes: [appVersionRoutes] });
    const res = await fetch(`${server.url}/app-api/server/app/version/check?currentVersion=1.0.0`);
    // The refusal is read from the `code` in the JSON body; the HTTP status is not checked here.
    expect(await res.json()).toMatchObject({ code: 401, data: null });
    await expect(new AppVersionTestbedControl(server.url).answer()).rejects.toThrow(/HTTP 404/);
  });

  it('serves a package of the size set, and refuses a bad setting', async () => {
    server = await startStandInServer({
      print: () => {},
      controlRoutes: true,
      routes: [appVersionRoutes],
    });
    const control = new AppVersionTestbedControl(server.url);
    const set = await control.setAnswer({ mode: 'newer', packageBytes: 5000, fileName: 'x.apk' });
    // Neither `sha256` nor `forceUpdate` was sent, so these values show the defaults being filled
    // in.
    expect([set.mode, set.sha256, set.forceUpdate]).toEqual(['newer', 'actual', false]);
    const body = new Uint8Array(
      await (await fetch(`${server.url}/app-api/server/app/version/package/x.apk`)).arrayBuffer(),
    );
    expect(body.length).toBe(5000);
    // The cast gets an invalid mode past the type checker, leaving the refusal to the server.
    await expect(control.setAnswer({ mode: 'older' as 'newer' })).rejects.toThrow(/HTTP 400/);
    // Still 5000, so the refused call neither changed the earlier setting nor reset it to the
    // default 300000.
    expect((await control.answer()).packageBytes).toBe(5000);
  });
});
