/*
 * Fills the shared camera screen for taking a scene photo or recording a scene video. What is
 * shown is worked out from the app state on each render, and each press goes to an app handler;
 * nothing is kept here.
 */
import { videoElapsedCopy } from '../../../copy/builders';
import { UI_COPY } from '../../../copy/catalogue';
import type { ScreenBodyProps } from '../types';
import { CameraScreen } from './CameraScreen';

export function SceneCaptureBody({ state, app }: ScreenBodyProps) {
  const video = state.sceneCaptureKind === 'video';
  const recording = state.sceneVideoRecording;
  return (
    <CameraScreen
      camera={app.platform.camera}
      facing={state.sceneCaptureFacing}
      mode={video ? 'video' : 'picture'}
      title={video ? UI_COPY.recordSceneVideo : UI_COPY.captureScenePhoto}
      hint={
        video
          ? videoElapsedCopy((state.sceneVideoElapsedMs / 1000).toFixed(1))
          : UI_COPY.capturePhotoHint
      }
      status={state.statusCopy}
      onBack={() => app.handleCancelSceneCapture()}
      onSwitch={() => app.handleSwitchSceneCamera()}
      switchDisabled={recording}
      shutterLabel={video ? (recording ? UI_COPY.end : UI_COPY.recordVideo) : UI_COPY.takePhoto}
      shutterDisabled={!video && (state.scenePhotoCapturing || state.scenePrepGenerating)}
      recording={recording}
      onShutter={() => {
        // In video mode one shutter both starts and stops, so it stays enabled there: disabling it
        // during a recording would leave no way to end it.
        if (!video) void app.handleCaptureScenePrepImage();
        else if (recording) app.handleStopSceneVideoRecording();
        else void app.handleStartSceneVideoRecording();
      }}
    />
  );
}
