/** The face-to-face interpreter's operations, over the capture and playback of voice/. */
import { discardRecording, startListening, takeRecordedSegment } from '../voice/capture';
import { createLocalSessionSummary } from '../coach/history';
import { mergeInterpretationResult } from '../coach/history_merge';
import type { InterpretationResult } from '../realtime/inbound_events';
import type { VoiceParts } from '../voice/parts';
import { findSpeechRateOption, speechRateOptions } from '../voice/speech';
import { playTeacherAudioBase64, stopTeacherVoice } from '../voice/playback';
import type { VadUpdate } from '../voice/vad';
import type { MeteringSample } from '../platform/recorder/types';
import { formatBilingual, type BilingualCopy } from '../copy/bilingual';
import { datedInterpreterTitleCopy, speechRateStatusCopy } from '../copy/builders';
import { UI_COPY } from '../copy/catalogue';
import { nowId } from '../core/ids';
import {
  appendTranslationTurn,
  buildInterpretAudioChunkEvent,
  interpreterListeningStatus,
  interpreterSpeakerForDirection,
  interpreterTranslatingStatus,
  sourceHintForInterpreterSpeaker,
  swapInterpretationDirection,
} from '../interpretation/interpreter_rules';
import { saveInterpreterRecordingMode } from '../interpretation/recording_mode_storage';
import {
  isHoldToTalkInputMode,
  translationAudioDurationMillis,
  type TranslationFinishReason,
  type TranslationInputMode,
} from '../interpretation/recording_policy';
import { checkServerHealth, createSession } from '../service/api';
import { startInterpreterRealtime } from '../service/app_realtime';
import { APP_REALTIME_ENTRY_BINDINGS } from '../service/realtime_entry';
import { sendRealtimeEvent } from '../service/realtime_socket';
import type { InterpreterApp } from './host';
import type { InterpreterParts } from './parts';
import { speakTranslation } from './spoken_translation';
import {
  discardTranslationCapture,
  feedTranslationPolicy,
  finishTranslationPolicy,
  resetTranslationPolicy,
  startTranslationPolicy,
} from './policy_step';

/** Stops listening and drops what was captured; the talk button looks idle again. */
async function dropCapture(app: InterpreterApp, voice: VoiceParts): Promise<void> {
  // The button goes idle before the discard is awaited, so the screen doesn't wait for the
  // recorder. The mode below is read from state at this point, so a caller that has just changed
  // it passes on the new one.
  app.update({ activeInterpreterSpeaker: null, micMuted: true });
  await discardTranslationCapture(app, voice, app.state.interpreterInputMode);
}

/** Start/End: ends the running session, or starts one through the entry orchestrator. */
export async function handleStartInterpreter(
  app: InterpreterApp,
  voice: VoiceParts,
): Promise<void> {
  // One button serves both ways: `callActive` decides, and ending returns here without touching
  // the mode or starting an entry.
  if (app.state.callActive) {
    await app.endCoachSession();
    return;
  }
  app.update({ activeMode: 'interpreter', activeScenePrep: null });
  const { http } = app.platform;
  // Taken once, so the health check and the session creation go to the same address.
  const baseUrl = app.apiBaseUrl;
  await app.runRealtimeEntry({
    entry: APP_REALTIME_ENTRY_BINDINGS.interpreter(app.state.selectedScenarioId),
    getContext: () => app.realtimeEntryContext(),
    setBusy: (busy) => app.update({ realtimeEntryBusy: busy }),
    load: async (entry) => {
      app.setStatus(UI_COPY.connectingInterpreterService);
      // Checked before the session is created: if the service doesn't answer, the rejection leaves
      // `load` and no session is requested.
      await checkServerHealth({ http }, baseUrl);
      return app.runAuthenticated((token) =>
        createSession({ http }, token, entry.scenarioId, baseUrl),
      );
    },
    commit: async (session, _entry, token) => {
      // Both fields are needed below, `id` for the socket and `startedAt` for the title, so a
      // malformed reply is refused before anything is stored or the call is marked active.
      if (typeof session.id !== 'string' || typeof session.startedAt !== 'string') {
        throw new Error('INVALID_SESSION');
      }
      // `title` stands after the spread and so replaces any title the summary brings. `slice(0,
      // 10)` keeps the date part of an ISO timestamp.
      const summary = {
        ...createLocalSessionSummary({
          id: session.id,
          scenarioId:
            typeof session.scenario === 'string' ? session.scenario : app.state.selectedScenarioId,
          startedAt: session.startedAt,
        }),
        title: formatBilingual(datedInterpreterTitleCopy(session.startedAt.slice(0, 10))),
      };
      await app.persistSession(summary);
      // Saving takes time, and the entry may have been superseded meanwhile. A stale one clears
      // the current session and stops here, so it never opens a socket or switches the screen.
      if (!token.isCurrent()) {
        app.update({ currentSessionSummary: null });
        return;
      }
      app.cancelRealtimeAttempt();
      // The call counts as active before its socket is ready. `socketReady: false` makes
      // `handleInterpreterHoldStart` answer with "please wait" until the connection is up, and the
      // turns of the previous session are emptied.
      app.update({
        socketReady: false,
        callActive: true,
        micMuted: true,
        translationTurns: [],
        activeInterpreterSpeaker: null,
      });
      app.setAppScreen('interpreter');
      app.setStatus(UI_COPY.connectingInterpreter);
      startInterpreterRealtime({
        ...app.appRealtimeOptions(),
        sessionId: summary.id,
        onConnected: () => app.setStatus(UI_COPY.interpreterReady),
      });
    },
    // Undoes whatever `commit` may have set before failing, so the next press of Start finds
    // `callActive` false and begins a new entry instead of ending a session.
    onError: () => {
      app.setStatus(UI_COPY.createInterpreterFailed, 'error');
      app.update({ callActive: false, micMuted: true, socketReady: false });
      app.update({ currentSessionSummary: null });
      app.cancelRealtimeAttempt();
    },
  });
}

