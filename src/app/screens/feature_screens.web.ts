import type { FeatureScreenBodies } from './feature_bodies';

let received: FeatureScreenBodies | null = null;

/** The web page's feature screens, once the script that carries them has arrived. */
export function featureScreenBodies(): FeatureScreenBodies | null {
  return received;
}

export function receiveFeatureScreenBodies(bodies: FeatureScreenBodies): void {
  received = bodies;
}
