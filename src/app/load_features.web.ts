import { afterNextPaint } from '../platform/lazy';
import type { Features } from './features';
import { receiveFeatureScreenBodies } from './screens/feature_screens.web';

/** The web page fetches the features as a script of their own, after the shell has painted. */
export const featuresInBundle: Features | null = null;

export async function fetchFeatures(): Promise<Features> {
  await afterNextPaint();
  const chunk = await import('./feature_chunk');
  // The screens are in place before the controller says the features are.
  receiveFeatureScreenBodies(chunk.FEATURE_SCREEN_BODIES);
  return chunk.FEATURES;
}
