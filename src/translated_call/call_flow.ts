/** The translated call's operations: entering a room, the floor, sending, playing, ending. */
import { discardRecording, startListening, takeRecordedSegment } from '../voice/capture';
import type { TranslatedCallCaptureView } from '../voice/capture_rules';
import { createLocalSessionSummary } from '../coach/history';
import type { TranslatedCallTurnEvent } from '../realtime/inbound_events';
import type { VoiceParts } from '../voice/parts';
import { stopTeacherVoice } from '../voice/playback';
import type { VadUpdate } from '../voice/vad';
import type { MeteringSample } from '../platform/recorder/types';
import type { BilingualCopy } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import { nowId } from '../core/ids';
import { translatedCallEntryScreen } from '../core/navigation';
import type { AppScreen } from '../core/state';
import { appendTranslationTurn } from '../interpretation/interpreter_rules';
import { isPublicForeignLanguage } from '../interpretation/languages';
import { saveTranslatedCallRecordingMode } from '../interpretation/recording_mode_storage';
import {
  isHoldToTalkInputMode,
  recordingModeForInputMode,
  type TranslationFinishReason,
  type TranslationInputMode,
} from '../interpretation/recording_policy';
import type { RealtimeEntryToken } from '../service/realtime_entry';
import { endTranslatedCallRoomInBackground } from './api';
import {
  canTalkInTranslatedCall,
  isTranslatedRoomOver,
  snapshotStopsTranslatedCapture,
  translatedAudioDurationMs,
  translatedCallStatusCopy,
} from './call_rules';
import type {
  TranslatedCallConnectionManager,
  TranslatedCallRealtimeController,
} from './connection';
import type { TranslationApp } from './host';
import type { TranslationParts } from './parts';
import {
  discardTranslationCapture,
  feedTranslationPolicy,
  finishTranslationPolicy,
  resetTranslationPolicy,
  startTranslationPolicy,
} from '../interpretation/policy_step';
import { idleTranslatedCallSnapshot, type TranslatedCallSnapshot } from './state';
import { createTranslatedRoomConnection } from './room_connection';
import { isInvitationRoom, type EnteredTranslatedRoom } from './rooms';
import { speakTranslation } from '../interpretation/spoken_translation';

/** Which identity a room is entered with: the anonymous one, or the phone account's. */
export interface TranslatedRoomAccess {
  /**
   * Both members are passed unchanged to the room connection, so whatever identity the caller
   * chose here is the one that connection works with.
   */
  controller: TranslatedCallRealtimeController;
  runAuthenticated: <T>(operation: (accessToken: string) => Promise<T>) => Promise<T>;
}

/**
 * Narrows the snapshot to what the capture needs to know. The floor becomes a plain boolean, so
 * 'requesting' counts as not held, just like 'none'.
 */
function captureView(snapshot: TranslatedCallSnapshot): TranslatedCallCaptureView {
  return {
    connectionState: snapshot.state,
    floorHeld: snapshot.floor === 'held',
    localPlaybackActive: snapshot.localPlaybackActive,
    peerPlaybackActive: snapshot.peerPlaybackActive,
  };
}

/**
 * Clears the shared field before disconnecting. The connection's callbacks compare themselves with
 * `parts.connection`, so anything emitted during the disconnect is already ignored.
 */
function stopConnection(parts: TranslationParts): void {
  const connection = parts.connection;
  parts.connection = null;
  connection?.disconnect();
}

/**
 * Puts the app into the room first and builds the connection second: state and screen are set, the
 * previous connection and its leftovers are dropped, then the new manager is stored and started.
 * Results come back through the three callbacks.
 */
