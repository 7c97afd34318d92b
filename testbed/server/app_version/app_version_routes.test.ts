/*
 * Checks the version and package routes over real HTTP, with a fresh server for each test. Most
 * package tests go through a shared helper that offers a 5000-byte package, then set a fault or
 * pace through the control client and fetch. Bodies are compared with bytes generated locally by
 * the same function the server uses, so a wrong offset shows up as well as a wrong length.
 * Settings must be posted before the fetch they are meant to affect, because the server reads them
 * when the request arrives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from '../stand_in_server.ts';
import { AppVersionTestbedControl } from './app_version_control_client.ts';
import { appVersionRoutes, packageBytes } from './app_version_routes.ts';

let server: StandInServer | undefined;
afterEach(async () => {
  await server?.close();
  // Forgets the closed server, so a later test that fails before starting its own does not close
  // this one again.
  server = undefined;
});

describe('app-version area of the stand-in server', () => {
  it('answers only a signed-in caller, and its control routes exist only when asked for', async () => {
    server = await startStandInServer({ print: () => {}, routes: [appVersionRoutes] });
    const res = await fetch(`${server.url}/app-api/server/app/version/check?currentVersion=1.0.0`);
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
    // The digest setting and forceUpdate were not sent, so these values show that omitted fields
    // are filled from the defaults.
    expect([set.mode, set.sha256, set.forceUpdate]).toEqual(['newer', 'actual', false]);
    const body = new Uint8Array(
      await (await fetch(`${server.url}/app-api/server/app/version/package/x.apk`)).arrayBuffer(),
    );
    expect(body.length).toBe(5000);
    await expect(control.setAnswer({ mode: 'older' as 'newer' })).rejects.toThrow(/HTTP 400/);
    // Still 5000, not the default 300,000: a refused answer leaves the previous one in place.
    expect((await control.answer()).packageBytes).toBe(5000);
  });
});

describe('the package as the stand-in serves it', () => {
  const size = 5000;
  const url = () => `${server!.url}/app-api/server/app/version/package/p.apk`;
  // Revision 0, the one served unless a test sets another.
  const whole = packageBytes(size);

  const appOrigin = 'http://127.0.0.1:5173';

  async function started(): Promise<AppVersionTestbedControl> {
    server = await startStandInServer({
      print: () => {},
      allowedOrigins: [appOrigin],
      controlRoutes: true,
      routes: [appVersionRoutes],
    });
    const control = new AppVersionTestbedControl(server.url);
    await control.setAnswer({ mode: 'newer', packageBytes: size, fileName: 'p.apk' });
    return control;
  }

  // The last two columns are a slice with an exclusive end, while Range ends are inclusive:
  // 100-199 is slice 100 to 200. An end past the package is cut to 4999. A start of 5000 equals
  // the size, so nothing can be served and the body is empty.
  it.each([
    ['bytes=100-199', 206, 'bytes 100-199/5000', 100, 200],
    ['bytes=4900-', 206, 'bytes 4900-4999/5000', 4900, 5000],
    ['bytes=4990-9999', 206, 'bytes 4990-4999/5000', 4990, 5000],
    ['bytes=5000-', 416, 'bytes */5000', 0, 0],
  ])('answers %s with %i and Content-Range %s', async (range, status, contentRange, from, to) => {
    await started();
    const res = await fetch(url(), { headers: { range } });
    expect([res.status, res.headers.get('content-range')]).toEqual([status, contentRange]);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(
      new Uint8Array(whole.subarray(from, to)),
    );
  });

  it('gives validators, honours a matching If-Range and sends it all for a stale one', async () => {
    const control = await started();
    const first = await fetch(url());
    const etag = first.headers.get('etag')!;
    const lastModified = first.headers.get('last-modified')!;
    expect([first.status, first.headers.get('accept-ranges'), etag]).toEqual([200, 'bytes', etag]);
    expect(etag).toMatch(/^".+"$/);
    const resumed = await fetch(url(), { headers: { range: 'bytes=10-', 'if-range': etag } });
    expect(resumed.status).toBe(206);

    // A rebuilt package of the same length: other bytes, ETag and date.
    await control.setAnswer({ mode: 'newer', packageBytes: size, fileName: 'p.apk', revision: 1 });
    // The old ETag no longer matches, so the server ignores the Range and sends the new package
    // from byte 0. Appending from byte 10 would mix two builds.
    const stale = await fetch(url(), { headers: { range: 'bytes=10-', 'if-range': etag } });
    const body = new Uint8Array(await stale.arrayBuffer());
    expect(stale.status).toBe(200);
    expect(stale.headers.get('etag')).not.toBe(etag);
    expect(stale.headers.get('last-modified')).not.toBe(lastModified);
    // Revision 1 adds 7 to each byte modulo 256, so the length alone could not tell the builds
    // apart.
    expect(body).toEqual(new Uint8Array(packageBytes(size, 1)));
    expect(body).not.toEqual(new Uint8Array(whole));
  });

  // The three cases take different ways out of the server: a plain buffer, a reply written by hand
  // on the raw socket, and a paced stream. The hand-written one must copy the CORS headers itself,
  // so it could lose them while the others keep them.
  it.each([
    ['as usual', [], 0],
    ['when the connection is lost mid-range', [{ kind: 'dropAfter', bytes: 5 }], 0],
    ['when paced', [], 1000],
  ] as const)('exposes Content-Range and ETag to the app page %s', async (_, faults, pace) => {
    const control = await started();
    await control.addPackageFault([...faults]);
    await control.setPackagePace(pace);
    const res = await fetch(url(), { headers: { range: 'bytes=0-9', origin: appOrigin } });
    const exposed = (res.headers.get('access-control-expose-headers') ?? '').toLowerCase();
    expect(res.headers.get('access-control-allow-origin')).toBe(appOrigin);
    expect(exposed).toContain('content-range');
    expect(exposed).toContain('etag');
    // In the dropped case only 5 of the 10 bytes arrive and reading fails; that is expected here,
    // as the headers are what is tested.
    await res.arrayBuffer().catch(() => undefined);
  });

  // The wrong Content-Range is only a label: the body is still the 100 bytes from 100 to 199. The
  // full reply carries no Content-Range and all 5000 bytes.
  it.each([
    [{ kind: 'wrongContentRange' }, 206, 'bytes 101-200/5000', 100],
    [{ kind: 'fullOnRange' }, 200, null, 5000],
  ] as const)('with fault %o answers %i', async (fault, status, contentRange, length) => {
    const control = await started();
    await control.addPackageFault({ ...fault, times: 1 });
    const res = await fetch(url(), { headers: { range: 'bytes=100-199' } });
    expect([res.status, res.headers.get('content-range')]).toEqual([status, contentRange]);
    expect((await res.arrayBuffer()).byteLength).toBe(length);
    // Counted: the next one is right again.
    expect((await fetch(url(), { headers: { range: 'bytes=100-199' } })).status).toBe(206);
  });

  it('loses the connection after the bytes set, mid-range', async () => {
    const control = await started();
    await control.addPackageFault({ kind: 'dropAfter', bytes: 300, rangeOnly: true, times: 1 });
    const res = await fetch(url(), { headers: { range: 'bytes=1000-' } });
    // The headers promise bytes 1000 to 4999, so the client can tell that the 300 it receives are
    // not the end.
    expect([res.status, res.headers.get('content-length')]).toEqual([206, '4000']);
    const reader = res.body!.getReader();
    let got = 0;
    // A clean end of the body would resolve this function and fail the test; the lost connection
    // has to surface as a read error.
    await expect(
      (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          got += value.length;
        }
      })(),
    ).rejects.toThrow();
    expect(got).toBe(300);
  });

  it('answers 503 three times in a row, then the package', async () => {
    const control = await started();
    await control.addPackageFault({ kind: 'unavailable', times: 3 });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await fetch(url())).status);
    expect(statuses).toEqual([503, 503, 503, 200]);
  });

  it('sends the headers of a stalled reply and then nothing until the client gives up', async () => {
    const control = await started();
    await control.addPackageFault({ kind: 'stall', times: 1 });
    const abort = new AbortController();
    // fetch resolves once the headers are in, so this does not hang although no body follows. An
    // open range from 0 covers the whole package yet still gets 206.
    const res = await fetch(url(), { headers: { range: 'bytes=0-' }, signal: abort.signal });
    expect(res.status).toBe(206);
    // Started before the abort, so it is a pending read that has to be rejected.
    const read = res.body!.getReader().read();
    abort.abort();
    await expect(read).rejects.toThrow();
  });

  it('sends a paced body whole, a range of it as asked, and refuses a bad pace', async () => {
    const control = await started();
    // A tenth of this pace is 6553 bytes, more than the package, so the body goes out as one
    // piece.
    await control.setPackagePace(64 * 1024);
    expect(new Uint8Array(await (await fetch(url())).arrayBuffer())).toEqual(new Uint8Array(whole));
    const part = await fetch(url(), { headers: { range: 'bytes=4000-' } });
    expect([part.status, part.headers.get('content-length')]).toEqual([206, '1000']);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(new Uint8Array(whole.subarray(4000)));
    // At 1000 bytes a second the first piece read is a small part of the 5000.
    await control.setPackagePace(1000);
    const slow = (await fetch(url())).body!.getReader();
    // At this pace the pieces are 1000 / 10 = 100 bytes, far below the limit of 2500.
    expect((await slow.read()).value!.length).toBeLessThan(size / 2);
    // Reading on would take about five seconds, so the rest is given up.
    await slow.cancel();
    // Negative, fractional and text values; the text shows that the server does not convert
    // numbers sent as strings.
    for (const bad of [-1, 1.5, '100']) {
      await expect(control.setPackagePace(bad as number)).rejects.toThrow(/HTTP 400/);
    }
  });

  it('logs each package request with its method, Range and status until cleared', async () => {
    const control = await started();
    await control.addPackageFault({ kind: 'unavailable', times: 1 });
    // Uses up the single fault, so the three requests after it get their normal statuses.
    await fetch(url());
    await fetch(url(), { method: 'HEAD' });
    await (await fetch(url(), { headers: { range: 'bytes=100-199' } })).arrayBuffer();
    await fetch(url(), { headers: { range: 'bytes=5000-' } });
    // Refused and unsatisfiable requests are logged too, with the Range text as sent and in order
    // of arrival. The control calls leave no entries.
    expect(await control.servedPackages()).toEqual([
      { method: 'GET', range: null, status: 503 },
      { method: 'HEAD', range: null, status: 200 },
      { method: 'GET', range: 'bytes=100-199', status: 206 },
      { method: 'GET', range: 'bytes=5000-', status: 416 },
    ]);
    await control.clearServedPackages();
    expect(await control.servedPackages()).toEqual([]);
  });

  it('refuses a bad fault rule', async () => {
    const control = await started();
    // dropAfter needs a byte count of at least 1, so the kind alone is not a valid rule.
    await expect(control.addPackageFault({ kind: 'dropAfter' })).rejects.toThrow(/HTTP 400/);
    await expect(control.addPackageFault({ kind: 'slow' as 'stall' })).rejects.toThrow(/HTTP 400/);
  });
});
