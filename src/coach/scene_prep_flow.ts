/*
 * Collects a learner's scene as typed text, a held voice note, a photo or a short video, and turns
 * it into a preparation card. Text and voice note wait in the app state until a card is asked for,
 * while a photo or clip goes straight to generation on its own. Both routes meet in
 * generateScenePrep, which sets the busy flag, reports the outcome and moves to the card screen.
 * Recorders, timers and the hold phase live in CoachParts rather than in the state, so the start,
 * stop, cap and discard handlers must leave them consistent for each other.
 */
import { formatBilingual, type BilingualCopy } from '../copy/bilingual';
import {
  sceneDescriptionCutCopy,
  sceneReadyExplanationCopy,
  voiceNoteCapReachedCopy,
  voiceNoteTooLargeCopy,
} from '../copy/builders';
import { UI_COPY } from '../copy/catalogue';
import { checkServerHealth } from '../service/api';
import { AiServiceUnavailableError } from '../service/api_request';
import type { CoachApp } from './host';
import { saveLastScenePrep } from './history';
import { nextHoldStep } from './hold_gesture';
import type { CoachParts } from './parts';
import { createScenePrep } from './scene_prep_client';
import {
  CAMERA_SCENE_PHOTO_QUALITY,
  clampSceneDescription,
  fitsVoiceNoteLimit,
  hasSceneInput,
  LIBRARY_SCENE_PHOTO_QUALITY,
  MAX_SCENE_DESCRIPTION_CHARS,
  MAX_SCENE_VOICE_NOTE_BYTES,
  MAX_SCENE_VOICE_NOTE_MILLIS,
  MAX_SCENE_VIDEO_BYTES,
  MAX_SCENE_VIDEO_DURATION_MS,
  primaryMediumScenePrepInput,
  SCENE_VIDEO_TICK_MS,
  sceneImageDataUrl,
  sceneInputsForPrimaryMedium,
  scenePrepProgressStatus,
  sceneVideoDataUrl,
  sceneVideoElapsedMillis,
  sceneVideoMimeType,
  validateSceneVideo,
  type PrimarySceneMedium,
  type ScenePrepInput,
} from './scene_inputs';

/**
 * Generates a card; resolves true when one was made. A failure shows `failure`, or
 * `aiServiceUnavailable` when the service could not reach its AI provider.
 */
async function generateScenePrep(
  app: CoachApp,
  input: ScenePrepInput,
  failure: BilingualCopy = UI_COPY.scenePrepFailed,
): Promise<boolean> {
  const { http, storage } = app.platform;
  const baseUrl = app.apiBaseUrl;
  // While this flag is set, photo capture and video recording return early, so it is raised before
  // the first await and lowered in the finally block whether or not a card was made.
  app.update({ scenePrepGenerating: true });
  app.setStatus(scenePrepProgressStatus(!!input.descriptionAudioBase64));
  try {
    // Comes before the authenticated request, so a failing check ends the attempt before any
    // audio, photo or clip is uploaded.
    await checkServerHealth({ http }, baseUrl);
    const prep = await app.runAuthenticated((token) =>
      createScenePrep({ http }, token, input, baseUrl),
    );
    // The app may have been torn down during the request. Returning false also keeps
    // generateFromPrimaryMedium from replacing the inputs afterwards.
    if (!app.state.mounted) return false;
    app.update({ activeScenePrep: prep });
    await saveLastScenePrep(storage, prep);
    // Dialogue from an earlier role-play does not belong to the new card, so the turns are emptied
    // and the captions take this card's opening line and title.
    app.update({
      teacherDialogueTurns: [],
      teacherSubtitle: prep.rolePlayOpening,
      teacherTranslation: formatBilingual(sceneReadyExplanationCopy(prep.title)),
    });
    app.setAppScreen('prep_card');
    app.setStatus(UI_COPY.scenePrepReady);
    return true;
  } catch (error) {
    if (app.state.mounted)
      app.setStatus(
        error instanceof AiServiceUnavailableError ? UI_COPY.aiServiceUnavailable : failure,
        'error',
      );
    return false;
  } finally {
    if (app.state.mounted) app.update({ scenePrepGenerating: false });
  }
}