export function connectTranslatedRoom(
  app: TranslationApp,
  voice: VoiceParts,
  parts: TranslationParts,
  room: EnteredTranslatedRoom,
  entry: Pick<RealtimeEntryToken, 'isCurrent'>,
  access: TranslatedRoomAccess,
): void {
  // An entry that is no longer current, or an unmounted app, must stop here, before any state of a
  // newer entry is overwritten.
  if (!entry.isCurrent() || !app.state.mounted) return;
  const { clock, sockets, http } = app.platform;
  // The microphone starts muted and no floor is requested; only a granted floor unmutes it. A
  // source language outside the public list leaves the selected foreign language as it was.
  app.update({
    activeMode: 'translated_call',
    ...(isPublicForeignLanguage(room.sourceLanguage)
      ? { selectedForeignLanguage: room.sourceLanguage }
      : {}),
    translatedRoom: room,
    roomCodeInput: isInvitationRoom(room) ? room.inviteCode : '',
    translationTurns: [],
    callActive: true,
    micMuted: true,
    floorRequested: false,
    // In memory only: it lets segments be sent.
    currentSessionSummary: createLocalSessionSummary({
      id: room.roomId,
      scenarioId: 'daily_chat',
      startedAt: new Date(clock.now()).toISOString(),
    }),
  });
  resetTranslationPolicy(app, app.state.translatedCallInputMode);
  app.setAppScreen('translated_call');
  // The old connection goes first, so its late events fail the identity check. Then its playback
  // token and send times are dropped, since they mean nothing in the new room.
  stopConnection(parts);
  parts.callPlayback.reset();
  parts.requestTimes.clear();
  app.cancelRealtimeAttempt();
  app.update({ socketReady: false });
  // Without a base address there is nothing to connect to. The call screen is already showing, so
  // the error appears there and `parts.connection` stays null.
  if (app.apiBaseUrl === undefined) {
    app.setStatus(UI_COPY.translatedRealtimeFailed, 'error');
    return;
  }
  const manager: TranslatedCallConnectionManager = createTranslatedRoomConnection({
    room,
    controller: access.controller,
    runAuthenticated: access.runAuthenticated,
    sockets,
    http,
    clock,
    apiBaseUrl: app.apiBaseUrl,
    // Events from a manager that has since been replaced are dropped, so an old room cannot feed
    // the current one.
    onEvent: (event) => {
      if (parts.connection === manager) app.onTeacherEvent(event);
    },
    onSnapshotChange: (snapshot) => onTranslatedSnapshot(app, voice, parts, manager, snapshot),
    // A refused segment will get no translation, so its send time is removed along with the
    // pending floor request.
    onAudioRefused: (requestId) => {
      if (parts.connection !== manager || !app.state.mounted) return;
      parts.requestTimes.delete(requestId);
      app.update({ floorRequested: false });
      app.setStatus(UI_COPY.voiceSendFailed, 'error');
    },
  });
  // Stored before `connect`, because every callback above ignores a manager that is not the stored
  // one. The first snapshot is copied by hand so the state does not keep the previous room's until
  // a change arrives.
  parts.connection = manager;
  app.update({ translatedCallSnapshot: manager.getSnapshot() });
  manager.setAppActive(app.state.appIsActive);
  manager.connect();
}

/**
 * Mirrors each snapshot into app state and applies its consequences: stopping a capture, updating
 * readiness and the status line, and ending the contact call when the room is gone.
 */
function onTranslatedSnapshot(
  app: TranslationApp,
  voice: VoiceParts,
  parts: TranslationParts,
  manager: TranslatedCallConnectionManager,
  snapshot: TranslatedCallSnapshot,
): void {
  if (parts.connection !== manager || !app.state.mounted) return;
  app.update({ translatedCallSnapshot: snapshot });
  // The capture is thrown away, not submitted. Muting happens at once, while the discard finishes
  // in the background.
  if (snapshotStopsTranslatedCapture(snapshot)) {
    app.update({ floorRequested: false, micMuted: true });
    void discardTranslationCapture(app, voice, app.state.translatedCallInputMode);
  }
  // 'waiting' counts as ready as well as 'ready'. In any other state `submitTranslatedRecording`
  // drops the segment instead of sending it.
  app.update({ socketReady: snapshot.state === 'waiting' || snapshot.state === 'ready' });
  const status = translatedCallStatusCopy(snapshot);
  if (status) app.setStatus(status);
  const { contactRoomActive, contactCallEndRequested } = app.state;
  // The flag is set before the call is ended, so a 'failed' snapshot followed by an 'expired' one
  // asks only once. A failure to end the call is swallowed.
  if (
    contactRoomActive &&
    !contactCallEndRequested &&
    (snapshot.state === 'expired' || snapshot.state === 'failed')
  ) {
    app.update({ contactCallEndRequested: true });
    void app.endContactCallForRoom().catch(() => undefined);
  }
}

