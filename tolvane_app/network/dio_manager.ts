import { systemClock, type Clock } from '../core/clock.ts';
import { appFiles } from '../platform/app_files.ts';
import { PlatformError, PlatformErrorCode } from '../platform/platform_error.ts';
import { baseUrlProblem } from './base_url_rule.ts';
import { NetworkConstants } from './constants.ts';
import { downloadToFile, type DownloadOptions } from './download_to_file.ts';
import { FetchTransport, type FetchFunction } from './http/fetch_transport.ts';
import { HttpClient } from './http/http_client.ts';
import type { ClientOptions } from './http/http_types.ts';
import { XhrTransport } from './http/xhr_transport.ts';
import { AppLogInterceptor } from './interceptors/app_log_interceptor.ts';
import { CookieManagerInterceptor } from './interceptors/cookie_manager_interceptor.ts';
import { DioTokenInterceptor } from './interceptors/dio_token_interceptor.ts';
import { ErrorInterceptor } from './interceptors/error_interceptor.ts';

/** The defaults of every client; each request may override them. */
export const dioDefaults: ClientOptions = Object.freeze({
  connectTimeoutMs: 60_000,
  receiveTimeoutMs: 60_000,
  sendTimeoutMs: 120_000,
  contentType: 'application/json',
  headers: Object.freeze({ 'tenant-id': '1', accept: '*/*' }),
});

/** What the clients are built on; tests swap the wire. */
export interface DioDeps {
  readonly fetch?: FetchFunction;
  /** Makes the XHR of uploads with progress; null where there is none. */
  readonly createXhr?: (() => XMLHttpRequest) | null;
  readonly clock?: Clock;
}

/** Holder of the one HTTP client of the app. */
export class DioManager {
  private static _instance: DioManager | null = null;
  private static _deps: DioDeps = {};

  private _dio: HttpClient;

  private constructor() {
    this._dio = this._initDio();
  }

  static get instance(): DioManager {
    DioManager._instance ??= new DioManager();
    return DioManager._instance;
  }

  /** The client in force now; after `updateBaseUrl` the new one. */
  get dio(): HttpClient {
    return this._dio;
  }

  /**
   * A new client for `url` (same options and chain, no cookies) serves every later request; the
   * old one is closed, and requests under way on it go on to their end. A refused URL changes
   * nothing and raises.
   */
  updateBaseUrl(url: string): void {
    const next = DioManager._createDio(checkedBaseUrl(url));
    const old = this._dio;
    this._dio = next;
    old.close();
  }

  // The first client waits for the stored base URL before its first request (at most the 3 s of
  // the store's open), so a request made early in the start cannot pin the default address.
  private _initDio(): HttpClient {
    return DioManager._createDio(
      NetworkConstants.init().then(() => checkedBaseUrl(NetworkConstants.currentBaseUrl)),
    );
  }

  static _createDio(baseUrl: string | Promise<string>): HttpClient {
    const deps = DioManager._deps;
    const clock = deps.clock ?? systemClock;
    const createXhr =
      deps.createXhr !== undefined
        ? deps.createXhr
        : typeof XMLHttpRequest === 'function'
          ? () => new XMLHttpRequest()
          : null;
    return new HttpClient({
      baseUrl,
      options: dioDefaults,
      interceptors: [
        new AppLogInterceptor(clock),
        new DioTokenInterceptor(),
        new CookieManagerInterceptor(),
        new ErrorInterceptor((request) => DioManager.instance.dio.fetch(request)),
      ],
      transport: new FetchTransport(deps.fetch, clock),
      uploadTransport: createXhr ? new XhrTransport(createXhr, clock) : null,
    });
  }

  /** Drops the client, for tests; the next use builds one on `deps`. */
  /** Downloads into the app's files port; see downloadToFile. */
  download(urlOrPath: string, targetPath: string, options: DownloadOptions = {}): Promise<void> {
    return downloadToFile(this._dio, appFiles(), urlOrPath, targetPath, options);
  }

  static _resetForTests(deps: DioDeps = {}): void {
    DioManager._instance = null;
    DioManager._deps = deps;
  }
}

function checkedBaseUrl(url: string): string {
  const problem = baseUrlProblem(url);
  if (problem !== null) {
    throw new PlatformError(PlatformErrorCode.invalidInput, `base URL refused (${problem})`);
  }
  return url;
}
