import type { PlatformServices } from '../platform/types';
import { AppController } from './AppController';
import type { FeatureSource } from './feature_arrival';
import { featuresInBundle, fetchFeatures } from './load_features';

/** Carried by the bundle, or fetched by the web page after start-up. */
export const BUILD_FEATURES: FeatureSource = { inBundle: featuresInBundle, fetch: fetchFeatures };

/**
 * The controller with this build's features. Apart from AppController, which every screen
 * imports: the web page's fetch of the features and their screens would otherwise lead back to it.
 */
export function createAppController(
  platform: PlatformServices,
  options: { apiBaseUrl?: string; features?: FeatureSource } = {},
): AppController {
  return new AppController(platform, {
    apiBaseUrl: options.apiBaseUrl,
    features: options.features ?? BUILD_FEATURES,
  });
}
