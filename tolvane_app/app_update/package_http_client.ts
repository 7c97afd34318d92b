import { mapStreamErrors } from '../network/http/body_reader.ts';
import { FetchTransport } from '../network/http/fetch_transport.ts';
import { HttpClient } from '../network/http/http_client.ts';
import { asHttpError, type HttpError } from '../network/http/http_error.ts';
import type { HttpResponse, Interceptor } from '../network/http/http_types.ts';
import { failureMessage } from '../network/interceptors/failure_message.ts';

/**
 * Gives every failure the app's Chinese message. Nothing else of the app's chain runs: the
 * package host gets no token, cookies or custom headers (which would also ask for a CORS
 * preflight), and the request log never sees the package URL.
 */
const messages: Interceptor = {
  async intercept(request, next): Promise<HttpResponse> {
    const mapped = (e: unknown): HttpError => {
      const error = asHttpError(e, request);
      return error.withMessage(failureMessage(error.kind, error.response?.status, error.message));
    };
    let response: HttpResponse;
    try {
      response = await next(request);
    } catch (e) {
      throw mapped(e);
    }
    if (!(response.data instanceof ReadableStream)) return response;
    return {
      ...response,
      data: mapStreamErrors(response.data as ReadableStream<Uint8Array>, mapped),
    };
  },
};

/** A client for absolute package URLs, with the app's time limits. */
export function packageHttpClient(): HttpClient {
  return new HttpClient({
    baseUrl: '',
    options: {
      connectTimeoutMs: 60_000,
      receiveTimeoutMs: 60_000,
      sendTimeoutMs: 120_000,
      contentType: 'application/octet-stream',
      headers: {},
    },
    interceptors: [messages],
    transport: new FetchTransport(),
  });
}
