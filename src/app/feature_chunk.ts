// What the web page fetches after start-up: the features and their screens, in one script.
export { FEATURES } from './features';
export { FEATURE_SCREEN_BODIES } from './screens/feature_bodies';
