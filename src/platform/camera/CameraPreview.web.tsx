import { useEffect, useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { onFirstUse } from '../lazy';
import type { CameraPreviewProps } from './types';

type Preview = (props: CameraPreviewProps) => ReactNode;

/**
 * A preview whose implementation is fetched when it first mounts. Until it arrives (or when it
 * cannot), the camera has no preview and captures are refused; a failed fetch is tried again
 * by the next mount.
 */
export function previewOnFirstMount(load: () => Promise<Preview>): Preview {
  const fetchOnce = onFirstUse(load);
  let loaded: Preview | null = null;
  return function CameraPreview(props: CameraPreviewProps) {
    const [Live, setLive] = useState<Preview | null>(() => loaded);
    useEffect(() => {
      if (Live) return undefined;
      let mounted = true;
      fetchOnce().then(
        (component) => {
          loaded = component;
          if (mounted) setLive(() => component);
        },
        () => undefined,
      );
      return () => {
        mounted = false;
      };
    }, [Live]);
    return Live ? <Live {...props} /> : <View style={props.style} />;
  };
}

// The live preview, its capture code and the QR decoder stay out of the start-up bundle.
export const CameraPreview = previewOnFirstMount(
  async () => (await import('./LiveCameraPreview')).LiveCameraPreview,
);