/** The typed description, held to what the service accepts. */
export function setSceneDescriptionText(app: CoachApp, text: string): void {
  // The clamped text is what gets stored, so text set through here stays within the limit, and the
  // notice appears only when something was really cut off.
  const clamped = clampSceneDescription(text);
  app.update({ sceneDescriptionText: clamped.text });
  if (clamped.cut) app.setStatus(sceneDescriptionCutCopy(MAX_SCENE_DESCRIPTION_CHARS));
}

/** "Generate Prep Card": everything the learner has given, text included. */
export async function handleCreateScenePrep(app: CoachApp): Promise<void> {
  const s = app.state;
  // Text made only of spaces trims to an empty string, which `text || null` below sends as null,
  // the same as no description at all.
  const text = s.sceneDescriptionText.trim();
  const voiceNote = s.sceneDescriptionAudioBase64;
  const image = s.sceneImageDataUrl;
  const video = s.sceneVideoDataUrl;
  if (!hasSceneInput({ text, voiceNote, image, video })) {
    app.setStatus(UI_COPY.noSceneInput, 'error');
    return;
  }
  // The result is not needed here: the inputs stay in the state after success and failure alike,
  // so the learner can come back, change one of them and generate again.
  await generateScenePrep(app, {
    scenario: s.selectedScenarioId,
    descriptionText: text || null,
    descriptionAudioBase64: voiceNote,
    imageBase64: image,
    videoBase64: video,
    videoDurationMs: s.sceneVideoDurationMs,
  });
}

/**
 * A photo or video generates at once, alone. The other inputs are replaced only when it worked,
 * so a failed generation keeps the typed text and the current card.
 */
async function generateFromPrimaryMedium(
  app: CoachApp,
  medium: PrimarySceneMedium,
  failure?: BilingualCopy,
): Promise<boolean> {
  // An omitted `failure` is passed on as undefined, which makes the default parameter of
  // generateScenePrep apply. A library photo therefore fails with the general message, while a
  // camera photo brings its own.
  const made = await generateScenePrep(
    app,
    primaryMediumScenePrepInput(app.state.selectedScenarioId, medium),
    failure,
  );
  if (made) app.update(sceneInputsForPrimaryMedium(medium));
  return made;
}

/** Empties the inputs and the card before a primary medium takes their place. */
export function clearSceneInputsForPrimaryMedia(app: CoachApp): void {
  // Values that describe a medium go together with it. If sceneVideoDurationMs stayed at 8000
  // after its clip was removed, handleCreateScenePrep would still send that length with a request
  // that has only text.
  app.update({
    sceneDescriptionText: '',
    activeScenePrep: null,
    sceneImageDataUrl: null,
    sceneImagePreviewUri: null,
    sceneDescriptionAudioBase64: null,
    sceneVideoDataUrl: null,
    sceneVideoUri: null,
    sceneVideoDurationMs: null,
    teacherDialogueTurns: [],
    teacherSubtitle: '',
    teacherTranslation: '',
  });
}

/**
 * Takes one photo from the library and generates from it without a further tap. The same data URL
 * serves as the upload and as the preview.
 */
export async function handlePickSceneImage(app: CoachApp): Promise<void> {
  const { picker } = app.platform;
  if (!(await picker.requestPermission())) {
    app.setStatus(UI_COPY.libraryDeniedImage, 'error');
    return;
  }
  // A throw is reported inside the catch and becomes undefined, so the check below can leave
  // quietly both for that case and for a null result without showing a second message.
  const picked = await picker.pickImage({ quality: LIBRARY_SCENE_PHOTO_QUALITY }).catch(() => {
    app.setStatus(UI_COPY.imageReadFailed, 'error');
    return undefined;
  });
  if (picked === undefined || picked === null) return;
  if (!picked.base64) {
    app.setStatus(UI_COPY.imageReadFailed, 'error');
    return;
  }
  app.setStatus(UI_COPY.imageSelectedGenerating);
  const dataUrl = sceneImageDataUrl(picked.base64, picked.mimeType);
  await generateFromPrimaryMedium(app, { kind: 'image', dataUrl, previewUri: dataUrl });
}

