export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Readonly<Record<string, string>>;
  /** JSON text (or absent). */
  body?: string;
}

export interface HttpResponse {
  status: number;
  /** The response body as text, whatever its status. */
  body: string;
}

/** The request could not be sent or no response arrived. Distinct from any HTTP status. */
export class HttpNetworkError extends Error {
  override name = 'HttpNetworkError';
}

export interface HttpClient {
  /** Resolves with any response, whatever its status; rejects with `HttpNetworkError` on network failure. */
  request(request: HttpRequest): Promise<HttpResponse>;
}
