import type { SocketFactory } from './types';
import { wrapWebSocket, type WebSocketLike } from './wrap';

export const TOLVANE_SUBPROTOCOL = 'tolvane.v1';
export const BEARER_SUBPROTOCOL_PREFIX = 'tolvane.bearer.';

export type BrowserWebSocketConstructor = new (url: string, protocols?: string[]) => WebSocketLike;

/**
 * Browsers cannot set headers on the opening request, so the token travels as an offered
 * subprotocol (never in the URL, which ends up in logs); the server answers "tolvane.v1".
 */
export function webSocketProtocols(bearerToken: string | undefined): string[] | undefined {
  return bearerToken ? [TOLVANE_SUBPROTOCOL, BEARER_SUBPROTOCOL_PREFIX + bearerToken] : undefined;
}

export function createSocketFactory(
  BrowserWebSocket: BrowserWebSocketConstructor = WebSocket as unknown as BrowserWebSocketConstructor,
): SocketFactory {
  return {
    open(url, options) {
      const protocols = webSocketProtocols(options?.bearerToken);
      return wrapWebSocket(
        protocols ? new BrowserWebSocket(url, protocols) : new BrowserWebSocket(url),
      );
    },
  };
}