export async function handlePickSceneVideo(app: CoachApp): Promise<void> {
  const { picker } = app.platform;
  if (!(await picker.requestPermission())) {
    app.setStatus(UI_COPY.libraryDeniedVideo, 'error');
    return;
  }
  // Null and undefined part ways here: null, nothing picked, ends without a message, while a throw
  // becomes undefined and is reported together with a result that has no location.
  const picked = await picker.pickVideo().catch(() => undefined);
  if (picked === null) return;
  if (!picked?.location) {
    app.setStatus(UI_COPY.videoReadFailed, 'error');
    return;
  }
  await readSceneVideo(app, picked.location, picked.durationMillis, picked.size, picked.mimeType);
}

/** Checks the limits, reads the clip and generates from it. */
export async function readSceneVideo(
  app: CoachApp,
  location: string,
  durationMs: number | null,
  size?: number | null,
  mimeType = 'video/mp4',
): Promise<void> {
  const { files } = app.platform;
  // A size given by the caller wins, even 0, because `??` replaces only null and undefined.
  // Otherwise the file is asked, and a failed lookup leaves null for validateSceneVideo to judge.
  const fileSize = size ?? (await files.info(location).catch(() => null))?.size ?? null;
  // Checked before the read because the whole clip is held in memory as base64, which is about a
  // third larger than the file: 3 MB of video becomes 4 MB of text.
  const check = validateSceneVideo({ durationMs, fileSize, mimeType });
  if (!check.ok) {
    app.setStatus(check.message, 'error');
    return;
  }
  const dataUrl = sceneVideoDataUrl(await files.readBase64(location), sceneVideoMimeType(mimeType));
  // Library and camera clips both pass through here, so the capture screen is closed at this point
  // for a clip that was just recorded. A refused clip returns earlier and leaves the screen as it
  // was.
  app.update({ scenePrepCameraOpen: false });
  app.setAppScreen('scene_prep');
  app.setStatus(UI_COPY.sceneVideoGenerating);
  await generateFromPrimaryMedium(app, {
    kind: 'video',
    dataUrl,
    uri: location,
    durationMs: durationMs ?? 0,
  });
}

/**
 * Opens the capture screen only once the permissions are granted, so a refusal leaves the current
 * screen in place. Video also needs the microphone, which is asked for second: a refused camera
 * ends the attempt before that prompt.
 */
export async function handleOpenSceneCapture(
  app: CoachApp,
  kind: 'photo' | 'video',
): Promise<void> {
  const { camera } = app.platform;
  if (!(await camera.requestPermission())) {
    app.setStatus(UI_COPY.cameraDeniedPhoto, 'error');
    return;
  }
  if (kind === 'video' && !(await camera.requestMicrophonePermission())) {
    app.setStatus(UI_COPY.microphoneDeniedVideo, 'error');
    return;
  }
  app.update({ sceneCaptureKind: kind, sceneCaptureFacing: 'back', scenePrepCameraOpen: true });
  app.setAppScreen('scene_capture');
  app.setStatus(kind === 'photo' ? UI_COPY.alignScenePhoto : UI_COPY.videoLimitsCompact);
}

/** Back on the capture screen: a clip being recorded is stopped and thrown away. */
export function handleCancelSceneCapture(app: CoachApp, parts: CoachParts): void {
  if (app.state.sceneVideoRecording) {
    // Must be set before stopRecording. Stopping lets the pending recordVideo call settle, and the
    // code after it in handleStartSceneVideoRecording reads this flag to choose between deleting
    // the clip and generating from it.
    parts.sceneVideoDiscard = true;
    app.platform.camera.stopRecording();
  }
  app.update({ scenePrepCameraOpen: false });
  app.setAppScreen('scene_prep');
  app.setStatus(UI_COPY.returnedScenePrep);
}

