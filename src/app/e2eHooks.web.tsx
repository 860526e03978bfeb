import { createRoot } from 'react-dom/client';

import { CameraPreview } from '../platform/camera/CameraPreview';
import type { CameraFacing, CameraMode } from '../platform/camera/types';
import type { AppController } from './AppController';

/**
 * Lets the browser tests drive the real adapters, and mount a camera preview before any screen
 * shows one. Only builds made with EXPO_PUBLIC_E2E_HOOKS=1 install it.
 */
export function installE2EHooks(app: AppController): void {
  if (process.env.EXPO_PUBLIC_E2E_HOOKS !== '1') return;
  const mountCameraPreview = (
    options: { facing: CameraFacing; mode: CameraMode },
    onQrCode: (text: string) => void,
  ): (() => void) => {
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;right:0;bottom:0;width:320px;height:240px;z-index:9999';
    document.body.appendChild(host);
    const root = createRoot(host);
    root.render(
      <CameraPreview
        camera={app.platform.camera}
        facing={options.facing}
        mode={options.mode}
        onQrCode={onQrCode}
        style={{ width: 320, height: 240 }}
      />,
    );
    return () => {
      root.unmount();
      host.remove();
    };
  };
  Object.assign(globalThis, { __tolvaneE2E: { app, platform: app.platform, mountCameraPreview } });
}
