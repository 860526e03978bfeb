/*
 * Fills the shared camera screen for asking about an object with a photo, taking the facing,
 * status and busy flag from app state and sending presses to the app's handlers.
 */
import { UI_COPY } from '../../../copy/catalogue';
import type { ScreenBodyProps } from '../types';
import { CameraScreen } from './CameraScreen';

export function ObjectCameraBody({ state, app }: ScreenBodyProps) {
  return (
    <CameraScreen
      camera={app.platform.camera}
      facing={state.objectCameraFacing}
      mode="picture"
      title={UI_COPY.objectQuestion}
      hint={UI_COPY.objectQuestionHint}
      status={state.statusCopy}
      onBack={() => {
        // Closing is a plain call, not a promise chain like the shutter, so a throw is caught here
        // and turned into an error status.
        try {
          app.handleCloseObjectCamera();
        } catch {
          app.setStatus(UI_COPY.closeCameraFailed, 'error');
        }
      }}
      onSwitch={() => app.handleSwitchObjectCamera()}
      shutterLabel={UI_COPY.objectQuestion}
      shutterDisabled={state.objectPhotoCapturing}
      onShutter={() =>
        void app
          .handleAskWithCamera()
          .catch(() => app.setStatus(UI_COPY.photoQuestionFailed, 'error'))
      }
    />
  );
}
