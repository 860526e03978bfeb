import { FEATURES, type Features } from './features';

/** Native builds (and the tests) carry every feature in their one bundle. */
export const featuresInBundle: Features | null = FEATURES;

export function fetchFeatures(): Promise<Features> {
  return Promise.resolve(FEATURES);
}
