import { discardRecording } from '../voice/capture';
import type { VoiceParts } from '../voice/parts';
import type { VadUpdate } from '../voice/vad';
import type { BilingualCopy } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import {
  createTranslationRecordingState,
  finishTranslationRecording,
  millisSinceTranslationCaptureStart,
  noisyModeHintKey,
  planTranslationReport,
  recordingModeForInputMode,
  startTranslationRecording,
  updateTranslationRecording,
  type TranslationFinishReason,
  type TranslationInputMode,
  type TranslationRecordingDecision,
} from '../interpretation/recording_policy';
import type { MeteringSample } from '../platform/recorder/types';
import type { InterpreterApp } from './host';

/**
 * The one policy state is shared by the interpreter and the translated call, so whatever the
 * other feature (or an earlier mode) left in it never decides how this capture ends.
 */
export function resetTranslationPolicy(app: InterpreterApp, inputMode: TranslationInputMode): void {
  if (!app.state.mounted) return;
  app.update({
    translationRecordingState: createTranslationRecordingState(
      recordingModeForInputMode(inputMode),
    ),
  });
}

/** The recorder runs: a fresh policy for the feature's own input mode; its start is time 0. */
export function startTranslationPolicy(app: InterpreterApp, inputMode: TranslationInputMode): void {
  const fresh = createTranslationRecordingState(recordingModeForInputMode(inputMode));
  app.update({
    translationRecordingState: startTranslationRecording(fresh, {
      nowMillis: 0,
      playbackActive: false,
    }).state,
  });
}

/** Stops and drops the running capture; the policy goes idle with it. */
export async function discardTranslationCapture(
  app: InterpreterApp,
  voice: VoiceParts,
  inputMode: TranslationInputMode,
): Promise<void> {
  await discardRecording(app, voice);
  resetTranslationPolicy(app, inputMode);
}

/**
 * One level report of an interpreter or translated-call capture, fed to the recording policy.
 * Returns the status to send the segment with when the policy ends it (a pause in auto mode, or
 * the 15 s cap), else null.
 */
export function feedTranslationPolicy(
  app: InterpreterApp,
  inputMode: TranslationInputMode,
  update: VadUpdate,
  sample: MeteringSample,
): BilingualCopy | null {
  const step = updateTranslationRecording(app.state.translationRecordingState, {
    nowMillis: sample.durationMillis,
    vadShouldFinalize: !app.state.manualRecording && update.shouldFinalize,
  });
  app.update({ translationRecordingState: step.state });
  if (noisyModeHintKey(inputMode, update.shouldSuggestNoisyMode)) {
    app.setStatus(UI_COPY.switchToNoisyMode);
  }
  const plan = planTranslationReport(step.decision);
  return plan.send && plan.statusKey !== null ? UI_COPY[plan.statusKey] : null;
}

/** The end of a hold or a second tap, fed to the recording policy; returns its decision. */
export function finishTranslationPolicy(
  app: InterpreterApp,
  reason: TranslationFinishReason,
): TranslationRecordingDecision {
  const step = finishTranslationRecording(app.state.translationRecordingState, {
    nowMillis: millisSinceTranslationCaptureStart(
      app.state.recordingStartedAtMillis,
      app.platform.clock.now(),
    ),
    reason,
  });
  app.update({ translationRecordingState: step.state });
  return step.decision;
}
