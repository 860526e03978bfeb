import { speechRateStatusCopy } from '../copy/builders';
import { UI_COPY } from '../copy/catalogue';
import { logClientTiming } from '../core/ids';
import type { TeacherReply } from '../realtime/inbound_events';
import { playTeacherAudioBase64 } from '../voice/playback';
import {
  findSpeechRateOption,
  interpretationSpeechOptionsForLanguage,
  teacherSpeechOptionsForRate,
} from '../voice/speech';
import type { CoachApp } from './host';
import type { CoachParts } from './parts';
import { endFreeTalk } from './free_talk';
import {
  decideFreeTalkResume,
  deviceSpeechParts,
  teacherVoicePlan,
  type SpeechPart,
} from './teacher_speech';

/**
 * Reads a reply with device speech, part after part at the rate selected when each part starts.
 * `onDone` runs once after the last part, or when a part fails or is stopped while this reading is
 * still the current one.
 */
export function speakTeacherReply(
  app: CoachApp,
  parts: CoachParts,
  reply: Pick<TeacherReply, 'text' | 'correction'>,
  options: { includeResponse?: boolean; onDone?: () => void } = {},
): void {
  const generation = parts.playbackGeneration;
  const sequence: SpeechPart[] = deviceSpeechParts(reply, options.includeResponse);
  const done = (): void => {
    if (generation !== parts.playbackGeneration || !app.state.mounted) return;
    if (options.onDone) options.onDone();
    else app.updateTeacherSpeaking(false);
  };
  const speakFrom = (index: number): void => {
    if (generation !== parts.playbackGeneration || !app.state.mounted) return;
    const part = sequence[index];
    if (!part) {
      done();
      return;
    }
    const rate = app.state.speechRate;
    const settings =
      part.language === 'zh'
        ? interpretationSpeechOptionsForLanguage('zh', rate)
        : teacherSpeechOptionsForRate(rate);
    app.platform.speech.speak(part.text, {
      ...settings,
      onEnd: (how) => {
        if (how === 'done') {
          speakFrom(index + 1);
          return;
        }
        if (how === 'error' && generation === parts.playbackGeneration) {
          app.setStatus(UI_COPY.localSpeechFailed, 'error');
        }
        done();
      },
    });
  };
  speakFrom(0);
}

/**
 * How one teacher reply is heard. Device speech first reads the correction when service audio
 * follows; the teacher's own voice then plays. `onHeard` runs once when the reply has been heard,
 * unless a stop or a newer reply took over.
 */
export function voiceTeacherReply(
  app: CoachApp,
  parts: CoachParts,
  reply: TeacherReply,
  receivedAtMillis: number,
  onHeard: () => void,
): void {
  const { log, clock } = app.platform;
  const generation = parts.playbackGeneration;
  const current = (): boolean => generation === parts.playbackGeneration && app.state.mounted;
  const logFirstSound = (): void => {
    logClientTiming(log, 'reply_to_playback', clock.now() - receivedAtMillis);
  };
  const plan = teacherVoicePlan(reply);
  if (plan.kind === 'device_speech') {
    logFirstSound();
    speakTeacherReply(app, parts, reply, { onDone: onHeard });
    return;
  }
  const playAudio = (logStart: boolean): void => {
    if (!current()) return;
    void playTeacherAudioBase64(app, parts, plan.audioBase64, {
      onStarted: logStart ? logFirstSound : undefined,
    })
      .catch(() => {
        if (current()) app.setStatus(UI_COPY.teacherAudioFailed, 'error');
      })
      .then(() => {
        if (current()) onHeard();
      });
  };
  if (plan.correctionFirst) {
    // The reply is first heard as the correction read aloud, so that is when it is timed.
    logFirstSound();
    speakTeacherReply(app, parts, reply, {
      includeResponse: false,
      onDone: () => playAudio(false),
    });
  } else {
    playAudio(true);
  }
}

/** After the teacher has been heard in free talk: listen again, or end at a limit. */
export function resumeFreeTalkAfterTeacher(app: CoachApp, parts: CoachParts): void {
  app.updateTeacherSpeaking(false);
  const s = app.state;
  const action = decideFreeTalkResume({
    practiceMode: s.practiceMode,
    freeTalkState: s.freeTalkState,
    callActive: s.callActive,
    socketReady: s.socketReady,
    appIsActive: s.appIsActive,
    objectCameraOpen: s.screen === 'object_camera',
    freeTalkReplyCount: s.freeTalkReplyCount,
    freeTalkStartedAtMillis: s.freeTalkStartedAtMillis,
    nowMillis: app.platform.clock.now(),
  });
  if (action === 'end_free_talk') {
    void endFreeTalk(app, parts, false).catch(() =>
      app.setStatus(UI_COPY.freeTalkSummaryRequestFailed, 'error'),
    );
  } else if (action === 'pause') {
    app.update({ micMuted: true, freeTalkState: 'paused' });
    if (!s.appIsActive) app.setStatus(UI_COPY.freeTalkPausedBackground);
  } else if (action === 'listen') {
    app.update({ micMuted: false, freeTalkState: 'listening' });
    app.setStatus(UI_COPY.autoListeningStatus);
  }
}

export function handleSelectCoachSpeechRate(app: CoachApp, rateId: string): void {
  const option = findSpeechRateOption(rateId);
  app.update({ speechRate: option.id, speechRatePickerOpen: false });
  app.setStatus(speechRateStatusCopy(option.label));
}