export async function handleSelectTranslationLanguage(
  app: InterpreterApp,
  voice: VoiceParts,
  languageId: string,
): Promise<void> {
  // Choosing the current language again changes nothing, so a running capture survives it.
  if (languageId === app.state.selectedForeignLanguage) return;
  app.update({ selectedForeignLanguage: languageId });
  // The language is read when a segment is sent, not when its recording began. A capture kept
  // across the change would go out labelled with the new language.
  await dropCapture(app, voice);
}

export async function handleSwapInterpretationDirection(
  app: InterpreterApp,
  voice: VoiceParts,
): Promise<void> {
  // `interpreterSpeaker` is not changed here; it is derived from the direction at the next hold
  // start. The running capture still belongs to the old speaker and is therefore dropped.
  app.update({
    interpretationDirection: swapInterpretationDirection(app.state.interpretationDirection),
  });
  await dropCapture(app, voice);
}

export async function handleSelectInterpreterRecordingMode(
  app: InterpreterApp,
  voice: VoiceParts,
  mode: TranslationInputMode,
): Promise<void> {
  if (mode === app.state.interpreterInputMode) return;
  app.update({ interpreterInputMode: mode });
  await dropCapture(app, voice);
  // A failed save is ignored: the chosen mode already applies in state and is merely not
  // remembered.
  await saveInterpreterRecordingMode(app.platform.storage, mode).catch(() => undefined);
}