export function handleSwitchSceneCamera(app: CoachApp): void {
  // The facing stays fixed while a clip is being recorded.
  if (app.state.sceneVideoRecording) return;
  app.update({ sceneCaptureFacing: app.state.sceneCaptureFacing === 'back' ? 'front' : 'back' });
}

export async function handleCaptureScenePrepImage(app: CoachApp): Promise<void> {
  const { camera } = app.platform;
  if (app.state.scenePhotoCapturing || app.state.scenePrepGenerating) return;
  if (!(await camera.requestPermission())) {
    app.setStatus(UI_COPY.cameraDeniedPhoto, 'error');
    return;
  }
  // Stays set through the generation as well, because the finally block runs only after
  // generateFromPrimaryMedium has settled. Further taps on the shutter return early for that whole
  // time.
  app.update({ scenePhotoCapturing: true });
  try {
    // A throw is folded into null, so a failed shot and a shot without data share one message. The
    // capture screen is still open then, and the learner can try again.
    const photo = await camera.takePhoto({ quality: CAMERA_SCENE_PHOTO_QUALITY }).catch(() => null);
    if (!photo?.base64) {
      app.setStatus(UI_COPY.scenePhotoFailed, 'error');
      return;
    }
    const dataUrl = sceneImageDataUrl(photo.base64, 'image/jpeg');
    app.update({ scenePrepCameraOpen: false });
    app.setAppScreen('scene_prep');
    app.setStatus(UI_COPY.scenePhotoGenerating);
    await generateFromPrimaryMedium(
      app,
      { kind: 'image', dataUrl, previewUri: dataUrl },
      UI_COPY.scenePhotoPrepFailed,
    );
  } finally {
    if (app.state.mounted) app.update({ scenePhotoCapturing: false });
  }
}

/**
 * Records one clip and stays pending for as long as the recording runs. The lines after
 * recordVideo are the end of the recording, whether a stop, a cancel or one of the limits brought
 * it about.
 */
export async function handleStartSceneVideoRecording(
  app: CoachApp,
  parts: CoachParts,
): Promise<void> {
  const { camera, clock } = app.platform;
  if (app.state.sceneVideoRecording || app.state.scenePrepGenerating) return;
  const startedAt = clock.now();
  parts.sceneVideoStartedAtMillis = startedAt;
  // Clears the mark left by an earlier cancelled clip, which would otherwise get this one deleted
  // as soon as it arrived.
  parts.sceneVideoDiscard = false;
  app.update({ sceneVideoRecording: true, sceneVideoElapsedMs: 0 });
  parts.sceneVideoTicker?.cancel();
  // Each tick works out the elapsed time from the start time instead of adding up intervals, so
  // late ticks do not build up an error.
  parts.sceneVideoTicker = clock.setInterval(() => {
    if (!app.state.mounted) return;
    app.update({ sceneVideoElapsedMs: sceneVideoElapsedMillis(startedAt, clock.now()) ?? 0 });
  }, SCENE_VIDEO_TICK_MS);
  try {
    const video = await camera
      .recordVideo({ maxDurationMs: MAX_SCENE_VIDEO_DURATION_MS, maxBytes: MAX_SCENE_VIDEO_BYTES })
      .catch(() => null);
    // Has to be measured before stopSceneVideoTicker runs, since that sets
    // sceneVideoStartedAtMillis to null and the start of the clip would be lost.
    const duration = sceneVideoElapsedMillis(parts.sceneVideoStartedAtMillis, clock.now());
    stopSceneVideoTicker(app, parts);
    // A cancelled clip ends without a message, because the cancel handler has already set the
    // status. The file is deleted in the background and a failed deletion is ignored.
    if (parts.sceneVideoDiscard || !app.state.mounted) {
      if (video) void app.platform.files.delete(video.location).catch(() => undefined);
      return;
    }
    if (!video) {
      app.setStatus(UI_COPY.videoRecordingFailed, 'error');
      return;
    }
    try {
      // The null size makes readSceneVideo look the size up from the file, and the length is the
      // one measured by the clock above.
      await readSceneVideo(app, video.location, duration, null, video.mimeType);
    } finally {
      // The clip this screen recorded lives on as data in memory; its file has no further use.
      void app.platform.files.delete(video.location).catch(() => undefined);
    }
  } catch {
    if (app.state.mounted) app.setStatus(UI_COPY.videoProcessingFailed, 'error');
  } finally {
    stopSceneVideoTicker(app, parts);
  }
}

