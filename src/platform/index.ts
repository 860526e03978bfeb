/*
 * Assembles the app's platform services into one object, creating them anew on each call. The file
 * system comes first because the adapters that work with files receive it as an argument, while
 * the others are built without it. The operating system name and status bar height are plain
 * values read at that moment, not services.
 */
import { Platform, StatusBar } from 'react-native';

import { createAppStateService, createHardwareBack, createVibration } from './app_state';
import { createCamera } from './camera';
import { createClock } from './clock';
import { createFileSystem } from './files';
import { createHttpClient } from './http';
import { createDeepLinks } from './links';
import { createLogger } from './log';
import { createMediaPicker } from './picker';
import { createAudioPlayer } from './player';
import { createQrReader } from './qr';
import { createCryptoRandom } from './random';
import { createAudioRecorder } from './recorder';
import { createSecureStore } from './secure_store';
import { createShareService } from './share';
import { createSocketFactory } from './socket';
import { createSpeechSynthesizer } from './speech';
import { createKeyValueStore } from './storage';
import type { PlatformServices } from './types';

/** The real services; the bundler picks each kind's native or web implementation. */
export function createPlatform(): PlatformServices {
  // One instance has to serve all these adapters. On the web, cache files live in a map inside the
  // instance, so a location written through one file system would be missing when read through
  // another.
  const files = createFileSystem();
  return {
    storage: createKeyValueStore(),
    secureStore: createSecureStore(),
    files,
    recorder: createAudioRecorder(files),
    player: createAudioPlayer(files),
    speech: createSpeechSynthesizer(),
    camera: createCamera(files),
    picker: createMediaPicker(files),
    share: createShareService(files),
    qr: createQrReader(files),
    links: createDeepLinks(),
    appState: createAppStateService(),
    hardwareBack: createHardwareBack(),
    vibration: createVibration(),
    random: createCryptoRandom(),
    clock: createClock(),
    http: createHttpClient(),
    sockets: createSocketFactory(),
    log: createLogger(),
    os: Platform.OS,
    statusBarHeight: StatusBar.currentHeight,
  };
}
