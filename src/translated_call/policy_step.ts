import type { VadUpdate } from '../coach/vad';
import type { BilingualCopy } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import {
  finishTranslationRecording,
  millisSinceTranslationCaptureStart,
  noisyModeHintKey,
  planTranslationReport,
  updateTranslationRecording,
  type TranslationFinishReason,
  type TranslationInputMode,
  type TranslationRecordingDecision,
} from '../interpretation/recording_policy';
import type { MeteringSample } from '../platform/recorder/types';
import type { TranslationApp } from './host';

/**
 * One level report of an interpreter or translated-call capture, fed to the recording policy.
 * Returns the status to send the segment with when the policy ends it (a pause in auto mode, or
 * the 15 s cap), else null.
 */
export function feedTranslationPolicy(
  app: TranslationApp,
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
  app: TranslationApp,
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
