import { afterEach, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from '../stand_in_server.ts';
import { AiModelsTestbedControl } from './ai_models_control_client.ts';
import { aiModelPaths, aiModelsRoutes } from './ai_models_routes.ts';

let server: StandInServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('model area of the stand-in server', () => {
  it('answers only a signed-in caller, and its control routes exist only when asked for', async () => {
    server = await startStandInServer({ print: () => {}, routes: [aiModelsRoutes] });
    for (const path of [aiModelPaths.latest, aiModelPaths.downloadUrl, aiModelPaths.download]) {
      const res = await fetch(`${server.url}${path}?userId=1&modelId=m-1001`);
      expect(await res.json()).toMatchObject({ code: 401, data: null });
    }
    await expect(new AiModelsTestbedControl(server.url).models(1)).rejects.toThrow(/HTTP 404/);
  });

  it('serves a file by its address only with the signature it was given', async () => {
    server = await startStandInServer({
      print: () => {},
      controlRoutes: true,
      routes: [aiModelsRoutes],
    });
    const res = await fetch(`${server.url}${aiModelPaths.file}m-1001?user=1&sign=0000`);
    expect(res.status).toBe(403);
    const control = new AiModelsTestbedControl(server.url);
    // m-1001 exists for user 1, so the 403 above came from the signature and not from an unknown
    // model, which gets the same status.
    expect((await control.bytes(1, 'm-1001')).length).toBe(1500);
    // The cast gets an unknown kind past the compiler, so the server itself has to refuse it.
    await expect(control.addFault({ kind: 'slow' as 'cut' })).rejects.toThrow(/HTTP 400/);
    await expect(
      control.setModels(1, [{ modelId: 'x', version: '1', sizeBytes: -1, seed: 1 }]),
    ).rejects.toThrow(/sizeBytes/);
  });
});