export async function handleInterpreterHoldStart(
  app: InterpreterApp,
  voice: VoiceParts,
  parts: InterpreterParts,
): Promise<void> {
  const state = app.state;
  if (state.activeMode !== 'interpreter') return;
  if (!state.callActive) {
    app.setStatus(UI_COPY.startInterpreterFirst, 'error');
    return;
  }
  if (!state.socketReady) {
    app.setStatus(UI_COPY.realtimePleaseWait, 'error');
    return;
  }
  // A press while a recording runs, starts or is being finished is ignored without a status, so
  // two captures never overlap.
  if (voice.recording !== null || state.recordingStarting || state.segmentFinishing) return;
  // Pressing to talk cuts the translation still playing short, as a hold does in the coach:
  // the person has heard enough, and a long clip must not lock the button.
  if (parts.interpreterPlayback.active || state.teacherSpeaking) {
    // The reset retires the token before the voice is stopped. The `finish` callback of the
    // playback cut off here then gets false and sets neither a status nor the speaking flag.
    parts.interpreterPlayback.reset();
    stopTeacherVoice(app, voice);
  }
  const speaker = interpreterSpeakerForDirection(state.interpretationDirection);
  const inputMode = state.interpreterInputMode;
  // Shown before the microphone is open, so the button reacts at once. Both ways of failing below,
  // a throw and a false result, have to take these fields back.
  app.update({ interpreterSpeaker: speaker, activeInterpreterSpeaker: speaker, micMuted: false });
  let started = false;
  try {
    started = await startListening(app, voice, {
      manual: isHoldToTalkInputMode(inputMode),
      translation: {
        // Level reports arrive through this closure for as long as the capture runs; in this way a
        // recording can end without a release.
        onSample: (update, sample) => onInterpreterSample(app, voice, parts, update, sample),
      },
    });
  } catch {
    if (app.state.mounted) {
      app.update({ activeInterpreterSpeaker: null, micMuted: true });
      app.setStatus(UI_COPY.microphoneStartFailed, 'error');
    }
    return;
  }
  // State is read afresh after the await, because the app may have been unmounted while the
  // microphone was opening.
  if (!app.state.mounted) return;
  if (!started) {
    app.update({ activeInterpreterSpeaker: null, micMuted: true });
    return;
  }
  // The policy starts only once listening has, so a failed start leaves no policy running.
  startTranslationPolicy(app, inputMode);
  app.setStatus(interpreterListeningStatus(speaker, app.state.selectedForeignLanguage));
}

/** The policy on each level report: silence in auto mode, or the 15 s cap, sends by itself. */
function onInterpreterSample(
  app: InterpreterApp,
  voice: VoiceParts,
  parts: InterpreterParts,
  update: VadUpdate,
  sample: MeteringSample,
): void {
  const status = feedTranslationPolicy(app, app.state.interpreterInputMode, update, sample);
  // No status means keep recording. A returned status is both the decision to send and the text to
  // show once the segment is out.
  if (!status) return;
  app.update({ activeInterpreterSpeaker: null, micMuted: true });
  // Not awaited, since a level report can't wait for the upload; `sendInterpreterSegment` turns
  // its own failures into a status.
  void sendInterpreterSegment(app, voice, parts, status);
}

export async function handleInterpreterHoldEnd(
  app: InterpreterApp,
  voice: VoiceParts,
  parts: InterpreterParts,
  reason: TranslationFinishReason,
): Promise<void> {
  if (app.state.activeMode !== 'interpreter') return;
  // Done before the check for a recording, so a release that finds nothing to finish, such as one
  // after an automatic send, still leaves the button idle.
  app.update({ activeInterpreterSpeaker: null, micMuted: true });
  if (voice.recording === null) return;
  const decision = finishTranslationPolicy(app, reason);
  // Only this decision throws the audio away; every other one goes on to the send below.
  if (decision === 'discard_too_short') {
    await discardTranslationCapture(app, voice, app.state.interpreterInputMode);
    app.setStatus(UI_COPY.recordingTooShort, 'error');
    return;
  }
  // `interpreterSpeaker` is used because `activeInterpreterSpeaker` has just been cleared. With
  // speaker "other" and language "ja" the hint is "ja", and the status says that Japanese was
  // sent.
  const { interpreterSpeaker, selectedForeignLanguage } = app.state;
  await sendInterpreterSegment(
    app,
    voice,
    parts,
    interpreterTranslatingStatus(
      sourceHintForInterpreterSpeaker(interpreterSpeaker, selectedForeignLanguage),
      selectedForeignLanguage,
    ),
  );
}

export async function handleAutoInterpreterPress(
  app: InterpreterApp,
  voice: VoiceParts,
  parts: InterpreterParts,
): Promise<void> {
  // A tap toggles: it finishes the running recording with reason "manual", or starts one if none
  // runs.
  if (voice.recording !== null) await handleInterpreterHoldEnd(app, voice, parts, 'manual');
  else await handleInterpreterHoldStart(app, voice, parts);
}

