import { HttpNetworkError, type HttpClient, type HttpRequest, type HttpResponse } from './types';

/** The subset of `fetch` the client needs; injectable so the error mapping can be tested. */
export type FetchLike = (
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string },
) => Promise<{ status: number; text(): Promise<string> }>;

/** HTTP over `fetch`. Any response resolves; no response (or a body cut off) is `HttpNetworkError`. */
export function createHttpClient(
  fetchImpl: FetchLike = (url, init) => fetch(url, init),
): HttpClient {
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      let response: Awaited<ReturnType<FetchLike>>;
      try {
        response = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers ? { ...request.headers } : undefined,
          body: request.body,
        });
      } catch (error) {
        throw new HttpNetworkError(describe(error));
      }
      try {
        return { status: response.status, body: await response.text() };
      } catch (error) {
        // The status arrived but the connection dropped mid-body: the caller cannot trust either.
        throw new HttpNetworkError(describe(error));
      }
    },
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