/** Press-in in a hold mode, or a tap in auto mode while idle: ask for the floor. */
export function handleTranslatedHoldStart(app: TranslationApp, parts: TranslationParts): void {
  const { translatedRoom: room, callActive, translatedCallSnapshot: snapshot } = app.state;
  if (room && callActive && canTalkInTranslatedCall(snapshot)) {
    // With the floor already 'requesting' or 'held', a second press does nothing, so requests do
    // not pile up.
    if (snapshot.floor !== 'none') return;
    // Set before sending, because `onTranslatedFloorGranted` ignores a grant while this flag is
    // false. It is taken back when there is no connection or the send reports false.
    app.update({ floorRequested: true });
    const sent =
      parts.connection?.send({ type: 'translated_call_floor_request', roomId: room.roomId }) ??
      false;
    if (!sent) app.update({ floorRequested: false });
    return;
  }
  app.setStatus(snapshot.onlineCount < 2 ? UI_COPY.waitingForPartner : UI_COPY.cannotRecordNow);
}

/** The grant this device asked for: the capture starts. */
export async function onTranslatedFloorGranted(
  app: TranslationApp,
  voice: VoiceParts,
  parts: TranslationParts,
  roomId: string,
): Promise<void> {
  // A grant can arrive after the user let go or left the call. Releasing the floor clears
  // `floorRequested`, so such a late grant starts no capture.
  if (!app.state.floorRequested || app.state.activeMode !== 'translated_call') return;
  app.update({ micMuted: false });
  const inputMode = app.state.translatedCallInputMode;
  let started = false;
  let failed = false;
  // The capture may decline by returning false or fail by throwing. Both give the floor back
  // below, but only a throw sets an error message here.
  try {
    started = await startListening(app, voice, {
      manual: isHoldToTalkInputMode(inputMode),
      translation: {
        call: captureView(app.state.translatedCallSnapshot),
        onSample: (update, sample) => onTranslatedSample(app, voice, parts, update, sample),
      },
    });
  } catch {
    failed = true;
  }
  if (!app.state.mounted) return;
  // The policy starts only once the capture really runs, using the mode read before the wait.
  if (started) {
    startTranslationPolicy(app, inputMode);
    return;
  }
  app.update({ floorRequested: false, micMuted: true });
  parts.connection?.send({ type: 'translated_call_floor_release', roomId });
  if (failed) app.setStatus(UI_COPY.microphoneStartFailed, 'error');
}

/**
 * No release is sent, since the floor was never granted; only the local request is cleared.
 */
export function onTranslatedFloorDenied(app: TranslationApp): void {
  app.update({ floorRequested: false, micMuted: true });
  app.setStatus(UI_COPY.cannotRecordNow, 'error');
}

/**
 * Losing the floor discards the running capture; nothing recorded so far is sent.
 */
export async function onTranslatedFloorReleased(
  app: TranslationApp,
  voice: VoiceParts,
): Promise<void> {
  await discardTranslationCapture(app, voice, app.state.translatedCallInputMode);
}

/**
 * Only the start of the partner's playback is reported. Its end leaves the status line alone.
 */
export function onTranslatedPeerPlayback(app: TranslationApp, active: boolean): void {
  if (active) app.setStatus(UI_COPY.playbackBlocksRecording, 'error');
}

/**
 * Feeds one metering sample to the segment policy. No status means keep recording; a status means
 * the segment is complete, and it is shown once the audio has been sent.
 */