/** One `interpret_audio_chunk` for the running capture; failures end in a status. */
async function sendInterpreterSegment(
  app: InterpreterApp,
  voice: VoiceParts,
  _parts: InterpreterParts,
  status: BilingualCopy,
): Promise<void> {
  // Read before the first await, so a swap or a new language chosen while the segment is being
  // taken can't relabel audio already spoken.
  const { currentSessionSummary: session, socketReady, interpreterInputMode } = app.state;
  const { interpreterSpeaker: speaker, selectedForeignLanguage: language } = app.state;
  try {
    // With no session or socket there is nowhere to send to, so the capture is dropped without a
    // status; `finally` still resets the policy.
    if (!session || !socketReady) {
      await discardRecording(app, voice);
      return;
    }
    const { segment, fileMissing } = await takeRecordedSegment(app, voice);
    if (!app.state.mounted) return;
    if (!segment) {
      // Having no segment is not an error in itself; only a missing file is reported.
      if (fileMissing) app.setStatus(UI_COPY.recordingFileUnavailable, 'error');
      return;
    }
    const { clock, random } = app.platform;
    sendRealtimeEvent(
      app.currentRealtimeSocket(),
      buildInterpretAudioChunkEvent({
        sessionId: session.id,
        requestId: nowId('it', { clock, random }),
        audioDurationMs: translationAudioDurationMillis(segment.startedAtMillis, clock.now()),
        inputMode: interpreterInputMode,
        audioBase64: segment.audioBase64,
        mimeType: segment.mimeType,
        speaker,
        foreignLanguage: language,
      }),
    );
    // Reached only if the send did not throw, so "translating" never covers a failed send.
    app.setStatus(status);
  } catch {
    if (app.state.mounted) app.setStatus(UI_COPY.voiceSendFailed, 'error');
  } finally {
    // Runs on every way out, early returns included, so the next hold doesn't meet the state of
    // this one. It uses the mode read at the start.
    resetTranslationPolicy(app, interpreterInputMode);
  }
}

export function handleClearInterpreterTurns(app: InterpreterApp): void {
  // Empties only the turns on screen; the session summary and its saved history stay as they are.
  app.update({ translationTurns: [] });
  app.setStatus(UI_COPY.subtitlesCleared);
}

/** slow → normal_slow → normal → slow. */
export function handleCycleInterpreterSpeechRate(app: InterpreterApp): void {
  const current = findSpeechRateOption(app.state.speechRate);
  const index = speechRateOptions.findIndex((option) => option.id === current.id);
  // The remainder wraps the end round: with three options, index 2 gives 3 % 3 = 0. An option not
  // found has index -1 and gives 0, the first one.
  const next = speechRateOptions[(index + 1) % speechRateOptions.length] ?? current;
  app.update({ speechRate: next.id });
  app.setStatus(speechRateStatusCopy(next.label));
}

/** A usable result: a new turn, the history entry, then the translation heard. */
export function onInterpretationResult(
  app: InterpreterApp,
  voice: VoiceParts,
  parts: InterpreterParts,
  result: InterpretationResult,
): void {
  const id = nowId('interpret_turn', app.platform);
  app.update({ translationTurns: appendTranslationTurn(app.state.translationTurns, id, result) });
  app.setStatus(UI_COPY.interpretationComplete);
  const session = app.state.currentSessionSummary;
  if (session) {
    // Not awaited, so the translation is heard without waiting for storage; a failed save ends in
    // a status and leaves the turn on screen.
    void app
      .persistSession(mergeInterpretationResult(session, result))
      .catch(() => app.setStatus(UI_COPY.localTranslationSaveFailed, 'error'));
  }
  // The token moves on first, so the end of the playback stopped below reports nothing.
  const token = parts.interpreterPlayback.begin();
  stopTeacherVoice(app, voice);
  app.updateTeacherSpeaking(true);
  const finish = (failure: BilingualCopy | null): void => {
    // The token is checked first, so a second or outdated end stops here and can't clear the
    // speaking flag of a newer playback.
    if (!parts.interpreterPlayback.finish(token) || !app.state.mounted) return;
    if (failure) app.setStatus(failure, 'error');
    app.updateTeacherSpeaking(false);
  };
  // Audio sent with the result is preferred, and both outcomes call `finish`, so a failed clip
  // also clears the flag. A missing or empty string falls through to speech made from the
  // translated text.
  if (result.audioBase64) {
    void playTeacherAudioBase64(app, voice, result.audioBase64).then(
      () => finish(null),
      () => finish(UI_COPY.translationPlaybackFailed),
    );
    return;
  }
  void speakTranslation(app, result.translatedText, result.targetLanguage, finish);
}

export function onInterpretationNotHeard(app: InterpreterApp): void {
  // Adds no turn, saves nothing and plays nothing: the status is the whole reaction.
  app.setStatus(UI_COPY.notHeard, 'error');
}