/**
 * Resets the timer, the start time and the recording flag as one. The parts are cleared even after
 * teardown, when the state may no longer be updated.
 */
function stopSceneVideoTicker(app: CoachApp, parts: CoachParts): void {
  parts.sceneVideoTicker?.cancel();
  parts.sceneVideoTicker = null;
  parts.sceneVideoStartedAtMillis = null;
  if (app.state.mounted) app.update({ sceneVideoRecording: false });
}

/**
 * Only asks the camera to stop. The clip is picked up by the recordVideo call still pending in
 * handleStartSceneVideoRecording, which also lowers the recording flag.
 */
export function handleStopSceneVideoRecording(app: CoachApp): void {
  if (app.state.sceneVideoRecording) app.platform.camera.stopRecording();
}

/**
 * The held voice note. A release while the recorder starts is honoured once it runs, and a
 * start nobody waits for any more is released, so no tap order leaves a recorder running.
 */
export async function handleSceneDescriptionHoldStart(
  app: CoachApp,
  parts: CoachParts,
): Promise<void> {
  const step = nextHoldStep(parts.sceneDescriptionHold, 'press');
  // The phase is stored before the first await, so a release that comes during the permission
  // prompt or the recorder's start is judged against it. A press that does not yield 'start'
  // changes nothing else.
  parts.sceneDescriptionHold = step.phase;
  if (step.action !== 'start') return;
  const { recorder } = app.platform;
  try {
    if (!(await recorder.requestPermission())) {
      parts.sceneDescriptionHold = 'idle';
      app.setStatus(UI_COPY.microphoneDeniedDescription, 'error');
      return;
    }
    await recorder.enableRecordingAudioMode();
    const recording = await recorder.start({ statusIntervalMs: 1000, onStatus: () => undefined });
    // Reads the phase from parts again instead of reusing `step`, because a release or a reset may
    // have changed it while the recorder was starting.
    const next = nextHoldStep(parts.sceneDescriptionHold, 'start_succeeded');
    parts.sceneDescriptionHold = next.phase;
    // Stored before the branches below, since saveSceneDescription and discardSceneDescription
    // both take the recorder from parts and would find nothing to stop or release.
    parts.sceneDescriptionRecorder = recording;
    if (!app.state.mounted) {
      parts.sceneDescriptionRecorder = null;
      await recording.release().catch(() => undefined);
      return;
    }
    app.update({ sceneDescriptionRecording: true });
    app.setStatus(UI_COPY.recordingDescription);
    // The cap timer starts only when the hold is still on. If it ended during the start, the note
    // is finished or thrown away at once.
    if (next.action === 'finish') await saveSceneDescription(app, parts);
    else if (next.action === 'discard') await discardSceneDescription(app, parts);
    else startVoiceNoteCap(app, parts);
  } catch {
    parts.sceneDescriptionHold = nextHoldStep(parts.sceneDescriptionHold, 'start_failed').phase;
    if (app.state.mounted) app.setStatus(UI_COPY.microphoneStartFailed, 'error');
  }
}