function onTranslatedSample(
  app: TranslationApp,
  voice: VoiceParts,
  parts: TranslationParts,
  update: VadUpdate,
  sample: MeteringSample,
): void {
  const status = feedTranslationPolicy(app, app.state.translatedCallInputMode, update, sample);
  if (!status) return;
  void submitTranslatedRecording(app, voice, parts, status).catch(() =>
    app.setStatus(UI_COPY.voiceSendFailed, 'error'),
  );
}

/**
 * Letting go in a hold mode finishes the segment. Outside a translated call it does nothing.
 */
export async function handleTranslatedHoldEnd(
  app: TranslationApp,
  voice: VoiceParts,
  parts: TranslationParts,
): Promise<void> {
  if (app.state.translatedRoom && app.state.activeMode === 'translated_call') {
    await finishTranslatedRecording(app, voice, parts, 'release');
  }
}

/** Auto mode's one button: ends a segment, withdraws a request, or asks for the floor. */
export async function handleTranslatedAutoPress(
  app: TranslationApp,
  voice: VoiceParts,
  parts: TranslationParts,
): Promise<void> {
  const floor = app.state.translatedCallSnapshot.floor;
  // A running capture counts even when the snapshot does not show the floor as held. With the
  // floor held but no recording, finishing simply gives the floor back.
  if (voice.recording !== null || floor === 'held') {
    await finishTranslatedRecording(app, voice, parts, 'manual');
  } else if (floor === 'requesting') {
    releaseTranslatedFloor(app, parts);
  } else {
    handleTranslatedHoldStart(app, parts);
  }
}

/**
 * Ends the current segment in one of three ways: only release the floor when nothing is recording,
 * discard a segment that is too short, or submit it.
 */
export async function finishTranslatedRecording(
  app: TranslationApp,
  voice: VoiceParts,
  parts: TranslationParts,
  reason: TranslationFinishReason,
): Promise<void> {
  app.update({ micMuted: true });
  // This is the case of a button released before the grant arrived. Clearing the request here is
  // what makes that grant ignored later.
  if (voice.recording === null) {
    releaseTranslatedFloor(app, parts);
    return;
  }
  const decision = finishTranslationPolicy(app, reason);
  if (decision === 'discard_too_short') {
    await discardTranslationCapture(app, voice, app.state.translatedCallInputMode);
    releaseTranslatedFloor(app, parts);
    app.setStatus(UI_COPY.recordingTooShort, 'error');
    return;
  }
  await submitTranslatedRecording(app, voice, parts, UI_COPY.voiceTranslatingPartner);
}

/** Sends the running capture through the connection; the floor goes back when that fails. */
export async function submitTranslatedRecording(
  app: TranslationApp,
  voice: VoiceParts,
  parts: TranslationParts,
  status: BilingualCopy,
): Promise<void> {
  // Muted before the first wait, so the microphone state is settled while the file is being read.
  app.update({ floorRequested: false, micMuted: true });
  const { currentSessionSummary, socketReady, translatedRoom: room } = app.state;
  const inputMode = app.state.translatedCallInputMode;
  try {
    // Without a session summary, a ready connection and a room, the audio is discarded and no
    // message is shown.
    if (!currentSessionSummary || !socketReady || !room) {
      await discardRecording(app, voice);
      return;
    }
    const { segment, fileMissing } = await takeRecordedSegment(app, voice);
    if (!app.state.mounted) return;
    // No segment with a missing file is an error and returns the floor. No segment for another
    // reason ends quietly.
    if (!segment) {
      if (fileMissing) {
        releaseTranslatedFloor(app, parts);
        app.setStatus(UI_COPY.recordingFileUnavailable, 'error');
      }
      return;
    }
    const { clock, random } = app.platform;
    const now = clock.now();
    const requestId = nowId('tr', { clock, random });
    // Noted before sending, so the turn that answers this request can find its start time.
    parts.requestTimes.set(requestId, now);
    const wallClock =
      segment.startedAtMillis === null ? null : Math.max(0, now - segment.startedAtMillis);
    // A recorded length of zero or null counts as unknown, and the wall clock is used instead.
    // With length 0 and a start 2,500 ms ago, 2,500 is passed on; with neither known, null is. The
    // wall-clock value never goes below zero.
    const recorded =
      segment.durationMillis && segment.durationMillis > 0 ? segment.durationMillis : null;
    const sent =
      parts.connection?.send({
        type: 'translated_call_audio',
        roomId: room.roomId,
        requestId,
        audioDurationMs: translatedAudioDurationMs(recorded ?? wallClock),
        recordingMode: recordingModeForInputMode(inputMode),
        audioBase64: segment.audioBase64,
        mimeType: segment.mimeType,
      }) ?? false;
    // A missing connection counts as not sent. After a successful send, this method does not
    // release the floor itself.
    if (!sent) {
      parts.requestTimes.delete(requestId);
      releaseTranslatedFloor(app, parts);
      app.setStatus(UI_COPY.voiceSendFailed, 'error');
      return;
    }
    app.setStatus(status);
  } catch {
    if (!app.state.mounted) return;
    releaseTranslatedFloor(app, parts);
    app.setStatus(UI_COPY.voiceSendFailed, 'error');
  } finally {
    // Runs on every way out, early returns included, and resets with the mode read at the start
    // even if the user has switched since.
    resetTranslationPolicy(app, inputMode);
  }
}

