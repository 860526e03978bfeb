/*
 * Runs the object camera of a role-play: opening it, closing it, switching sides, and sending a
 * photo with a fixed question to the teacher. Opening pauses free talk and notes in the app state
 * whether it was running; closing uses that note to resume, while a sent photo clears it and waits
 * for the answer instead. The same fixed question serves to recognise its own echo in a reply.
 * Handlers that wait for permission read the app state again afterwards, as it can change
 * meanwhile.
 */
import { UI_COPY } from '../copy/catalogue';
import { sendRealtimeEvent } from '../service/realtime_socket';
import { discardRecording } from '../voice/capture';
import { buildImageQuestionEvent, canAskWithCameraManually } from './coach_events';
import type { CoachApp } from './host';
import type { TeacherReply } from '../realtime/inbound_events';
import type { CoachParts } from './parts';

export const OBJECT_QUESTION_TEXT = UI_COPY.objectQuestionPrompt.zh;
const OBJECT_PHOTO_QUALITY = 0.45;

/**
 * The answer to an object photo may echo the app's own question as what the learner said, and
 * even correct it. The learner said nothing: that echo is neither shown nor stored.
 */
export function withoutObjectQuestionEcho(reply: TeacherReply): TeacherReply {
  // Both sides are trimmed and must then match exactly. One match, in the learner text or in the
  // correction's original, is enough to remove the text, its language and the correction together;
  // the rest of the reply is kept.
  const question = OBJECT_QUESTION_TEXT.trim();
  const echoes = (value: string | undefined): boolean =>
    value !== undefined && value.trim() === question;
  if (!echoes(reply.learnerText) && !echoes(reply.correction?.original)) return reply;
  // Collecting the rest makes a new object, so the reply passed in keeps its members.
  const {
    learnerText: _text,
    learnerLanguage: _language,
    correction: _correction,
    ...rest
  } = reply;
  return rest;
}

export async function handleOpenObjectCamera(app: CoachApp, parts: CoachParts): Promise<void> {
  if (!app.state.callActive || !app.state.socketReady) {
    app.setStatus(UI_COPY.startRoleplayWait, 'error');
    return;
  }
  if (!(await app.platform.camera.requestPermission())) {
    app.setStatus(UI_COPY.cameraDeniedObject, 'error');
    return;
  }
  const { practiceMode, freeTalkState } = app.state;
  // A summary asked for stays asked for: its result ends free talk, the camera changes nothing.
  const pauses = practiceMode === 'free_talk' && freeTalkState !== 'summarizing';
  // The flag says whether closing may resume. From 'listening' it is true; from 'paused' it is
  // false, so a pause the learner already had survives the camera; from 'summarizing' it is false
  // and the state is left alone.
  app.update({
    resumeFreeTalkAfterCamera: pauses && freeTalkState !== 'paused',
    micMuted: true,
  });
  await discardRecording(app, parts);
  if (pauses) app.update({ freeTalkState: 'paused' });
  // Starts on the back camera because handleAskWithCamera refuses any other.
  app.update({ objectCameraFacing: 'back', coachMoreOpen: false, speechRatePickerOpen: false });
  app.setAppScreen('object_camera');
  app.setStatus(UI_COPY.objectCameraInstruction);
}

export function handleCloseObjectCamera(app: CoachApp): void {
  app.setAppScreen('roleplay');
  const s = app.state;
  if (
    s.resumeFreeTalkAfterCamera &&
    s.practiceMode === 'free_talk' &&
    // Only the camera's own pause is undone; a summary asked for meanwhile is still awaited.
    s.freeTalkState === 'paused' &&
    s.socketReady &&
    s.appIsActive
  ) {
    app.setStatus(UI_COPY.cameraClosedResume);
    app.update({ micMuted: false, freeTalkState: 'listening' });
  } else {
    app.setStatus(UI_COPY.objectCameraClosed);
  }
  // Cleared on both paths, so that a flag from this visit cannot resume free talk after a later
  // one.
  app.update({ resumeFreeTalkAfterCamera: false });
}

export function handleSwitchObjectCamera(app: CoachApp): void {
  const facing = app.state.objectCameraFacing === 'back' ? 'front' : 'back';
  app.update({ objectCameraFacing: facing });
  app.setStatus(facing === 'back' ? UI_COPY.switchedBackCamera : UI_COPY.switchedFrontCamera);
}

export async function handleAskWithCamera(app: CoachApp): Promise<void> {
  const { camera } = app.platform;
  const s = app.state;
  const session = s.currentSessionSummary;
  if (!session || !s.callActive) {
    app.setStatus(UI_COPY.startVideoCallFirst, 'error');
    return;
  }
  if (!s.socketReady) {
    app.setStatus(UI_COPY.realtimePleaseWait, 'error');
    return;
  }
  if (s.objectCameraFacing !== 'back') {
    app.setStatus(UI_COPY.switchBackCameraFirst, 'error');
    return;
  }
  const permitted = await camera.requestPermission();
  if (!permitted) {
    app.setStatus(UI_COPY.cameraUnavailableQuestion, 'error');
    return;
  }
  // The permission request may have taken a while, so the conditions are checked again on current
  // values, now including a photo already being taken. This return lies before the try, so it does
  // not reset the flag of that other capture.
  const now = app.state;
  if (
    !canAskWithCameraManually({
      callActive: now.callActive,
      socketReady: now.socketReady,
      cameraFacing: now.objectCameraFacing,
      cameraPermissionGranted: permitted,
      isCapturingImage: now.objectPhotoCapturing,
    })
  ) {
    return;
  }
  // Set before the first await of the capture, so a second tap finds it set.
  app.update({ objectPhotoCapturing: true });
  try {
    // A rejected capture becomes null and shares the message of a photo without data; errors from
    // sending go to the outer catch with a different one.
    const photo = await camera.takePhoto({ quality: OBJECT_PHOTO_QUALITY }).catch(() => null);
    if (!photo?.base64) {
      app.setStatus(UI_COPY.objectPhotoFailed, 'error');
      return;
    }
    sendRealtimeEvent(
      app.currentRealtimeSocket(),
      buildImageQuestionEvent({
        sessionId: session.id,
        imageBase64: `data:image/jpeg;base64,${photo.base64}`,
        question: OBJECT_QUESTION_TEXT,
      }),
    );
    // Runs after the send, so if that throws, subtitle, microphone and free-talk state stay as
    // they were. Clearing the resume flag goes with 'thinking': the teacher's answer moves free
    // talk on, not the closing of the camera.
    app.update({
      // The question in both languages, each after its own half of the label.
      learnerSubtitle: `${UI_COPY.photoQuestionLabel.zh}：${UI_COPY.objectQuestionPrompt.zh}\n${UI_COPY.photoQuestionLabel.en}: ${UI_COPY.objectQuestionPrompt.en}`,
      micMuted: true,
      resumeFreeTalkAfterCamera: false,
      ...(app.state.practiceMode === 'free_talk' && app.state.freeTalkState !== 'summarizing'
        ? { freeTalkState: 'thinking' as const }
        : {}),
    });
    // Changes the screen directly, because handleCloseObjectCamera would also set its own status
    // text.
    app.setAppScreen('roleplay');
    app.setStatus(UI_COPY.cameraReleasedRecognition);
  } catch {
    app.setStatus(UI_COPY.photoQuestionFailed, 'error');
  } finally {
    // Runs after the early return for a failed photo too, so another attempt is possible; an
    // unmounted app gets no update.
    if (app.state.mounted) app.update({ objectPhotoCapturing: false });
  }
}
