import type { SocketFactory } from './types';
import { wrapWebSocket, type WebSocketLike } from './wrap';

/** React Native's WebSocket takes a third argument with headers; the DOM typings do not know it. */
export type NativeWebSocketConstructor = new (
  url: string,
  protocols: string | string[] | undefined,
  options: { headers: Record<string, string> },
) => WebSocketLike;

/** Sockets that authenticate with an "Authorization: Bearer …" header on the opening request. */
export function createSocketFactory(
  NativeWebSocket: NativeWebSocketConstructor = WebSocket as unknown as NativeWebSocketConstructor,
): SocketFactory {
  return {
    open(url, options) {
      const headers: Record<string, string> = options?.bearerToken
        ? { Authorization: `Bearer ${options.bearerToken}` }
        : {};
      return wrapWebSocket(new NativeWebSocket(url, undefined, { headers }));
    },
  };
}