export async function handleSceneDescriptionHoldEnd(
  app: CoachApp,
  parts: CoachParts,
): Promise<void> {
  const step = nextHoldStep(parts.sceneDescriptionHold, 'release');
  // Stored even when there is nothing to save yet: the start handler reads this phase once its
  // recorder is running.
  parts.sceneDescriptionHold = step.phase;
  if (step.action === 'finish') await saveSceneDescription(app, parts);
}

/** A hold never released ends at the cap, saved like a release. */
function startVoiceNoteCap(app: CoachApp, parts: CoachParts): void {
  cancelVoiceNoteCap(parts);
  parts.sceneDescriptionCapTimer = app.platform.clock.setTimeout(() => {
    parts.sceneDescriptionCapTimer = null;
    // Any phase other than 'holding' means a release or a discard has already dealt with the note,
    // so the timer must not save it again.
    if (!app.state.mounted || parts.sceneDescriptionHold !== 'holding') return;
    // The finger is still down: its release later finds nothing to finish.
    parts.sceneDescriptionHold = 'idle';
    void saveSceneDescription(
      app,
      parts,
      voiceNoteCapReachedCopy(MAX_SCENE_VOICE_NOTE_MILLIS / 1000),
    );
  }, MAX_SCENE_VOICE_NOTE_MILLIS);
}

function cancelVoiceNoteCap(parts: CoachParts): void {
  parts.sceneDescriptionCapTimer?.cancel();
  parts.sceneDescriptionCapTimer = null;
}

async function saveSceneDescription(
  app: CoachApp,
  parts: CoachParts,
  savedStatus = UI_COPY.descriptionRecorded,
): Promise<void> {
  cancelVoiceNoteCap(parts);
  // The recorder is taken out of parts before the first await. A second save or a discard arriving
  // during the stop then finds null and cannot stop the same recording twice.
  const recording = parts.sceneDescriptionRecorder;
  parts.sceneDescriptionRecorder = null;
  app.update({ sceneDescriptionRecording: false });
  if (!recording) return;
  const { files } = app.platform;
  // Declared outside the try so that the finally block can delete the file on each path that
  // produced one: note saved, note too large, or file unreadable.
  let location: string | null = null;
  try {
    location = (await recording.stop()).location;
    if (location === null) {
      app.setStatus(UI_COPY.descriptionFileUnavailable, 'error');
      return;
    }
    const audio = await files.readBase64(location);
    if (!fitsVoiceNoteLimit(audio)) {
      // The service would refuse the whole preparation; the note held before stays.
      app.setStatus(voiceNoteTooLargeCopy(MAX_SCENE_VOICE_NOTE_BYTES / (1024 * 1024)), 'error');
      return;
    }
    app.update({ sceneDescriptionAudioBase64: audio });
    app.setStatus(savedStatus);
  } catch {
    app.setStatus(UI_COPY.descriptionSaveFailed, 'error');
  } finally {
    // The note lives on as base64 in memory; the file has no further use.
    if (location !== null) void files.delete(location).catch(() => undefined);
  }
}

/** Stops a voice note without keeping it (an incoming call, teardown). */
export async function discardSceneDescription(app: CoachApp, parts: CoachParts): Promise<void> {
  cancelVoiceNoteCap(parts);
  const recording = parts.sceneDescriptionRecorder;
  parts.sceneDescriptionRecorder = null;
  // If the recorder is still starting there is none to release yet. The phase left by 'reset' is
  // what the pending start reads to learn that its recording is no longer wanted.
  parts.sceneDescriptionHold = nextHoldStep(parts.sceneDescriptionHold, 'reset').phase;
  if (app.state.mounted) app.update({ sceneDescriptionRecording: false });
  // Without a recorder the optional chain skips the catch call too, so awaiting it simply
  // continues.
  await recording?.release().catch(() => undefined);
}

/** From the card back to the scene, dropping a role-play entry still on its way. */
export function handleBackEditScene(app: CoachApp): void {
  // The card and the scene inputs stay in the state; only the pending entry and the screen change.
  app.cancelRealtimeEntryOperation();
  app.setAppScreen('scene_prep');
}
