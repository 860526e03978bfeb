import type { Clock } from '../platform/clock/types';
import type { HttpClient } from '../platform/http/types';
import type { SocketFactory } from '../platform/socket/types';
import { createRealtimeSocket } from '../service/realtime_socket';
import { getTranslatedCallRoomStatus } from './api';
import {
  createTranslatedCallConnection,
  type TranslatedCallConnectionManager,
  type TranslatedCallConnectionOptions,
  type TranslatedCallRealtimeController,
} from './connection';
import type { EnteredTranslatedRoom } from './rooms';

/** What the controller hands over when it enters a room, for either identity. */
export interface TranslatedRoomConnectionDeps {
  room: EnteredTranslatedRoom;
  /** The anonymous identity's controller, or the phone account's for a contact-call room. */
  controller: TranslatedCallRealtimeController;
  /** `runAuthenticated`, or `runPhoneAuthenticated` for a contact-call room. */
  runAuthenticated: <T>(operation: (accessToken: string) => Promise<T>) => Promise<T>;
  sockets: SocketFactory;
  http: HttpClient;
  clock: Clock;
  apiBaseUrl: string;
  onEvent: TranslatedCallConnectionOptions['onEvent'];
  onSnapshotChange: TranslatedCallConnectionOptions['onSnapshotChange'];
  onAudioRefused?: TranslatedCallConnectionOptions['onAudioRefused'];
}

/** The manager for an entered room over the app's realtime socket and room status call. */
export function createTranslatedRoomConnection(
  deps: TranslatedRoomConnectionDeps,
): TranslatedCallConnectionManager {
  const { room, http, apiBaseUrl } = deps;
  return createTranslatedCallConnection({
    room,
    controller: deps.controller,
    clock: deps.clock,
    socketFactory: (token, onEvent) =>
      createRealtimeSocket({ sockets: deps.sockets }, token, onEvent, apiBaseUrl),
    fetchStatus: () =>
      deps.runAuthenticated((token) =>
        getTranslatedCallRoomStatus({ http }, token, room.roomId, apiBaseUrl),
      ),
    onEvent: deps.onEvent,
    onSnapshotChange: deps.onSnapshotChange,
    onAudioRefused: deps.onAudioRefused,
  });
}