/**
 * Clears the local request first, so that it takes effect even without a connection. The message
 * goes out whether the floor was held, requested or neither.
 */
export function releaseTranslatedFloor(app: TranslationApp, parts: TranslationParts): void {
  app.update({ floorRequested: false });
  const room = app.state.translatedRoom;
  if (room) parts.connection?.send({ type: 'translated_call_floor_release', roomId: room.roomId });
}

/**
 * Adds a finished translation to the list and sets the status. Turns from the partner are then
 * spoken aloud; the user's own are not.
 */
export function onTranslatedCallTurn(
  app: TranslationApp,
  voice: VoiceParts,
  parts: TranslationParts,
  turn: TranslatedCallTurnEvent,
): void {
  const { clock, random, log } = app.platform;
  // Only a request id noted at sending has an entry here. It is removed on first use, so a
  // repeated turn is not timed twice.
  const sentAt = parts.requestTimes.get(turn.requestId);
  if (sentAt !== undefined) {
    parts.requestTimes.delete(turn.requestId);
    log.info('[client_translation_timing]', {
      event: 'client_translation_timing',
      requestId: turn.requestId,
      totalMs: Math.max(0, clock.now() - sentAt),
    });
  }
  const id = nowId('call_turn', { clock, random });
  app.update({ translationTurns: appendTranslationTurn(app.state.translationTurns, id, turn) });
  app.setStatus(turn.fromSelf ? UI_COPY.translationSent : UI_COPY.translationReceived);
  if (!turn.fromSelf) playTranslatedCallTurn(app, voice, parts, turn);
}

/**
 * Gives back any floor, announces the playback, speaks the translation and announces its end:
 * once, and only for the newest playback, so a stopped older one never frees the room early.
 */
export function playTranslatedCallTurn(
  app: TranslationApp,
  voice: VoiceParts,
  parts: TranslationParts,
  turn: Pick<TranslatedCallTurnEvent, 'roomId' | 'translatedText' | 'targetLanguage'>,
): void {
  const connection = parts.connection;
  if (!connection || app.state.activeMode !== 'translated_call') return;
  // The floor goes back and the capture is dropped before speech starts, so the device does not
  // record its own playback.
  app.update({ floorRequested: false, micMuted: true });
  connection.send({ type: 'translated_call_floor_release', roomId: turn.roomId });
  void discardTranslationCapture(app, voice, app.state.translatedCallInputMode);
  // Beginning a playback yields the token that the end callback must present to count as the
  // newest one.
  const token = parts.callPlayback.begin();
  connection.send({ type: 'translated_call_playback', roomId: turn.roomId, active: true });
  stopTeacherVoice(app, voice);
  app.updateTeacherSpeaking(true);
  void speakTranslation(app, turn.translatedText, turn.targetLanguage, (failure) => {
    if (!parts.callPlayback.finish(token) || !app.state.mounted) return;
    parts.connection?.send({
      type: 'translated_call_playback',
      roomId: turn.roomId,
      active: false,
    });
    app.updateTeacherSpeaking(false);
    // After the snapshot that playback end makes, which rewrites the status line.
    if (failure) app.setStatus(failure, 'error');
  });
}

