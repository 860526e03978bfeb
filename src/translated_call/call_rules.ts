import type { BilingualCopy } from '../copy/bilingual';
import { translatedCallStatePresentation } from '../copy/builders';
import { UI_COPY } from '../copy/catalogue';
import type { TranslatedCallSnapshot } from './state';

type Snapshot = Pick<
  TranslatedCallSnapshot,
  | 'state'
  | 'onlineCount'
  | 'participantCount'
  | 'busy'
  | 'speaker'
  | 'floor'
  | 'localPlaybackActive'
  | 'peerPlaybackActive'
  | 'roomEnded'
>;

export function isPartnerSpeaking(snapshot: Snapshot): boolean {
  return snapshot.busy && snapshot.speaker === 'peer';
}

export function isTranslatedPlaybackActive(snapshot: Snapshot): boolean {
  return snapshot.localPlaybackActive || snapshot.peerPlaybackActive;
}

/** Both online, nobody else speaking, nothing playing. */
export function canTalkInTranslatedCall(snapshot: Snapshot): boolean {
  return (
    snapshot.state === 'ready' &&
    snapshot.onlineCount >= 2 &&
    !isPartnerSpeaking(snapshot) &&
    !isTranslatedPlaybackActive(snapshot)
  );
}

/** The capture gate: the floor held, nothing playing, no capture running, starting or finishing. */
export function canStartTranslatedCallRecording(snapshot: Snapshot, captureBusy: boolean): boolean {
  return (
    snapshot.state === 'ready' &&
    snapshot.floor === 'held' &&
    !isTranslatedPlaybackActive(snapshot) &&
    !captureBusy
  );
}

/** Ended by a participant, expired or failed: the room cannot be used again, only left. */
export function isTranslatedRoomOver(snapshot: Pick<Snapshot, 'state'>): boolean {
  return snapshot.state === 'expired' || snapshot.state === 'failed';
}

/** A snapshot after which a running capture and the floor request are given up. */
export function snapshotStopsTranslatedCapture(snapshot: Snapshot): boolean {
  return (
    snapshot.peerPlaybackActive ||
    snapshot.state === 'reconnecting' ||
    snapshot.state === 'expired' ||
    snapshot.state === 'failed'
  );
}

/**
 * The status line for a snapshot; null leaves it as it is. A room that a participant ended
 * reads "Call ended": asking to go back and join again would only earn a refusal.
 */
export function translatedCallStatusCopy(snapshot: Snapshot): BilingualCopy | null {
  switch (snapshot.state) {
    case 'waiting':
    case 'ready':
      return translatedCallStatePresentation(
        snapshot.participantCount,
        snapshot.onlineCount,
        snapshot.busy,
        snapshot.speaker,
      ).status;
    case 'reconnecting':
      return UI_COPY.connectionNotRecovered;
    case 'expired':
      return snapshot.roomEnded ? UI_COPY.callEnded : UI_COPY.translatedRealtimeClosed;
    case 'failed':
      return UI_COPY.translatedRealtimeFailed;
    case 'connecting':
      return UI_COPY.connectingServer;
    case 'idle':
      return null;
  }
}

/** The talk button's caption: the first that applies. */
export function translatedTalkCaption(
  snapshot: Snapshot,
  input: { holdMode: boolean; capturing: boolean },
): BilingualCopy {
  // Nobody is coming back to a room that is over; "Waiting for Partner" would say otherwise.
  if (isTranslatedRoomOver(snapshot)) {
    return translatedCallStatusCopy(snapshot) ?? UI_COPY.translatedRealtimeClosed;
  }
  if (snapshot.onlineCount < 2) return UI_COPY.waitingForPartner;
  if (isTranslatedPlaybackActive(snapshot) || isPartnerSpeaking(snapshot)) {
    return UI_COPY.partnerSpeaking;
  }
  if (input.holdMode) return UI_COPY.holdToTranslate;
  if (input.capturing) return UI_COPY.endSentence;
  // The connection is up, the turn is being asked for: not "the connection is not ready".
  if (snapshot.floor === 'requesting') return UI_COPY.pleaseWait;
  return UI_COPY.tapToSpeak;
}

export const TRANSLATED_AUDIO_MIN_MS = 600;
export const TRANSLATED_AUDIO_MAX_MS = 15_000;

/** The duration sent with a segment: clamped to 0.6–15 s, 0.6 s when unknown. */
export function translatedAudioDurationMs(ms: number | null | undefined): number {
  if (ms == null || !Number.isFinite(ms)) return TRANSLATED_AUDIO_MIN_MS;
  return Math.min(TRANSLATED_AUDIO_MAX_MS, Math.max(TRANSLATED_AUDIO_MIN_MS, Math.round(ms)));
}
