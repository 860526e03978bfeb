import { View } from 'react-native';

import { onFirstMount } from '../lazy_component';

// The live preview, its capture code and the QR decoder stay out of the start-up bundle. Until
// they arrive the camera has no preview, and captures are refused.
export const CameraPreview = onFirstMount(
  async () => (await import('./LiveCameraPreview')).LiveCameraPreview,
  (props) => <View style={props.style} />,
);