export async function handleSelectTranslatedCallRecordingMode(
  app: TranslationApp,
  voice: VoiceParts,
  parts: TranslationParts,
  mode: TranslationInputMode,
): Promise<void> {
  // Picking the current mode again must not interrupt a running segment or release the floor.
  if (mode === app.state.translatedCallInputMode) return;
  releaseTranslatedFloor(app, parts);
  // The new mode takes effect in state before the waits. Saving comes last, and a storage failure
  // is ignored, so the choice still applies to this run.
  app.update({ micMuted: true, translatedCallInputMode: mode });
  await discardTranslationCapture(app, voice, mode);
  await saveTranslatedCallRecordingMode(app.platform.storage, mode).catch(() => undefined);
}

/**
 * Back on the call screen once the room is over: there is nothing left to end, so Back leaves
 * as End does. False while the room is live, where Back is refused.
 */
export function handleTranslatedCallBack(
  app: TranslationApp,
  voice: VoiceParts,
  parts: TranslationParts,
): boolean {
  if (!app.state.callActive || !isTranslatedRoomOver(app.state.translatedCallSnapshot)) {
    return false;
  }
  // Back, as from the room entry: to the contacts (or the phone account) the mode opens on.
  const back = translatedCallEntryScreen(app.state.phoneContactsReady);
  // Leaving continues in the background; the true returned below only says that Back was handled.
  void endTranslatedCall(app, voice, parts, back).catch(() =>
    app.setStatus(UI_COPY.exitCallFailed, 'error'),
  );
  return true;
}

/**
 * End: leave, end the room (an invitation room once, a contact room through its call), go home
 * (a contact room to the contacts), or to `leaveTo` when given.
 */
export async function endTranslatedCall(
  app: TranslationApp,
  voice: VoiceParts,
  parts: TranslationParts,
  leaveTo?: AppScreen,
): Promise<void> {
  // Stops any entry still in progress before teardown, so it does not bring up a room while this
  // one is closing.
  app.cancelRealtimeEntryOperation();
  app.update({ consumedInviteToken: null });
  parts.requestTimes.clear();
  const room = app.state.translatedRoom;
  const contactRoom = app.state.contactRoomActive;
  // Later playback ends report nothing: the leave already tells the partner.
  parts.callPlayback.reset();
  // The leave message needs a live connection, so it is sent before `stopConnection`.
  if (room) {
    try {
      parts.connection?.send({ type: 'translated_call_leave', roomId: room.roomId });
    } catch {
      // The socket went away meanwhile; the room is ended below all the same.
    }
    if (contactRoom) {
      // A contact room waits for its call to end, but a failure does not stop the cleanup below.
      await app.endContactCallForRoom().catch(() => undefined);
    } else if (isInvitationRoom(room)) {
      const { http } = app.platform;
      endTranslatedCallRoomInBackground(
        { http },
        app.anonymousAccessToken(),
        room.roomId,
        app.apiBaseUrl,
      );
    }
  }
  stopConnection(parts);
  app.cancelRealtimeAttempt();
  app.update({ callActive: false, micMuted: true, socketReady: false });
  stopTeacherVoice(app, voice);
  await discardTranslationCapture(app, voice, app.state.translatedCallInputMode);
  app.update({ currentSessionSummary: null });
  app.setStatus(UI_COPY.callEnded);
  // A contact room goes to the contacts even when `leaveTo` is given. Otherwise `leaveTo` wins,
  // and 'home' is used when it is absent.
  app.setAppScreen(contactRoom ? 'contacts' : (leaveTo ?? 'home'));
  app.update({
    contactRoomActive: false,
    translatedRoom: null,
    translatedCallSnapshot: idleTranslatedCallSnapshot(),
    floorRequested: false,
    roomCodeInput: '',
  });
}
