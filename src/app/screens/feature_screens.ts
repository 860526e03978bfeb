import { FEATURE_SCREEN_BODIES, type FeatureScreenBodies } from './feature_bodies';

/** A native build carries the feature screens in its one bundle. */
export function featureScreenBodies(): FeatureScreenBodies | null {
  return FEATURE_SCREEN_BODIES;
}
