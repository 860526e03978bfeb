/*
 * Runs the HTTP client over hand-written fetch functions to pin down its one distinction: a
 * complete response resolves whatever its status, and anything less rejects with HttpNetworkError.
 * The failure table covers both places where a request can break, before the response arrives and
 * while its body is read.
 */
import { HttpNetworkError } from './types';
import { createHttpClient, type FetchLike } from './index';

describe('HTTP client over fetch', () => {
  it('passes the request through and resolves with any status and the body as text', async () => {
    const seen: Parameters<FetchLike>[] = [];
    const client = createHttpClient(async (...args) => {
      seen.push(args);
      return { status: 500, text: async () => '{"code":"INTERNAL"}' };
    });
    const response = await client.request({
      method: 'POST',
      url: 'https://api.example/sessions',
      headers: { Authorization: 'Bearer t' },
      body: '{"a":1}',
    });
    expect(response).toEqual({ status: 500, body: '{"code":"INTERNAL"}' });
    expect(seen).toEqual([
      [
        'https://api.example/sessions',
        { method: 'POST', headers: { Authorization: 'Bearer t' }, body: '{"a":1}' },
      ],
    ]);
  });

  it.each<[string, FetchLike]>([
    [
      'fetch rejects (no connection)',
      async () => {
        throw new TypeError('Network request failed');
      },
    ],
    [
      'fetch rejects with a non-Error',
      async () => {
        // A thrown value that is not an Error has no message to copy, so the client turns it into
        // a string first.
        throw 'aborted';
      },
    ],
    [
      'the body is cut off',
      async () => ({
        status: 200,
        // The status 200 has already arrived here; the failing body read alone must still reject
        // the whole request.
        text: async () => {
          throw new TypeError('terminated');
        },
      }),
    ],
  ])('maps a failure where %s to HttpNetworkError', async (_label, fetchImpl) => {
    const client = createHttpClient(fetchImpl);
    await expect(
      client.request({ method: 'GET', url: 'https://api.example/health' }),
    ).rejects.toBeInstanceOf(HttpNetworkError);
  });
});
