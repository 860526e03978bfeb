import {
  HttpNetworkError,
  type HttpClient,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
} from '../http/types';

/** A request as the fake received it, with the parts tests usually assert on. */
export interface RecordedRequest {
  method: HttpMethod;
  url: string;
  /** URL path without query, e.g. "/v1/auth/anonymous". */
  path: string;
  query: URLSearchParams;
  headers: Readonly<Record<string, string>>;
  /** Raw body text. */
  body: string | undefined;
  /** Parsed JSON body; undefined when there is no body or it is not JSON. */
  json: unknown;
  /** Values of the route's ":name" segments. */
  params: Readonly<Record<string, string>>;
  /** Header lookup ignoring case. */
  header(name: string): string | undefined;
}

/** `body` objects are sent as JSON text; strings as they are. `status` defaults to 200. */
export interface FakeReply {
  status?: number;
  body?: unknown;
}

export type FakeHandler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

interface Route {
  method: string;
  segments: string[];
  handler: FakeHandler;
  once: boolean;
}

/**
 * HTTP client that answers from routes registered as "METHOD /path". A route matches the
 * trailing segments of the request path, so it works under any base URL; ":name" segments
 * match anything. The most recently registered matching route wins, so a test can override
 * a default. A handler that throws `HttpNetworkError` (or `failNetwork = true`) makes the
 * request fail as if there were no connection; a handler returning a pending promise holds
 * the request open. Unrouted requests get 404 and are listed in `unrouted`.
 */
export class FakeHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  readonly unrouted: RecordedRequest[] = [];
  failNetwork = false;
  private routes: Route[] = [];
  private inFlightCount = 0;

  on(route: string, reply: FakeHandler | FakeReply): this {
    this.routes.push(parseRoute(route, reply, false));
    return this;
  }

  /** A route used for one request only, then removed; earlier routes serve later requests. */
  once(route: string, reply: FakeHandler | FakeReply): this {
    this.routes.push(parseRoute(route, reply, true));
    return this;
  }

  /** Requests whose method and path match `route` ("METHOD /path"), in the order sent. */
  requestsTo(route: string): RecordedRequest[] {
    const parsed = parseRoute(route, {}, false);
    return this.requests.filter(
      (r) => r.method === parsed.method && matchPath(parsed.segments, r.path) !== null,
    );
  }

  /** The last request sent (to `route`, if given); throws when there is none. */
  lastRequest(route?: string): RecordedRequest {
    const list = route ? this.requestsTo(route) : this.requests;
    const last = list[list.length - 1];
    if (!last) throw new Error(`FakeHttp: no request${route ? ` to ${route}` : ''} was sent`);
    return last;
  }

  /** Requests sent whose responses have not been delivered yet. */
  inFlight(): number {
    return this.inFlightCount;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const recorded = record(request);
    this.requests.push(recorded);
    if (this.failNetwork) throw new HttpNetworkError('network unavailable (fake)');

    const found = this.findRoute(recorded);
    if (!found) {
      this.unrouted.push(recorded);
      return { status: 404, body: JSON.stringify({ error: 'no fake route' }) };
    }
    const { route, params } = found;
    if (route.once) this.routes = this.routes.filter((r) => r !== route);
    recorded.params = params;

    this.inFlightCount++;
    try {
      const reply = await route.handler(recorded);
      // The connection may have dropped while the test held the response.
      if (this.failNetwork) throw new HttpNetworkError('network unavailable (fake)');
      return toResponse(reply);
    } finally {
      this.inFlightCount--;
    }
  }

  private findRoute(
    request: RecordedRequest,
  ): { route: Route; params: Record<string, string> } | null {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const route = this.routes[i];
      if (!route || route.method !== request.method) continue;
      const params = matchPath(route.segments, request.path);
      if (params) return { route, params };
    }
    return null;
  }
}

function parseRoute(route: string, reply: FakeHandler | FakeReply, once: boolean): Route {
  const match = /^([A-Z]+)\s+(\/\S*)$/.exec(route.trim());
  if (!match || !match[1] || !match[2])
    throw new Error(`FakeHttp: route must look like "GET /path", got "${route}"`);
  const handler: FakeHandler = typeof reply === 'function' ? reply : () => reply;
  return { method: match[1], segments: splitPath(match[2]), handler, once };
}

function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

/** Matches `pattern` against the trailing segments of `path`; null when it does not match. */
function matchPath(pattern: string[], path: string): Record<string, string> | null {
  const segments = splitPath(path);
  if (segments.length < pattern.length) return null;
  const tail = segments.slice(segments.length - pattern.length);
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i] ?? '';
    const got = tail[i] ?? '';
    if (want.startsWith(':')) params[want.slice(1)] = decodeURIComponent(got);
    else if (want !== got) return null;
  }
  return params;
}

function record(request: HttpRequest): RecordedRequest {
  const url = new URL(request.url, 'http://fake.invalid');
  const headers = { ...(request.headers ?? {}) };
  let json: unknown;
  if (request.body !== undefined) {
    try {
      json = JSON.parse(request.body);
    } catch {
      json = undefined;
    }
  }
  return {
    method: request.method,
    url: request.url,
    path: url.pathname,
    query: url.searchParams,
    headers,
    body: request.body,
    json,
    params: {},
    header(name) {
      const lower = name.toLowerCase();
      const key = Object.keys(headers).find((k) => k.toLowerCase() === lower);
      return key === undefined ? undefined : headers[key];
    },
  };
}

function toResponse(reply: FakeReply): HttpResponse {
  const body =
    reply.body === undefined
      ? ''
      : typeof reply.body === 'string'
        ? reply.body
        : JSON.stringify(reply.body);
  return { status: reply.status ?? 200, body };
}
